// Small network probes run inside a namespace, to measure what its link does to packets:
// connect times (a round trip each), bulk transfers (the rate) and datagrams (the loss).
// Imported, it gives the functions that run them; run by node, it is the probe itself.
import net from 'node:net';
import dgram from 'node:dgram';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Netns } from './netns';

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

async function inside(netns: Netns, args: readonly string[], timeoutMs = 60_000): Promise<string> {
  return netns.exec(process.execPath, ['--import', 'tsx', thisFile, ...args], { cwd: repoRoot, timeoutMs });
}

/** Milliseconds of `count` TCP connects one after another from the namespace; null for one that failed within 3 s. */
export async function connectTimes(netns: Netns, host: string, port: number, count: number): Promise<(number | null)[]> {
  return JSON.parse(await inside(netns, ['connect', host, String(port), String(count)])) as (number | null)[];
}

/**
 * Milliseconds to move `bytes` over one TCP connection to a `transferServer`: `down` into the
 * namespace, `up` out of it.
 */
export async function transferTime(netns: Netns, host: string, port: number, direction: 'up' | 'down', bytes: number): Promise<number> {
  return Number(await inside(netns, ['transfer', host, String(port), direction, String(bytes)]));
}

/** Sends `count` numbered datagrams from the namespace, then ten "end" marks. */
export async function sendDatagrams(netns: Netns, host: string, port: number, count: number): Promise<void> {
  await inside(netns, ['datagrams', host, String(port), String(count)]);
}

/**
 * The other end of `transferTime`, in the test's process: a client's first byte says which way;
 * `d` then a length gets that many bytes, `u` then a length has them read and is answered once.
 */
export function transferServer(host: string): Promise<net.Server & { port: number }> {
  const server = net.createServer((socket) => {
    let head = '';
    let received = 0;
    let expected = -1;
    socket.on('data', (chunk: Buffer) => {
      if (expected < 0) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\n');
        if (end < 0) return;
        const size = Number(head.slice(1, end));
        if (head.startsWith('d')) {
          socket.end(Buffer.alloc(size, 7));
          return;
        }
        expected = size;
        received = Buffer.byteLength(head.slice(end + 1), 'latin1');
      } else {
        received += chunk.length;
      }
      if (received >= expected) socket.end('k');
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      const address = server.address();
      resolve(Object.assign(server, { port: typeof address === 'object' && address ? address.port : 0 }));
    });
  });
}

async function connectOnce(host: string, port: number): Promise<number | null> {
  const start = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: 3000 }, () => {
      socket.destroy();
      resolve(performance.now() - start);
    });
    socket.on('timeout', () => {
      socket.destroy();
      resolve(null);
    });
    socket.on('error', () => resolve(null));
  });
}

async function transfer(host: string, port: number, direction: string, bytes: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port }, () => {
      if (direction === 'down') socket.write(`d${bytes}\n`);
      else socket.write(Buffer.concat([Buffer.from(`u${bytes}\n`), Buffer.alloc(bytes, 7)]));
    });
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('end', () => {
      const complete = direction === 'down' ? received >= bytes : received > 0;
      if (complete) resolve(performance.now() - start);
      else reject(new Error(`the transfer ended after ${received} bytes`));
    });
    socket.on('error', reject);
  });
}

async function datagrams(host: string, port: number, count: number): Promise<void> {
  const socket = dgram.createSocket('udp4');
  const send = (text: string) => new Promise((resolve) => socket.send(text.padEnd(200, '.'), port, host, resolve));
  for (let i = 0; i < count; i++) {
    await send(String(i));
    // Paced, so that no queue on the way overflows: only the link's own loss counts.
    if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  for (let i = 0; i < 10; i++) await send('end');
  socket.close();
}

if (process.argv[1] === thisFile) {
  const [mode, host = '', port = '0', arg = '0', more = '0'] = process.argv.slice(2);
  const run = async (): Promise<unknown> => {
    if (mode === 'connect') {
      const times: (number | null)[] = [];
      for (let i = 0; i < Number(arg); i++) times.push(await connectOnce(host, Number(port)));
      return JSON.stringify(times);
    }
    if (mode === 'transfer') return transfer(host, Number(port), arg, Number(more));
    if (mode === 'datagrams') return datagrams(host, Number(port), Number(arg)).then(() => '');
    throw new Error(`unknown probe ${mode ?? ''}`);
  };
  run().then(
    (output) => process.stdout.write(String(output)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
