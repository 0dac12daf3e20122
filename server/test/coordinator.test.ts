// The coordinator between nodes: what it does when a node falls silent, says goodbye or speaks
// to it for the first time, and how it counts one user's sockets over several nodes.
import { describe, expect, it } from 'vitest';
import { createCoordinator } from '../src/cluster/coordinator';
import type { NodeId, ToCoordinator, ToNode } from '../src/cluster/protocol';
import type { ParticipantProfile } from '../src/matcher/matcher';
import { ManualClock } from '../src/shared/clock';
import type { RealtimeLogger } from '../src/shared/logger';
import { openSqliteStore } from '../src/store';
import { poll } from '../../e2e/src/poll';

const quiet: RealtimeLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

function setUp(nodeTimeoutMs: number | null = 5_000) {
  const clock = new ManualClock();
  const inbox: Array<{ to: NodeId; message: ToNode }> = [];
  let handles = 0;
  const coordinator = createCoordinator({
    store: openSqliteStore({ file: ':memory:' }),
    clock,
    logger: quiet,
    sockets: { perSession: 2, perUser: 3 },
    sendTo: (to, message) => inbox.push({ to, message }),
    newHandle: () => `handle-${++handles}`,
    nodeTimeoutMs,
  });
  const send = (message: ToCoordinator) => coordinator.receive(message);
  const pushesTo = (node: NodeId) =>
    inbox
      .filter((m) => m.to === node && m.message.k === 'out')
      .flatMap((m) => (m.message.k === 'out' ? m.message.sends.map((s) => `${s.to} ${s.event}`) : []));
  return { clock, inbox, coordinator, send, pushesTo };
}

const profile = (userId: number): ParticipantProfile => ({ userId, name: `U${userId}`, profileImage: '', gender: 'male' });

/** Two users on nodes a and b, paired. */
function paired(t: ReturnType<typeof setUp>) {
  t.send({ k: 'hello', node: 'a' });
  t.send({ k: 'hello', node: 'b' });
  t.send({ k: 'matcher', node: 'a', req: 0, event: { type: 'join', participant: 'a/1', profile: profile(1) } });
  t.send({ k: 'matcher', node: 'b', req: 0, event: { type: 'join', participant: 'b/1', profile: profile(2), sessionId: 's' } });
  t.send({ k: 'matcher', node: 'a', req: 1, event: { type: 'find_match', participant: 'a/1' } });
  t.send({ k: 'matcher', node: 'b', req: 1, event: { type: 'find_match', participant: 'b/1' } });
  expect(t.pushesTo('a')).toContain('a/1 match_found');
  expect(t.pushesTo('b')).toContain('b/1 match_found');
}

describe('the coordinator', () => {
  it('ends the matches of a node silent past the time-out, and not those of one that beats', () => {
    const t = setUp(5_000);
    paired(t);
    // After eight beats a second apart, node b has been silent for 8 s, past the 5 s limit, while
    // a was never silent for more than 1 s.
    for (let i = 0; i < 8; i++) {
      t.clock.advance(1_000);
      t.send({ k: 'beat', node: 'a' });
    }
    expect(t.coordinator.nodeCount).toBe(1);
    expect(t.pushesTo('a').at(-1)).toBe('a/1 broadcast_client_left');
    expect(t.pushesTo('b')).not.toContain('b/1 broadcast_client_left');
  });

  it.each([
    ['says goodbye', (t: ReturnType<typeof setUp>) => t.send({ k: 'bye', node: 'b' })],
    ['says hello again after a restart', (t: ReturnType<typeof setUp>) => t.send({ k: 'hello', node: 'b' })],
    ['is reported gone by the transport', (t: ReturnType<typeof setUp>) => t.coordinator.nodeGone('b')],
  ])('ends the match of a partner whose node %s', (_case, end) => {
    // With no time-out and a clock that stands still, silence cannot be what ends the match; the
    // event in the table must do it.
    const t = setUp(null);
    paired(t);
    end(t);
    expect(t.pushesTo('a').at(-1)).toBe('a/1 broadcast_client_left');
  });

  it.each([
    ['dies', (t: ReturnType<typeof setUp>) => t.coordinator.nodeGone('b')],
    [
      'falls silent',
      (t: ReturnType<typeof setUp>) => {
        for (let i = 0; i < 8; i++) {
          t.clock.advance(1_000);
          t.send({ k: 'beat', node: 'a' });
        }
      },
    ],
  ])('keeps an accepted call of a node that %s for its client to come back through another node', async (_case, end) => {
    const t = setUp(5_000);
    paired(t);
    const found = (node: NodeId) =>
      t.inbox.flatMap((m) => (m.to === node && m.message.k === 'out' ? m.message.sends : [])).find((x) => x.event === 'match_found');
    const matchId = found('a')?.payload.match_id;
    t.send({
      k: 'matcher',
      node: 'a',
      req: 2,
      event: { type: 'approve_match', participant: 'a/1', handle: String(found('a')?.payload.matched_client_email) },
    });
    t.send({
      k: 'matcher',
      node: 'b',
      req: 2,
      event: { type: 'approve_match', participant: 'b/1', handle: String(found('b')?.payload.matched_client_email) },
    });
    // The acceptance goes out once the match is stored.
    await poll('the acceptance', async () => t.pushesTo('a').includes('a/1 match_accepted'));
    end(t);
    expect(t.pushesTo('a').at(-1)).toBe('a/1 partner_reconnecting');
    // Bob's app comes back through node c with the same session.
    t.send({ k: 'hello', node: 'c' });
    t.send({ k: 'matcher', node: 'c', req: 0, event: { type: 'join', participant: 'c/1', profile: profile(2), sessionId: 's' } });
    t.send({ k: 'matcher', node: 'c', req: 0, event: { type: 'resume', participant: 'c/1', matchId: String(matchId) } });
    expect(t.pushesTo('c')).toEqual(['c/1 match_resumed']);
    expect(t.pushesTo('a').at(-1)).toBe('a/1 partner_resumed');
  });

  it('welcomes a node it has not heard of, so that it tells what it holds', () => {
    const t = setUp();
    t.send({ k: 'beat', node: 'late' });
    // The whole inbox is compared, so the welcome must be the one message sent.
    expect(t.inbox).toEqual([{ to: 'late', message: { k: 'welcome', epoch: 'new' } }]);
  });

  it('closes the oldest sockets of a user over its limits, on whichever node they are', () => {
    const t = setUp();
    const open = (node: NodeId, conn: number, sessionId: string) => t.send({ k: 'opened', node, socket: { conn, userId: 7, sessionId } });
    open('a', 1, 's1');
    open('b', 1, 's2');
    open('b', 2, 's1');
    // A third of session s1: over the two a session may hold.
    open('a', 2, 's1');
    // A fourth of the user: over the three it may hold.
    open('b', 3, 's3');
    t.send({ k: 'closed', node: 'b', conn: 3, userId: 7 });
    open('a', 3, 's3');
    const closes = t.inbox.filter((m) => m.message.k === 'close').map((m) => `${m.to}#${m.message.k === 'close' ? m.message.conn : ''}`);
    expect(closes).toEqual(['a#1', 'b#1']);
  });

  it('tells how many sockets a user holds over every node, as they open, close and their nodes go', () => {
    const t = setUp(null);
    t.send({ k: 'hello', node: 'a' });
    t.send({ k: 'hello', node: 'b' });
    let req = 0;
    const count = (userId: number) => {
      t.send({ k: 'sockets', node: 'a', req: ++req, userId });
      const answer = t.inbox.at(-1)?.message;
      return answer?.k === 'answer' && answer.req === req ? answer.value : 'no answer';
    };
    expect(count(7)).toBe(0);
    t.send({ k: 'opened', node: 'a', socket: { conn: 1, userId: 7, sessionId: 's1' } });
    t.send({ k: 'opened', node: 'b', socket: { conn: 1, userId: 7, sessionId: 's2' } });
    t.send({ k: 'opened', node: 'b', socket: { conn: 2, userId: 8, sessionId: 's3' } });
    expect(count(7)).toBe(2);
    t.send({ k: 'closed', node: 'a', conn: 1, userId: 7 });
    expect(count(7)).toBe(1);
    t.send({ k: 'bye', node: 'b' });
    expect([count(7), count(8)]).toEqual([0, 0]);
  });
});
