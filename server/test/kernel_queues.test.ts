// The kernel's send queue of a socket, as the server reads it where Linux lists it.
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/shared/clock';
import { KERNEL_LOOK_EVERY_MS, KernelQueues, kernelSocketKey, type KernelWatched } from '../src/realtime/kernel_queues';

/**
 * The file tests depend on this Linux table, so their whole group is skipped where it does not
 * exist. The address-format tests further down read no file and run on every platform.
 */
const linux = fs.existsSync('/proc/net/tcp');
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

const opened: net.Socket[] = [];
const servers: net.Server[] = [];
// Calling splice(0) empties each list while handing back its items, so the next test starts with
// none. Sockets are destroyed before the servers close, because a closing server waits for its
// open connections.
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
  for (const s of servers.splice(0)) s.close();
});

/** A connected pair: the server's side writes, the client's reads only when told. */
async function pair(listenOn: string, connectTo: string): Promise<{ served: net.Socket; client: net.Socket }> {
  const server = net.createServer();
  servers.push(server);
  // The listener is registered before the client connects, so the connection event cannot pass
  // unnoticed.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, listenOn, resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, connectTo);
  // Paused before it connects, the client leaves incoming bytes in the kernel instead of pulling
  // them into Node's own buffer.
  client.pause();
  const served = await accepted;
  opened.push(client, served);
  return { served, client };
}

/**
 * The key is worked out afresh on each call, with the socket's local end first, so it names the
 * served side's own entry.
 */
function watched(socket: net.Socket) {
  const looks: number[] = [];
  const w: KernelWatched = {
    kernelKey: () => kernelSocketKey(socket.localAddress ?? '', socket.localPort ?? 0, socket.remoteAddress ?? '', socket.remotePort ?? 0),
    handedToKernel: () => 0,
    kernelLooked: (_handed, queued) => void looks.push(queued),
  };
  return { w, looks };
}

/**
 * The manual clock makes a look due at once, but its result arrives asynchronously, so the loop
 * yields to the event loop until a new number has been recorded.
 */
async function lookedUp(queues: KernelQueues, clock: ManualClock, w: KernelWatched, looks: number[]): Promise<number> {
  const before = looks.length;
  queues.watch(w);
  clock.advance(KERNEL_LOOK_EVERY_MS);
  while (looks.length === before) await new Promise((r) => setImmediate(r));
  return looks[looks.length - 1] ?? -1;
}

describe.runIf(linux)('the kernel send queue of a socket', () => {
  it.each([
    ['IPv4', '127.0.0.1', '127.0.0.1'],
    ['IPv4 on a dual-stack listener', '::', '127.0.0.1'],
    ['IPv6', '::1', '::1'],
  ])('is what the kernel holds unread over %s, and nothing once the client reads', async (_name, listenOn, connectTo) => {
    const { served, client } = await pair(listenOn, connectTo).catch(() => ({ served: null, client: null }));
    if (!served || !client) return; // no IPv6 on this machine
    const clock = new ManualClock();
    const queues = new KernelQueues(clock, quiet);
    const { w, looks } = watched(served);
    expect(await lookedUp(queues, clock, w, looks)).toBe(0);

    // more than both kernels' buffers take: the server's side keeps some of it
    served.write(Buffer.alloc(16 * 1024 * 1024, 1));
    while (served.writableLength === 0) await new Promise((r) => setImmediate(r));
    const held = await lookedUp(queues, clock, w, looks);
    expect(held).toBeGreaterThan(0);
    // The rest of the 16 MiB is already in the client's receive buffer or still waiting in Node.
    expect(held).toBeLessThan(16 * 1024 * 1024);

    let received = 0;
    client.on('data', (d: Buffer) => (received += d.length));
    // Adding a data handler does not restart a socket that was paused explicitly, so resume is
    // needed.
    client.resume();
    while (received < 16 * 1024 * 1024) await new Promise((r) => setImmediate(r));
    expect(await lookedUp(queues, clock, w, looks)).toBe(0);
  });

  it('counts nothing where the files cannot be read, and says so once', async () => {
    const said: string[] = [];
    const queues = new KernelQueues(new ManualClock(), { ...quiet, debug: (_f: object, m?: string) => void said.push(m ?? '') }, [
      '/nonexistent/tcp',
    ]);
    // The missing path is noticed during construction: no clock step or watched socket is needed
    // before active is false.
    expect(queues.active).toBe(false);
    expect(said).toHaveLength(1);
  });
});

describe('the address of a socket as the kernel lists it', () => {
  it.each([
    ['127.0.0.1', 8080, '10.1.2.3', 53412, '0100007F:1F90 0302010A:D0A4'],
    ['::1', 443, '2001:db8::7', 1, '00000000000000000000000001000000:01BB B80D0120000000000000000007000000:0001'],
    ['::ffff:127.0.0.1', 80, '::ffff:192.168.0.9', 65535, '0000000000000000FFFF00000100007F:0050 0000000000000000FFFF00000900A8C0:FFFF'],
  ])('%s:%i to %s:%i', (la, lp, ra, rp, key) => {
    // the files write the words of an address in the host's byte order; machines here are little-endian
    expect(kernelSocketKey(la, lp, ra, rp)).toBe(key);
  });

  // A host name, an address of three parts, and addresses with two "::" gaps have no single binary
  // form, so no key is made.
  it.each([['localhost'], ['1.2.3'], ['1::2::3'], ['fe80::1::']])('is none for %s', (address) => {
    expect(kernelSocketKey(address, 1, '127.0.0.1', 2)).toBeNull();
  });
});
