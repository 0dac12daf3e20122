/*
 * Takes sign-up and sign-in by email and password over HTTP. Both routes check the body against
 * the same schema, pass the credentials with the caller's IP address to the accounts' identity
 * part, and share one function that turns its result into a reply.
 */
import type { FastifyInstance } from 'fastify';
import type { IdentityResult } from '../../accounts';
import type { HttpDeps } from '../deps';
import { sendError } from '../errors';

interface Credentials {
  email: string;
  password: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: { type: 'string' }, password: { type: 'string' } },
  },
} as const;

export function identityRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { identity } = deps.accounts;
  const answer = (result: IdentityResult, reply: Parameters<typeof sendError>[0]) => {
    if (result.ok) return reply.send({ email: result.email, id_token: result.idToken });
    // The error code is itself the message, so the body reads {"error": code}. Too many attempts
    // answer 429, any other refusal 400.
    return sendError(reply, result.error === 'TOO_MANY_ATTEMPTS_TRY_LATER' ? 429 : 400, result.error, 'identity');
  };

  app.post<{ Body: Credentials }>('/identity/sign-up', { schema, config: { errorStyle: 'identity' } }, async (request, reply) =>
    answer(await identity.signUp(request.body.email, request.body.password, request.ip), reply),
  );

  app.post<{ Body: Credentials }>('/identity/sign-in', { schema, config: { errorStyle: 'identity' } }, async (request, reply) =>
    answer(await identity.signIn(request.body.email, request.body.password, request.ip), reply),
  );
}
