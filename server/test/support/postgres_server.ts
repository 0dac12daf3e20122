// A PostgreSQL server of the test's own: a fresh cluster in a temporary directory on a free
// loopback port, owned by the `postgres` user when the tests run as root (PostgreSQL refuses root).
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  port: number;
  /** A new, empty database on the server; its URL. */
  createDatabase(): Promise<string>;
  /** Runs SQL in that database as the superuser (to set up faults, say). */
  sql(url: string, text: string): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  return path.join(root, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `fsync: true` keeps the commits durable (for benches that compare stores); tests leave it off. */
export async function startTestPostgres(options: { fsync?: boolean } = {}): Promise<TestPostgres> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    fs.chownSync(dir, uid, gid);
  }
  const as = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]) : run(path.join(bin, tool), args);
  const data = path.join(dir, 'data');
  await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);

  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      // Durability against a crash of the machine is not under test: fsync off keeps the tests quick.
      const fsync = options.fsync ? 'on' : 'off';
      await as('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${fsync} -c max_connections=200`,
        'start',
      ]);
      break;
    } catch (err) {
      // Another process may have taken the port in the meantime.
      if (attempt >= 2) {
        const log = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
        throw new Error(`PostgreSQL did not start: ${String(err)}\n${log}`, { cause: err });
      }
    }
  }

  const admin = `postgres://postgres@127.0.0.1:${port}`;
  let databases = 0;
  let stopped = false;
  const withClient = async (url: string, work: (c: pg.Client) => Promise<unknown>) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    port,
    async createDatabase() {
      const name = `lumeta_${process.pid}_${++databases}`;
      await withClient(`${admin}/postgres`, (c) => c.query(`CREATE DATABASE ${name}`));
      return `${admin}/${name}`;
    },
    async sql(url, text) {
      await withClient(url, (c) => c.query(text));
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
