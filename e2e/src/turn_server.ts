// A TURN relay of its own for a test or a benchmark: Debian's coturn on a free loopback port,
// with the given shared secret, its files in a temporary directory and no TLS. Its relaxed
// configuration allows loopback peers (both browsers of a test live on this machine); a given
// configuration file keeps its own peer rules.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RunningTurnServer {
  /** The address for `LUMETA_TURN_URLS`. */
  url: string;
  port: number;
  secret: string;
  output(): string;
  stop(): Promise<void>;
}

/** The `turnserver` binary, or null when coturn is not installed. */
export function findTurnServer(): string | null {
  const fromEnv = process.env.TURNSERVER_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const candidate of ['/usr/bin/turnserver', '/usr/local/bin/turnserver']) if (fs.existsSync(candidate)) return candidate;
  try {
    return execFileSync('which', ['turnserver'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const MISSING_TURN_SERVER = "turnserver not found: install Debian's coturn (apt-get install coturn; .ci/run does it) or set TURNSERVER_PATH";

function listens(port: number, kind: 'tcp' | 'udp'): Promise<boolean> {
  return new Promise((resolve) => {
    if (kind === 'udp') {
      const socket = dgram.createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
      return;
    }
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port free on loopback for both TCP and UDP, as the relay listens on both. */
async function freeTcpAndUdpPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        const { port: bound } = socket.address();
        socket.close(() => resolve(bound));
      });
    });
    if (await listens(port, 'tcp')) return port;
  }
  throw new Error('no free loopback port for the TURN relay');
}

/** Whether a STUN binding request to the port is answered: the relay is up. */
function answersBinding(port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const id = randomBytes(12);
    const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), id]);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('error', () => done(false));
    socket.on('message', (message) => done(message.length >= 20 && message.readUInt16BE(0) === 0x0101 && message.subarray(8, 20).equals(id)));
    socket.send(request, port, '127.0.0.1');
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

// Lines of a given configuration that the test replaces: where to listen, TLS, logs and files.
const replacedKeys = new Set([
  'listening-port',
  'tls-listening-port',
  'listening-ip',
  'relay-ip',
  'external-ip',
  'cert',
  'pkey',
  'syslog',
  'log-file',
  'pidfile',
  'userdb',
  'static-auth-secret',
  'realm',
]);

/** The lines of a coturn configuration file that stay when a test runs it on loopback. */
export function keptConfigLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .filter((line) => !replacedKeys.has(line.split('=')[0]?.trim() ?? ''));
}

export interface TurnServerOptions {
  secret: string;
  realm?: string;
  /**
   * A configuration file to run instead of the test's relaxed one: its rules stay, and only
   * the listener, TLS, log and file lines are replaced. Loopback peers are then not allowed.
   */
  configFile?: string;
  /** More configuration lines, as `verbose` for a log of every allocation. */
  extraLines?: readonly string[];
}

/** Starts the relay; throws with its output when it does not come up. */
export async function startTurnServer(options: TurnServerOptions): Promise<RunningTurnServer> {
  const binary = findTurnServer();
  if (!binary) throw new Error(MISSING_TURN_SERVER);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-turn-'));
  const port = await freeTcpAndUdpPort();
  // The secret goes into a file of the test's own, not onto the command line.
  const configFile = path.join(dir, 'turnserver.conf');
  fs.writeFileSync(
    configFile,
    [
      ...(options.configFile
        ? keptConfigLines(fs.readFileSync(options.configFile, 'utf8'))
        : [
            'use-auth-secret',
            // For the test only: both browsers and the relay share this machine's loopback.
            'allow-loopback-peers',
            'no-multicast-peers',
            'no-cli',
            'fingerprint',
          ]),
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      `static-auth-secret=${options.secret}`,
      `realm=${options.realm ?? 'lumeta.test'}`,
      'no-tls',
      'no-dtls',
      'no-rfc5780',
      'relay-threads=2',
      `pidfile=${path.join(dir, 'turnserver.pid')}`,
      `userdb=${path.join(dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
      ...(options.extraLines ?? []),
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn(binary, ['-c', configFile], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited(child);
      clearTimeout(killer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`turnserver exited early:\n${out}`);
    }
    if (await answersBinding(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not answer on port ${port}:\n${out}`);
    }
  }
  return { url: `turn:127.0.0.1:${port}`, port, secret: options.secret, output: () => out, stop };
}
