import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionClaims, SessionVerifier } from '../accounts/types';
import { forbidden, HttpError, sendError } from './errors';

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  return match?.[1] ?? null;
}

/** Routes marked `auth` need a valid session; checked before the body is read. */
export function installAuth(app: FastifyInstance, verify: SessionVerifier): void {
  app.decorateRequest('session', null);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.auth) return;
    const token = bearer(request);
    const session = token ? await verify(token) : null;
    if (!session) return sendError(reply, 401, 'unauthorized', request.routeOptions.config.errorStyle);
    request.session = session;
  });
}

export function sessionOf(request: FastifyRequest): SessionClaims {
  if (!request.session) throw new HttpError(401, 'unauthorized');
  return request.session;
}

/** Parses an id of a path: decimal digits only, else null. */
export function parseId(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) return null;
  const id = Number(raw);
  return id > 0 ? id : null;
}

/**
 * The caller's own user id from the `id` path parameter. Every other id, existing or not,
 * well-formed or not, is forbidden alike, so that no answer tells which ids exist.
 */
export function ownId(request: FastifyRequest): number {
  const session = sessionOf(request);
  const id = parseId((request.params as Record<string, unknown>).id);
  if (id === null || id !== session.userId) throw forbidden();
  return id;
}
