import path from 'node:path';
import { turnSettingsFromEnv, type TurnSettings } from './turn/turn';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret: string | undefined;
  publicUrl: string | undefined;
  /** JSON text of an array of ICE server entries. */
  iceServers: string;
  /** The TURN relay whose credentials `/config.json` hands out; none when unset. */
  turn?: TurnSettings | undefined;
  /** Whether every call must go through the relay. */
  turnOnly?: boolean;
  logLevel: string;
  appDir: string;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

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
    jwtSecret: env.LUMETA_JWT_SECRET || undefined,
    publicUrl,
    iceServers,
    turn,
    turnOnly,
    logLevel: env.LUMETA_LOG_LEVEL || 'info',
    appDir: path.resolve(env.LUMETA_APP_DIR || path.join(repoRoot, 'app', 'dist')),
  };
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
