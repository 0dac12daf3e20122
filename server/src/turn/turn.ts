import { createHmac, randomBytes } from 'node:crypto';

/** The TURN relay the configuration document hands out credentials for. */
export interface TurnSettings {
  /** `turn:` and `turns:` addresses of one relay (or of relays sharing the secret). */
  urls: readonly string[];
  /** The relay's `static-auth-secret`; never logged. */
  secret: string;
  /** Lifetime of each handed-out credential. */
  ttlSeconds: number;
}

/** One ICE server entry as the app reads it from `ICE_SERVERS`. */
export interface TurnIceServer {
  urls: string[];
  username: string;
  credential: string;
}

// The app keeps the configuration document up to five hours before it asks again, so a
// credential must outlive that, with room for the calls started near its end.
export const MIN_TURN_TTL_SECONDS = 5 * 60 * 60;
export const DEFAULT_TURN_TTL_SECONDS = 86_400;

/** The TURN REST credential of `username`: base64 of its HMAC-SHA1 under the shared secret. */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/**
 * A time-limited TURN entry: the username is `<expiry unix time>:<opaque id>`, which the relay
 * checks against its own clock and the secret. The id is random: the document is fetched before
 * sign-in, and the relay needs no user of ours.
 */
export function turnIceServer(turn: TurnSettings, nowMs: number, id: string = randomBytes(12).toString('base64url')): TurnIceServer {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  const username = `${expiry}:${id}`;
  return { urls: [...turn.urls], username, credential: turnCredential(turn.secret, username) };
}

function parseBoolean(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '') return false;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new Error(`${name} must be true or false`);
}

/** The TURN settings of the environment; undefined `turn` when no TURN address is set. */
export function turnSettingsFromEnv(env: NodeJS.ProcessEnv): { turn: TurnSettings | undefined; turnOnly: boolean } {
  const urls = (env.LUMETA_TURN_URLS ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  for (const url of urls) {
    if (!/^turns?:[^\s]+$/.test(url)) throw new Error('LUMETA_TURN_URLS must hold turn: or turns: addresses, separated by commas');
  }
  const turnOnly = parseBoolean('LUMETA_TURN_ONLY', env.LUMETA_TURN_ONLY);
  if (urls.length === 0) {
    // Every call would wait for a relay that is never offered.
    if (turnOnly) throw new Error('LUMETA_TURN_ONLY needs LUMETA_TURN_URLS');
    return { turn: undefined, turnOnly };
  }
  const secret = env.LUMETA_TURN_SECRET ?? '';
  // The message names the setting only: the value must not reach a log.
  if (secret === '') throw new Error('LUMETA_TURN_SECRET is required when LUMETA_TURN_URLS is set');
  const ttlText = env.LUMETA_TURN_TTL || String(DEFAULT_TURN_TTL_SECONDS);
  const ttlSeconds = Number(ttlText);
  if (!/^\d+$/.test(ttlText) || !Number.isSafeInteger(ttlSeconds) || ttlSeconds <= MIN_TURN_TTL_SECONDS) {
    throw new Error(`LUMETA_TURN_TTL must be a whole number of seconds above ${MIN_TURN_TTL_SECONDS} (five hours)`);
  }
  return { turn: { urls, secret, ttlSeconds }, turnOnly };
}
