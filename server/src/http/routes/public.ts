import type { FastifyInstance } from 'fastify';
import { publicBase, type HttpDeps } from '../deps';

/** `SERVER_URL` keeps an http scheme (the app then builds ws:// and http:// addresses) and drops https. */
export function serverUrlOf(base: string): string {
  return base.startsWith('https://') ? base.slice('https://'.length) : base;
}

export function publicRoutes(app: FastifyInstance, deps: HttpDeps): void {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      SERVER_URL: serverUrlOf(publicBase(deps.settings, request)),
      ICE_SERVERS: deps.settings.iceServers,
      TURN_SERVER_ONLY: false,
      CHAT_FREEZE_TIMEOUT: 3,
      CAN_SKIP_AFTER_TIME: 10,
      MAX_WAIT_TIME: 20,
      IS_APPLE_REVIEW: false,
    };
  });
}
