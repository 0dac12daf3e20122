// What a user does about another: reports with a reason, blocks, the list of blocks and unblocking,
// and the user's own restriction. A report or a block from REST (the recent tab) names a user met
// in the last 24 hours or the current partner, as a flag on the matcher channel does.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pictureAddressOf } from '../../pictures/default_picture';
import { reportReasons, type ReportReason, type Restriction } from '../../store/types';
import { restrictionJson } from '../../store/wire';
import { ownId, parseId } from '../auth';
import { publicBase, type HttpDeps } from '../deps';
import { forbidden, HttpError, notFound } from '../errors';
import { idValue } from '../fields';

/** A user met this long ago may still be reported or blocked. */
export const reportWindowMs = 24 * 60 * 60 * 1000;

const idSchema = { type: ['string', 'integer'] } as const;

const reportSchema = {
  body: {
    type: 'object',
    required: ['peer_id', 'reason'],
    properties: { peer_id: idSchema, reason: { type: 'string', enum: [...reportReasons] }, block: { type: 'boolean' } },
  },
} as const;

const blockSchema = {
  body: { type: 'object', required: ['peer_id'], properties: { peer_id: idSchema } },
} as const;

/** The refusal of a restricted user's request: 403 with the restriction, for the app's screen. */
export function sendRestricted(reply: FastifyReply, restriction: Restriction): FastifyReply {
  return reply
    .code(403)
    .type('application/json; charset=utf-8')
    .send({ error: restriction.kind, restriction: restrictionJson(restriction) });
}

export function safetyRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { store, live, now } = deps;

  /** The peer of a report or block: the current partner or a user met in the last 24 hours. */
  async function peerOf(id: number, raw: string | number): Promise<number> {
    const peerId = idValue(raw);
    if (peerId === null) throw new HttpError(400, 'peer_id must be a user id');
    const met = peerId !== id && ((await live.isMatchedNow(id, peerId)) || (await store.matches.matchedSince(id, peerId, now() - reportWindowMs)));
    if (!met) throw forbidden('not_matched');
    return peerId;
  }

  app.post<{ Body: { peer_id: string | number; reason: ReportReason; block?: boolean } }>(
    '/api/users/:id/reports',
    { schema: reportSchema, config: { auth: true } },
    async (request, reply) => {
      const id = ownId(request);
      const peerId = await peerOf(id, request.body.peer_id);
      const block = request.body.block ?? false;
      const { held } = await store.moderation.record({
        reporterId: id,
        reportedId: peerId,
        matchId: null,
        report: true,
        reason: request.body.reason,
        block,
      });
      if (block) live.pairBlocks?.(id, peerId, true);
      // Enough reporters: the user's search and call end now, and the app says why.
      if (held) live.restricted?.(peerId, { kind: 'held', until: null, reason: null });
      return reply.code(201).send({ ok: true, blocked: block });
    },
  );

  app.post<{ Body: { peer_id: string | number } }>(
    '/api/users/:id/blocks',
    { schema: blockSchema, config: { auth: true } },
    async (request, reply) => {
      const id = ownId(request);
      const peerId = await peerOf(id, request.body.peer_id);
      await store.moderation.record({ reporterId: id, reportedId: peerId, matchId: null, report: false, reason: null, block: true });
      live.pairBlocks?.(id, peerId, true);
      return reply.code(201).send({ ok: true, blocked: true });
    },
  );

  app.get('/api/users/:id/blocks', { config: { auth: true } }, async (request) => {
    const id = ownId(request);
    const base = publicBase(deps.settings, request);
    return {
      blocks: (await store.moderation.blockedBy(id)).map((b) => ({
        id: b.userId,
        name: b.name,
        profile_image: pictureAddressOf(b.profileImage, base),
        blocked_at: b.createdAt,
      })),
    };
  });

  app.delete('/api/users/:id/blocks/:peerId', { config: { auth: true } }, async (request, reply) => {
    const id = ownId(request);
    const peerId = parseId((request.params as Record<string, unknown>).peerId);
    if (peerId === null || !(await store.moderation.unblock(id, peerId))) throw notFound();
    // The other may have blocked this user too: then they still never meet.
    if (!(await store.moderation.isBlockedEitherWay(id, peerId))) live.pairBlocks?.(id, peerId, false);
    return reply.code(204).send();
  });

  app.get('/api/users/:id/restriction', { config: { auth: true } }, async (request) => {
    const id = ownId(request);
    const restriction = await store.moderation.restriction(id);
    return { restriction: restriction ? restrictionJson(restriction) : null };
  });
}
