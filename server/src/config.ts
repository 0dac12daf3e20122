import path from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret: string | undefined;
  publicUrl: string | undefined;
  iceServers: string;
  logLevel: string;
  appDir: string;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** Settings from the environment, each with a default that is safe on one machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.LUMETA_PORT ?? '4000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('LUMETA_PORT must be a port number');
  return {
    host: env.LUMETA_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.LUMETA_DATA_DIR ?? './data'),
    jwtSecret: env.LUMETA_JWT_SECRET || undefined,
    publicUrl: env.LUMETA_PUBLIC_URL || undefined,
    iceServers: env.LUMETA_ICE_SERVERS ?? '[]',
    logLevel: env.LUMETA_LOG_LEVEL ?? 'info',
    appDir: path.resolve(env.LUMETA_APP_DIR ?? path.join(repoRoot, 'app', 'dist')),
  };
}
