import os from 'node:os';
import path from 'node:path';
import { keyFromBase64, minKeyBytes } from './accounts/secrets';
import { vapidKeysProblem, type VapidKeys } from './push/vapid';
import { turnSettingsFromEnv, type TurnSettings } from './turn/turn';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL to keep the data in instead of the SQLite file of the data directory. */
  databaseUrl?: string | undefined;
  /** Redis that carries messages between nodes; a single machine needs none. */
  redisUrl?: string | undefined;
  jwtSecret: string | undefined;
  /** The key signing identity tokens; generated and kept in the data directory when absent. */
  identityKey?: Uint8Array | undefined;
  publicUrl: string | undefined;
  /** JSON text of an array of ICE server entries. */
  iceServers: string;
  /** The TURN relay whose credentials `/config.json` hands out; none when unset. */
  turn?: TurnSettings | undefined;
  /** Whether every call must go through the relay. */
  turnOnly?: boolean;
  logLevel: string;
  appDir: string;
  /** The moderation desk's built page; the repository's build when absent. */
  deskDir?: string;
  /** Distinct reporters in 24 hours that put a user on hold until an operator decides; 3 when absent. */
  autoHoldReports?: number;
  /** Server processes on this machine; 1 runs a single process. */
  workers?: number;
  /** Open sockets a session may hold; 3 when absent. */
  socketsPerSession?: number;
  /** Open sockets a user may hold over all its sessions; 10 when absent. */
  socketsPerUser?: number;
  /** The key pair that signs Web Push; generated and kept in the data directory when absent. */
  vapidKeys?: VapidKeys | undefined;
  /** Whom push services may contact: a mailto: or https: address. */
  vapidSubject?: string | undefined;
  /** Accepts http:// push endpoints, for a push service of a test; browsers' are https. */
  pushHttpEndpoints?: boolean;
  /** How long PostgreSQL or Redis may take to answer, at start and after; 10 s when absent. */
  dependencyTimeoutMs?: number;
  /** How long a search waits for a partner of its language before it takes anyone; 5 s when absent. */
  languageWaitMs?: number;
}

export const DEFAULT_DEPENDENCY_TIMEOUT_MS = 10_000;

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export const defaultDeskDir = path.join(repoRoot, 'moderation', 'dist');

/** Settings from the environment, each with a default that is safe on one machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.LUMETA_PORT ?? '4000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('LUMETA_PORT must be a port number');
  const iceServers = env.LUMETA_ICE_SERVERS || '[]';
  let ice: unknown;
  try {
    ice = JSON.parse(iceServers);
  } catch {
    ice = undefined;
  }
  if (!Array.isArray(ice)) throw new Error('LUMETA_ICE_SERVERS must be a JSON array');
  const publicUrl = env.LUMETA_PUBLIC_URL ? normalisePublicUrl(env.LUMETA_PUBLIC_URL) : undefined;
  const { turn, turnOnly } = turnSettingsFromEnv(env);
  return {
    host: env.LUMETA_HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.LUMETA_DATA_DIR || './data'),
    databaseUrl: databaseUrl(env.LUMETA_DATABASE_URL),
    redisUrl: redisUrl(env.LUMETA_REDIS_URL),
    jwtSecret: jwtSecret(env.LUMETA_JWT_SECRET),
    identityKey: identityKey(env.LUMETA_IDENTITY_KEY),
    publicUrl,
    iceServers,
    turn,
    turnOnly,
    logLevel: env.LUMETA_LOG_LEVEL || 'info',
    appDir: path.resolve(env.LUMETA_APP_DIR || path.join(repoRoot, 'app', 'dist')),
    deskDir: path.resolve(env.LUMETA_DESK_DIR || defaultDeskDir),
    autoHoldReports: countSetting(env, 'LUMETA_AUTO_SUSPEND_REPORTS', 3),
    workers: countSetting(env, 'LUMETA_WORKERS', os.availableParallelism()),
    socketsPerSession: countSetting(env, 'LUMETA_SOCKETS_PER_SESSION', 3),
    socketsPerUser: countSetting(env, 'LUMETA_SOCKETS_PER_USER', 10),
    vapidKeys: vapidKeys(env.LUMETA_VAPID_PUBLIC_KEY, env.LUMETA_VAPID_PRIVATE_KEY),
    vapidSubject: vapidSubject(env.LUMETA_VAPID_SUBJECT),
    pushHttpEndpoints: env.LUMETA_PUSH_HTTP_ENDPOINTS === '1',
    dependencyTimeoutMs: countSetting(env, 'LUMETA_DEPENDENCY_TIMEOUT_MS', DEFAULT_DEPENDENCY_TIMEOUT_MS),
    languageWaitMs: millisecondsSetting(env, 'LUMETA_LANGUAGE_WAIT_MS', 5_000),
  };
}

function vapidKeys(publicKey: string | undefined, privateKey: string | undefined): VapidKeys | undefined {
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('LUMETA_VAPID_PUBLIC_KEY and LUMETA_VAPID_PRIVATE_KEY are set together or not at all');
  const keys = { publicKey: publicKey.trim(), privateKey: privateKey.trim() };
  // The reason names no part of the keys.
  const problem = vapidKeysProblem(keys);
  if (problem) throw new Error(`LUMETA_VAPID_PUBLIC_KEY and LUMETA_VAPID_PRIVATE_KEY: ${problem} (npx web-push generate-vapid-keys makes a pair)`);
  return keys;
}

function vapidSubject(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  let url: URL | null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new Error('LUMETA_VAPID_SUBJECT must be a mailto: or https: address');
  }
  return raw;
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The text may hold a password: it is not repeated.
    throw new Error('LUMETA_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('LUMETA_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return raw;
}

function redisUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  let url: URL | null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  // The text may hold a password: it is not repeated.
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) throw new Error('LUMETA_REDIS_URL must be a redis:// or rediss:// address');
  return raw;
}

/** Session tokens are HS256: a key shorter than its hash (32 bytes, as a generated key holds) could be guessed from a token. */
function jwtSecret(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  // The text is a secret: it is not repeated.
  if (Buffer.byteLength(raw, 'utf8') < minKeyBytes) {
    throw new Error(`LUMETA_JWT_SECRET must hold at least ${minKeyBytes} bytes (openssl rand -hex 32 makes one)`);
  }
  return raw;
}

function identityKey(raw: string | undefined): Uint8Array | undefined {
  if (!raw) return undefined;
  const key = keyFromBase64(raw);
  // The text is a secret: it is not repeated.
  if (key === 'not base64') throw new Error('LUMETA_IDENTITY_KEY must be written as base64 (openssl rand -base64 32 makes one)');
  if (key === 'too short') throw new Error('LUMETA_IDENTITY_KEY must hold at least 32 bytes (openssl rand -base64 32 makes one)');
  return key;
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return n;
}

/** A time in milliseconds; 0 is allowed. */
function millisecondsSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of milliseconds, 0 or more`);
  return n;
}

/** An http(s) origin (optionally with a path prefix) without a trailing slash. */
export function normalisePublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('LUMETA_PUBLIC_URL must be an http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('LUMETA_PUBLIC_URL must be an http or https address');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}
