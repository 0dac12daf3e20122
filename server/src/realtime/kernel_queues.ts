// What the kernel still holds to send on our sockets. Node can neither bound a socket's send buffer
// nor read its queue, and the kernel grows the buffer of a peer that reads nothing to megabytes, so
// on Linux the queues are read from /proc/net/tcp and /proc/net/tcp6. The files list every socket
// of the machine's network: they are read only while some connection has sent much since the last
// look, at most once a second, and not per message.
import fs from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import type { TimerClock } from '../shared/clock';
import { failure, type RealtimeLogger } from '../shared/logger';

/** A socket whose kernel queue is looked up. */
export interface KernelWatched {
  /** Its local and remote address as the files write them; null once it has none. */
  kernelKey(): string | null;
  /** Bytes handed on to the kernel so far. */
  handedToKernel(): number;
  /** The kernel held `queued` bytes of the first `handed` handed to it (0 when the socket is not listed). */
  kernelLooked(handed: number, queued: number): void;
}

const PROC_FILES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** The least time between two looks. */
export const KERNEL_LOOK_EVERY_MS = 1_000;

export class KernelQueues {
  /** Whether the kernel's queues can be read here; when not, only the process queue is counted. */
  active: boolean;
  private watched = new Set<KernelWatched>();
  private armed = false;
  private lastLook = -Infinity;
  /** Kept between looks, grown to the largest file read. */
  private buffer = Buffer.allocUnsafe(256 * 1024);

  constructor(
    private readonly clock: TimerClock,
    private readonly logger: RealtimeLogger,
    private readonly files: readonly string[] = PROC_FILES,
  ) {
    this.active = files.some((f) => fs.existsSync(f));
    if (!this.active) this.unavailable(null);
  }

  /** Looks up the socket's queue at the next look, within about a second. */
  watch(socket: KernelWatched): void {
    if (!this.active) return;
    this.watched.add(socket);
    if (this.armed) return;
    this.armed = true;
    this.clock.schedule(Math.max(0, this.lastLook + KERNEL_LOOK_EVERY_MS - this.clock.now()), () => void this.look());
  }

  forget(socket: KernelWatched): void {
    this.watched.delete(socket);
  }

  private async look(): Promise<void> {
    this.lastLook = this.clock.now();
    const began = performance.now();
    const due = this.watched;
    this.watched = new Set();
    // What was handed before the read began: the queue read covers at least that much.
    const byKey = new Map<string, { socket: KernelWatched; handed: number; queued: number }>();
    for (const socket of due) {
      const key = socket.kernelKey();
      if (key !== null) byKey.set(key, { socket, handed: socket.handedToKernel(), queued: 0 });
    }
    let onLoop = performance.now() - began;
    let texts: string[];
    try {
      texts = [];
      for (const file of this.files) texts.push(await this.read(file));
    } catch (err) {
      this.armed = false;
      this.unavailable(err);
      return;
    }
    const read = performance.now();
    for (const text of texts) scanSendQueues(text, byKey);
    for (const entry of byKey.values()) entry.socket.kernelLooked(entry.handed, entry.queued);
    onLoop += performance.now() - read;
    // The kernel takes long to write the files on a machine of many sockets, off this thread.
    this.logger.debug(
      { sockets: byKey.size, ms: Math.round(performance.now() - began), onLoopMs: Math.round(onLoop * 10) / 10 },
      'kernel send queues read',
    );
    this.armed = false;
    if (this.watched.size > 0) {
      this.armed = true;
      this.clock.schedule(KERNEL_LOOK_EVERY_MS, () => void this.look());
    }
  }

  /**
   * The whole file, in as few reads as the buffer allows: the kernel writes the file anew for each
   * read at an offset, and a read of a few kilobytes at a time would take a turn of the thread pool each.
   */
  private async read(file: string): Promise<string> {
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw err;
    }
    try {
      let length = 0;
      for (;;) {
        if (length === this.buffer.length) {
          const larger = Buffer.allocUnsafe(this.buffer.length * 2);
          this.buffer.copy(larger);
          this.buffer = larger;
        }
        const { bytesRead } = await handle.read(this.buffer, length, this.buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return this.buffer.toString('latin1', 0, length);
    } finally {
      await handle.close();
    }
  }

  private unavailable(err: unknown): void {
    this.active = false;
    this.watched.clear();
    this.logger.debug(err === null ? {} : failure(err), 'kernel send queues cannot be read: only the process queue counts towards the limit');
  }
}

/** Sets `queued` of each entry whose socket the text of /proc/net/tcp or tcp6 lists to its tx_queue. */
export function scanSendQueues(text: string, byKey: Map<string, { queued: number }>): void {
  // "  sl  local_address rem_address   st tx_queue:rx_queue ...", a socket a line. The files list
  // every socket of the machine: the lines of ours are found by a search for their addresses
  // rather than by parsing each line.
  const found = (at: number, key: string, entry: { queued: number }) => {
    // the address at the start of a line, not as the remote address of another socket
    if (text.charCodeAt(at - 2) !== 0x3a || text.charCodeAt(at - 1) !== 0x20) return;
    const tx = at + key.length + 4;
    entry.queued = parseInt(text.slice(tx, tx + 8), 16) || 0;
  };
  if (byKey.size <= 16) {
    for (const [key, entry] of byKey) {
      const at = text.indexOf(key);
      if (at >= 0) found(at, key, entry);
    }
    return;
  }
  const locals = new Set<string>();
  for (const key of byKey.keys()) locals.add(key.slice(0, key.indexOf(' ') + 1));
  for (const local of locals) {
    const keyLength = 2 * local.length - 1;
    for (let at = text.indexOf(local); at >= 0; at = text.indexOf(local, at + keyLength)) {
      const key = text.slice(at, at + keyLength);
      const entry = byKey.get(key);
      if (entry) found(at, key, entry);
    }
  }
}

/** The local and remote address of a socket as /proc/net/tcp (IPv4) or tcp6 write them; null for what is not an IP address. */
export function kernelSocketKey(localAddress: string, localPort: number, remoteAddress: string, remotePort: number): string | null {
  const local = procAddress(localAddress);
  const remote = procAddress(remoteAddress);
  if (local === null || remote === null || local.length !== remote.length) return null;
  return `${local}:${procPort(localPort)} ${remote}:${procPort(remotePort)}`;
}

function procPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

const littleEndian = os.endianness() === 'LE';

/** The address as 32-bit words in the host's byte order, in hex. */
function procAddress(address: string): string | null {
  const bytes = address.includes(':') ? ipv6Bytes(address) : ipv4Bytes(address);
  if (bytes === null) return null;
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = littleEndian ? bytes.readUInt32LE(i) : bytes.readUInt32BE(i);
    out += word.toString(16).toUpperCase().padStart(8, '0');
  }
  return out;
}

function ipv4Bytes(address: string): Buffer | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const bytes = Buffer.alloc(4);
  for (let i = 0; i < 4; i++) {
    const n = Number(parts[i]);
    if (!Number.isInteger(n) || n < 0 || n > 255) return null;
    bytes[i] = n;
  }
  return bytes;
}

function ipv6Bytes(address: string): Buffer | null {
  const plain = address.split('%')[0] ?? '';
  const halves = plain.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (!half) return [];
    const out: number[] = [];
    for (const part of half.split(':')) {
      if (part.includes('.')) {
        const v4 = ipv4Bytes(part);
        if (v4 === null) return null;
        out.push(v4.readUInt16BE(0), v4.readUInt16BE(2));
      } else {
        const n = parseInt(part, 16);
        if (!/^[0-9a-fA-F]{1,4}$/.test(part)) return null;
        out.push(n);
      }
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<number>(halves.length === 1 ? 0 : missing).fill(0), ...tail];
  const bytes = Buffer.alloc(16);
  all.forEach((g, i) => bytes.writeUInt16BE(g, 2 * i));
  return bytes;
}
