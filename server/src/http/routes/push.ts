// Web Push subscriptions: the key browsers subscribe with, and each session's subscription.
import type { FastifyInstance } from 'fastify';
import { fromBase64Url } from '../../push/vapid';
import { ownId, sessionOf } from '../auth';
import type { HttpDeps } from '../deps';
import { HttpError, invalid } from '../errors';

/** The browser's PushSubscription as JSON, with the user's choice about message texts. */
interface SubscriptionBody {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
  show_text?: boolean;
}

/**
 * Enforced by the schema, before checkEndpoint parses the address.
 */
const MAX_ENDPOINT_LENGTH = 2048;

const subscriptionSchema = {
  body: {
    type: 'object',
    required: ['endpoint', 'keys'],
    properties: {
      endpoint: { type: 'string', maxLength: MAX_ENDPOINT_LENGTH },
      expirationTime: { type: ['number', 'null'] },
      keys: {
        type: 'object',
        required: ['p256dh', 'auth'],
        properties: { p256dh: { type: 'string', maxLength: 128 }, auth: { type: 'string', maxLength: 64 } },
      },
      show_text: { type: 'boolean' },
    },
  },
} as const;

/**
 * Refuses what does not parse, has another scheme or carries a user name or password. The text is
 * returned as it came, not in the URL parser's normalised form, so the stored endpoint is the one
 * the browser gave.
 */
function checkEndpoint(raw: string, httpToo: boolean): string {
  let url: URL | null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  const schemes = httpToo ? ['https:', 'http:'] : ['https:'];
  if (!url || !schemes.includes(url.protocol) || url.username || url.password) {
    throw invalid('endpoint must be an https address of a push service');
  }
  return raw;
}

export function pushRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { store } = deps;

  app.get('/api/push/vapid-public-key', async () => ({ public_key: deps.push.publicKey }));

  app.put<{ Body: SubscriptionBody }>('/api/users/:id/push-subscription', { schema: subscriptionSchema, config: { auth: true } }, async (request) => {
    const userId = ownId(request);
    const { endpoint, keys, show_text: showText } = request.body;
    const p256dh = fromBase64Url(keys.p256dh);
    // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 =
    // 65 bytes, or 87 base64url characters, well within the schema's 128.
    if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) throw invalid('keys.p256dh must be a P-256 public key, base64url');
    const auth = fromBase64Url(keys.auth);
    if (!auth || auth.length !== 16) throw invalid('keys.auth must be 16 bytes, base64url');
    // The decoded bytes serve only for the checks; the keys are stored as the text received.
    // Without a show_text choice, message texts are shown.
    const kept = await store.pushSubscriptions.put({
      sessionId: sessionOf(request).sessionId,
      userId,
      endpoint: checkEndpoint(endpoint, deps.push.httpEndpoints),
      p256dh: keys.p256dh,
      auth: keys.auth,
      showText: showText ?? true,
    });
    // The session was revoked or expired meanwhile.
    if (!kept) throw new HttpError(401, 'unauthorized');
    return { ok: true };
  });

  app.delete('/api/users/:id/push-subscription', { config: { auth: true } }, async (request, reply) => {
    // Called for its check of the path's id alone; the removal goes by the session, so the user id
    // is not needed. The answer is 204 whether or not a subscription existed.
    ownId(request);
    await store.pushSubscriptions.removeForSession(sessionOf(request).sessionId);
    return reply.code(204).send();
  });
}
