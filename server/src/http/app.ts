/*
 * Builds the Fastify server and returns it before it listens on any port. Server-wide hooks go in
 * first, then the static files, then compression, and last the route groups, which all share one
 * deps object. That order matters, since Fastify runs hooks of one kind in the order they were
 * added.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { pictureRoutes } from './routes/pictures';
import { installAppFiles, installDeskFiles, installSecurityHeaders } from './app_files';
import { installAuth } from './auth';
import { installCompression } from './compression';
import { defaultHttpLimits, type HttpDeps } from './deps';
import { defaultDeskDir } from '../config';
import { installErrorHandler } from './errors';
import { installOneRequestAtATime } from './one_at_a_time';
import { identityRoutes } from './routes/identity';
import { legalRoutes } from './routes/legal';
import { publicRoutes } from './routes/public';
import { moderationRoutes } from './routes/moderation';
import { safetyRoutes } from './routes/safety';
import { pushRoutes } from './routes/push';
import { socialRoutes } from './routes/social';
import { userRoutes } from './routes/users';

/**
 * A larger body is refused with 413 through the error handler.
 */
export const maxJsonBodyBytes = 64 * 1024;

export async function buildHttp(deps: HttpDeps): Promise<FastifyInstance> {
  // A client sending its request slowly must not hold a connection for long (keep-alive idle time is apart).
  const requestTimeout = deps.limits?.requestTimeoutMs ?? defaultHttpLimits.requestTimeoutMs ?? 30_000;
  // Node rejects a headers timeout above the request timeout, hence the minimum: a request timeout
  // of 600 ms gives 600 here and a connection check every 300 ms.
  const headersTimeout = Math.min(requestTimeout, deps.limits?.headersTimeoutMs ?? defaultHttpLimits.headersTimeoutMs ?? 10_000);
  const app = Fastify({
    requestTimeout,
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1_000, Math.ceil(headersTimeout / 2)) },
    loggerInstance: deps.log as FastifyBaseLogger,
    bodyLimit: maxJsonBodyBytes,
    trustProxy: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });

  installErrorHandler(app);
  // Added before auth, so a pipelined request waits its turn before its token is verified.
  installOneRequestAtATime(app);
  installSecurityHeaders(app);
  installAuth(app, deps.accounts.verifySession);
  // the app's files before compression: they carry copies made at build time, never compressed twice
  await installAppFiles(app, deps.settings.appDir);
  await installDeskFiles(app, deps.settings.deskDir ?? defaultDeskDir);
  // Awaited because the plugin wraps only routes registered after it has loaded.
  await installCompression(app);

  publicRoutes(app, deps);
  legalRoutes(app, deps);
  identityRoutes(app, deps);
  userRoutes(app, deps);
  socialRoutes(app, deps);
  safetyRoutes(app, deps);
  moderationRoutes(app, deps);
  pushRoutes(app, deps);
  await pictureRoutes(app, deps);
  return app;
}
