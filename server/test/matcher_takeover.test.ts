// A new coordinator takes over (over Redis, when the lease holder dies) and knows nothing of the
// calls: the node's matcher channels tell their matched users that the call ended, naming it,
// and a client naming it afterwards hears the same. The real channels over an in-process link.
import { describe, expect, it } from 'vitest';
import { MatcherChannels } from '../src/channels/matcher_channel';
import { createCoordinator, type Coordinator } from '../src/cluster/coordinator';
import { localLink } from '../src/cluster/local';
import { ClusterNode } from '../src/cluster/node';
import type { ChannelHandle, ChannelSession, ConnectionInfo, ReplyResult } from '../src/realtime/channel';
import type { JsonObject } from '../src/realtime/frame';
import { ManualClock } from '../src/shared/clock';
import type { RealtimeLogger } from '../src/shared/logger';
import { openSqliteStore } from '../src/store';
import { poll } from '../../e2e/src/poll';

const quiet: RealtimeLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** A joined matcher channel that keeps what it is pushed. */
class FakeChannel implements ChannelHandle {
  readonly pushes: Array<[string, JsonObject]> = [];
  readonly active = true;
  readonly topic: string;
  readonly joinRef = '1';
  readonly connection: ConnectionInfo;

  constructor(id: number, userId: number, email: string) {
    this.topic = `user_pool:${email}`;
    this.connection = { id, userId, email, sessionId: `session-${userId}`, base: 'http://lumeta.test' };
  }

  push(event: string, payload: JsonObject): void {
    this.pushes.push([event, payload]);
  }

  events(event: string): JsonObject[] {
    return this.pushes.filter(([e]) => e === event).map(([, p]) => p);
  }
}

async function setUp() {
  const store = openSqliteStore({ file: ':memory:' });
  const clock = new ManualClock();
  const link = localLink();
  const node = new ClusterNode(link, { clock, logger: quiet });
  const makeCoordinator = (): Coordinator =>
    createCoordinator({ store, clock, logger: quiet, sockets: { perSession: 3, perUser: 10 }, sendTo: (_n, m) => link.deliver(m) });
  let coordinator = makeCoordinator();
  link.coordinatorReceives = (m) => coordinator.receive(m);
  const channels = new MatcherChannels({ store, node, logger: quiet });
  node.start();

  const join = async (name: string, id: number, payload: JsonObject = {}) => {
    const user = (await store.devices.findOrCreateAnonymous(`device-${name}`, { name, gender: 'male', profileImage: '' })).user;
    const channel = new FakeChannel(id, user.id, user.email);
    const result = await channels.route.join(channel, { app: 'lumeta', ...payload });
    if (!result.ok) throw new Error(result.reason);
    result.session.joined?.();
    return { channel, session: result.session };
  };
  const send = (session: ChannelSession, event: string, payload: JsonObject) =>
    new Promise<ReplyResult>((resolve) => void session.handleIn(event, payload, resolve));
  const takeOver = () => {
    coordinator = makeCoordinator();
    link.deliver({ k: 'welcome', epoch: 'new' });
  };
  return { join, send, takeOver };
}

describe('a coordinator that takes over', () => {
  it('has every matched channel told that its call ended, naming it; a stale hang-up before it changes nothing', async () => {
    const t = await setUp();
    const a = await t.join('Ann', 1);
    const b = await t.join('Ben', 2);
    await t.send(a.session, 'find_match', { app: 'lumeta' });
    await t.send(b.session, 'find_match', { app: 'lumeta', search_id: 's-b' });
    const found = a.channel.events('match_found')[0] ?? {};
    const matchId = found.match_id;
    expect(b.channel.events('match_found')[0]).toMatchObject({ match_id: matchId, search_id: 's-b' });
    expect(await t.send(a.session, 'approve_match', { matched_client_email: found.matched_client_email })).toMatchObject({ status: 'ok' });
    expect(await t.send(a.session, 'hangup', { match_id: 'an-earlier-one' })).toEqual({ status: 'error', response: { reason: 'not_matched' } });

    t.takeOver();
    for (const side of [a, b]) {
      await poll('the end of the call', async () => side.channel.events('broadcast_client_left').length > 0);
      expect(side.channel.events('broadcast_client_left')).toEqual([{ match_id: matchId, reason: 'ended' }]);
    }
    // Naming it later, from a new channel, gets the same answer from the new coordinator.
    const again = await t.join('Ann', 3, { match_id: matchId });
    await poll('the answer to the rejoin', async () => again.channel.events('broadcast_client_left').length > 0);
    expect(again.channel.events('broadcast_client_left')).toEqual([{ match_id: matchId, reason: 'ended' }]);
  });

  it('goes on with the searches it is told again, each with its language', async () => {
    const t = await setUp();
    const ann = await t.join('Ann', 1);
    const ben = await t.join('Ben', 2);
    await t.send(ann.session, 'find_match', { app: 'lumeta', language: 'en' });
    await t.send(ben.session, 'find_match', { app: 'lumeta', language: 'ru' });
    expect(ann.channel.events('queued')).toHaveLength(1);

    t.takeOver();
    // A new Russian search meets Ben at once, though Ann waited longer: Ben's language came along.
    const vera = await t.join('Vera', 3);
    // Searched again until the node has told the new coordinator of Ben's search (a search while queued only repeats "queued").
    await poll('the searches told again', async () => {
      await t.send(vera.session, 'find_match', { app: 'lumeta', language: 'ru' });
      return vera.channel.events('match_found').length > 0;
    });
    const verasPartner = vera.channel.events('match_found')[0]?.id;
    expect(ben.channel.events('match_found').at(-1)).toMatchObject({ first_name: 'Vera' });
    expect(verasPartner).toBe(ben.channel.connection.userId);
    expect(ann.channel.events('match_found')).toEqual([]);
  });
});
