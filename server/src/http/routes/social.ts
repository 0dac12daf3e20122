/*
 * Lets a signed-in user send hearts, open direct chats, and read chats and recent partners. Each
 * handler first takes the user's id from ownId and works on that user's behalf. The two that write
 * look up restrictions, then blocks and past matches, and change the store only once those checks
 * pass; a heart is pushed to the peer after the store has taken it. Answers that carry pictures or
 * chats are built with the public base address of the request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { localLimiters } from '../../accounts';
import { pictureAddressOf } from '../../pictures/default_picture';
import { chatJson } from '../../store/wire';
import { ownId, parseId } from '../auth';
import { defaultHttpLimits, publicBase, type HttpDeps } from '../deps';
import { forbidden, HttpError, notFound } from '../errors';
import { idValue } from '../fields';
import { sendRestricted } from './safety';

/** Messages carried with each chat of the list, and with one chat. */
export const listMessageLimit = 50;
export const chatMessageLimit = 200;
export const recentPartnersLimit = 100;
/** A gift may go to the partner of the current match or of one that ended this long ago. */
export const giftWindowMs = 10 * 60 * 1000;

/**
 * Ids may come as text or as a number; idValue settles both into one number or null.
 */
const idSchema = { type: ['string', 'integer'] } as const;

const giftSchema = {
  body: {
    type: 'object',
    required: ['peer'],
    properties: { peer: { type: 'object', required: ['id'], properties: { id: idSchema } } },
  },
} as const;

const createChatSchema = {
  body: {
    type: 'object',
    required: ['peer_ids'],
    properties: { peer_ids: { type: 'array', minItems: 1, maxItems: 1, items: idSchema } },
  },
} as const;

export function socialRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { store, live, now } = deps;
  const limits = deps.limits ?? defaultHttpLimits;
  // Keyed by sender, so hearts to different peers draw on the same allowance of giftsPerSecond per
  // 1000 ms.
  const gifts = (deps.limiters ?? localLimiters(now))('hearts by sender', limits.giftsPerSecond, 1000);

  app.post<{ Body: { peer: { id: string | number } } }>(
    '/api/users/:id/gifts',
    { schema: giftSchema, config: { auth: true } },
    async (request, reply) => {
      const id = ownId(request);
      const restriction = await store.moderation.restriction(id);
      // A held user may still send hearts; other kinds of restriction end the request here.
      // createChat draws the same line.
      if (restriction && restriction.kind !== 'held') return sendRestricted(reply, restriction);
      // Taken before the peer is checked, so refused hearts use up the allowance too.
      if (!(await gifts.take(String(id)))) return reply.code(429).type('text/plain; charset=utf-8').send('too many gifts');
      const peerId = idValue(request.body.peer.id);
      if (peerId === null) throw new HttpError(400, 'peer.id must be a user id');
      // Asked before the match test, so a pair that was just matched and then blocked gets
      // 'blocked'. A user's own id skips this query and is refused by the next test.
      if (peerId !== id && (await store.moderation.isBlockedEitherWay(id, peerId))) throw forbidden('blocked');
      // The live match is asked first, and the stored matches only when there is none at this
      // moment.
      const allowed =
        peerId !== id && ((await live.isMatchedNow(id, peerId)) || (await store.matches.matchedSince(id, peerId, now() - giftWindowMs)));
      if (!allowed) throw forbidden('not matched with this user');
      if ((await store.gifts.send(id, peerId)) === null) throw notFound();
      // Sent only after the store has accepted the gift, so a failed send announces nothing.
      live.pushToUserMatcher(peerId, 'gift.heart.receive', {});
      return { ok: true };
    },
  );

  // Serves both spellings of the path. The type of request is joined with ownId's parameter so the
  // handler can be declared apart from its routes and still read a typed body.
  const createChat = async (request: { body: { peer_ids: Array<string | number> } } & Parameters<typeof ownId>[0], reply: FastifyReply) => {
    const id = ownId(request);
    const restriction = await store.moderation.restriction(id);
    if (restriction && restriction.kind !== 'held') return sendRestricted(reply, restriction);
    const peerId = idValue(request.body.peer_ids[0]);
    if (peerId === null) throw new HttpError(400, 'peer_ids must hold one user id');
    // Any past meeting will do here, with no time window as for gifts.
    if (peerId === id || !(await store.matches.haveMet(id, peerId))) throw forbidden('not met with this user');
    if (await store.moderation.isBlockedEitherWay(id, peerId)) throw forbidden('blocked');
    // A peer whose account is gone gets the same words as one never met.
    if (!(await store.users.get(peerId))) throw forbidden('not met with this user');
    const { chat } = await store.chats.findOrCreateDirect(id, peerId);
    // Read again as the caller's own view, with up to 50 messages as in the list, because chatJson
    // needs that view and not the bare chat.
    const view = await store.chats.getForMember(chat.id, id, listMessageLimit);
    if (!view) throw notFound();
    return { chat: chatJson(view, publicBase(deps.settings, request)) };
  };
  // the app's path ends with a slash; the bare path is taken too
  for (const path of ['/api/users/:id/chats/', '/api/users/:id/chats']) {
    app.post<{ Body: { peer_ids: Array<string | number> } }>(path, { schema: createChatSchema, config: { auth: true } }, createChat);
  }

  app.get('/api/users/:id/chats', { config: { auth: true } }, async (request) => {
    const id = ownId(request);
    const base = publicBase(deps.settings, request);
    return (await store.chats.listForMember(id, listMessageLimit)).map((chat) => chatJson(chat, base));
  });

  app.get('/api/users/:id/chats/:chatId', { config: { auth: true } }, async (request) => {
    const id = ownId(request);
    const chatId = parseId((request.params as Record<string, unknown>).chatId);
    // An unreadable id and a chat the store does not give this member both end as 404.
    const view = chatId === null ? null : await store.chats.getForMember(chatId, id, chatMessageLimit);
    if (!view) throw notFound();
    return chatJson(view, publicBase(deps.settings, request));
  });

  app.get('/api/users/:id/recent_history', { config: { auth: true } }, async (request) => {
    const id = ownId(request);
    const peers = await store.matches.recentPartners(id, recentPartnersLimit);
    const base = publicBase(deps.settings, request);
    return {
      peers: peers.map((p) => ({ id: p.userId, match_ts: p.matchTs, name: p.name, profile_image: pictureAddressOf(p.profileImage, base) })),
    };
  });
}
