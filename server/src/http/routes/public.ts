import type { FastifyInstance } from 'fastify';
import { publicBase, type HttpDeps } from '../deps';
import { turnIceServer } from '../../turn/turn';

/** `SERVER_URL` keeps an http scheme (the app then builds ws:// and http:// addresses) and drops https. */
export function serverUrlOf(base: string): string {
  return base.startsWith('https://') ? base.slice('https://'.length) : base;
}

/** The configured entries, plus a TURN entry with credentials made for this request. */
function iceServersOf(deps: HttpDeps): string {
  const { iceServers, turn } = deps.settings;
  if (!turn) return iceServers;
  const entries = JSON.parse(iceServers) as unknown[];
  return JSON.stringify([...entries, turnIceServer(turn, deps.now())]);
}

export function publicRoutes(app: FastifyInstance, deps: HttpDeps): void {
  // Readiness: a load balancer sends no new clients to a server that cannot pair them.
  app.get('/healthz', async (_request, reply) => {
    const down = deps.live.down?.() ?? deps.store.down?.() ?? null;
    if (down) return reply.code(503).send({ status: 'unavailable', down });
    return { status: 'ok' };
  });

  app.get('/config.json', async (request, reply) => {
    // Credentials are made per request: no cache, shared or private, may keep them.
    reply.header('cache-control', deps.settings.turn ? 'no-store' : 'no-cache');
    return {
      SERVER_URL: serverUrlOf(publicBase(deps.settings, request)),
      ICE_SERVERS: iceServersOf(deps),
      TURN_SERVER_ONLY: deps.settings.turnOnly ?? false,
      CHAT_FREEZE_TIMEOUT: 3,
      CAN_SKIP_AFTER_TIME: 10,
      MAX_WAIT_TIME: 20,
      IS_APPLE_REVIEW: false,
    };
  });
}
