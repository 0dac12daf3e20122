// Chat messages, the bulk of the pushes, go from worker to worker (the mesh): each worker listens on
// a Unix socket in a directory only this user may enter. A worker's first message for a user goes
// through the primary, which then tells that worker which workers hold the user, now and whenever it
// changes. That spares the rest a hop through the primary, whose one event loop would otherwise
// carry every message twice. Pushes of the matcher and disconnections still go through the primary,
// so they stay in order with the coordinator's own messages.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { atEndOfTask } from '../shared/end_of_task';
import type { RealtimeLogger } from '../shared/logger';
import { Batcher } from './batcher';
import { FromWorkerTag, type FromWorker, type MeshItem } from './ipc_messages';
import type { NodeId, UserPush } from './protocol';

/** The environment variable that tells workers the mesh's directory. */
export const MESH_DIR_ENV = 'LUMETA_MESH_DIR';
/** How the primary's directory for them begins (the rest is random). */
export const MESH_DIR_PREFIX = 'lumeta-mesh-';

/** Removes the mesh's directory, and nothing that is not one (the path may come from the environment). */
export function removeMeshDir(dir: string): void {
  if (path.basename(dir).startsWith(MESH_DIR_PREFIX)) fs.rmSync(dir, { recursive: true, force: true });
}

/** The file in a mesh directory naming the primary that made it. */
const OWNER_FILE = 'owner';

/** Makes the mesh's directory (for this user only) and notes which process owns it. */
export function makeMeshDir(parent: string, owner = process.pid): string {
  const dir = fs.mkdtempSync(path.join(parent, MESH_DIR_PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_FILE), `${owner}\n`, { mode: 0o600 });
  return dir;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the mesh directories of this user under `parent` whose owning process is gone: a group
 * killed outright leaves its directory behind. Directories without an owner (or someone else's)
 * are left alone. Returns the removed ones.
 */
export function removeStaleMeshDirs(parent: string, alive: (pid: number) => boolean = processAlive): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return removed;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(MESH_DIR_PREFIX)) continue;
    const dir = path.join(parent, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      const pid = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8').trim());
      if (!Number.isInteger(pid) || pid <= 0 || alive(pid)) continue;
      removeMeshDir(dir);
      removed.push(dir);
    } catch {
      // No owner file, or gone meanwhile: not ours to judge.
    }
  }
  return removed;
}

/** A worker's socket in the mesh's directory; null where the path would be too long for a Unix socket. */
export function meshSocketPath(dir: string, node: NodeId): string | null {
  const file = path.join(dir, `${node}.sock`);
  return process.platform !== 'win32' && Buffer.byteLength(file) < 100 ? file : null;
}

/** One worker's side of the mesh: its own socket, what it knows of who holds whom, its links to the others. */
export class Mesh {
  private readonly server: net.Server | null = null;
  private listening = false;
  /** For each user this worker has sent to, the workers holding sockets of the user, as the primary told. */
  private readonly holders = new Map<number, Set<NodeId>>();
  /** Users the primary tells this worker about. */
  private readonly followed = new Set<number>();
  private readonly peers = new Map<NodeId, Peer>();
  private readonly local: MeshItem[] = [];
  private readonly inbound = new Set<net.Socket>();

  constructor(
    private readonly nodeId: NodeId,
    private readonly dir: string,
    private readonly logger: RealtimeLogger,
    private readonly deliver: (userId: number, push: UserPush) => void,
    private readonly viaPrimary: Batcher<FromWorker>,
  ) {
    const file = meshSocketPath(dir, nodeId);
    if (file === null) {
      this.logger.info({ dir }, 'the mesh socket path would be too long: pushes for this worker go through the primary');
      return;
    }
    this.server = net.createServer((socket) => this.accept(socket));
    this.server.on('error', (err) => {
      // The others then reach this worker through the primary.
      this.logger.error({ err: String(err) }, 'the mesh socket failed: pushes for this worker go through the primary');
      this.server?.close();
    });
    // Exclusive: a worker's own socket, not one the primary holds for all of them (through which the
    // primary would also count it as the worker listening for clients).
    this.server.listen({ path: file, exclusive: true }, () => {
      this.listening = true;
    });
  }

  /** True when the primary is to be asked about the user: the first time, once this worker listens. */
  follow(userId: number): boolean {
    if (!this.listening || this.followed.has(userId)) return false;
    this.followed.add(userId);
    return true;
  }

  /** Whether the primary said that some worker holds sockets of the user (and has not taken it back). */
  knowsHolder(userId: number): boolean {
    return this.holders.has(userId);
  }

  holds(node: NodeId, userId: number): void {
    let nodes = this.holders.get(userId);
    if (!nodes) this.holders.set(userId, (nodes = new Set()));
    nodes.add(node);
  }

  letGo(node: NodeId, userId: number): void {
    const nodes = this.holders.get(userId);
    if (nodes?.delete(node) && nodes.size === 0) this.holders.delete(userId);
  }

  gone(node: NodeId): void {
    for (const userId of [...this.holders.keys()]) this.letGo(node, userId);
    this.peers.get(node)?.close();
    this.peers.delete(node);
  }

  /**
   * Sends the push to every worker holding the user (`here`: this one does); false when the primary
   * should carry it: this worker is not ready, or knows of nobody holding the user (not told yet,
   * or the user may have just connected to a worker, which the primary knows first).
   */
  publish(userId: number, push: UserPush, here: boolean): boolean {
    const known = this.holders.get(userId);
    if (!this.listening || known === undefined) return false;
    if (here) {
      this.local.push([userId, push]);
      if (this.local.length === 1) atEndOfTask(this.deliverLocal);
    }
    for (const node of known) {
      if (node === this.nodeId) continue;
      let peer = this.peers.get(node);
      if (!peer) this.peers.set(node, (peer = new Peer(node, this.dir, this.viaPrimary, this.logger)));
      peer.add([userId, push]);
    }
    return true;
  }

  close(): void {
    for (const peer of this.peers.values()) peer.close();
    this.peers.clear();
    for (const socket of this.inbound) socket.destroy();
    this.server?.close();
  }

  private readonly deliverLocal = (): void => {
    for (const [userId, push] of this.local.splice(0)) this.deliver(userId, push);
  };

  private accept(socket: net.Socket): void {
    this.inbound.add(socket);
    socket.setEncoding('utf8');
    let rest = '';
    socket.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        let items: unknown;
        try {
          items = JSON.parse(line);
        } catch {
          socket.destroy();
          return;
        }
        if (!Array.isArray(items)) continue;
        for (const item of items as MeshItem[]) this.deliver(item[0], item[1]);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.inbound.delete(socket));
  }
}

/** The link to one other worker: its pushes of a turn go as one line of JSON. */
class Peer {
  private socket: net.Socket | null;
  private ready = false;
  /** Written before the link stood, and sent through the primary should it never stand. */
  private early: MeshItem[] = [];
  private readonly out: Batcher<MeshItem>;

  constructor(
    private readonly node: NodeId,
    dir: string,
    private readonly viaPrimary: Batcher<FromWorker>,
    logger: RealtimeLogger,
  ) {
    // Chat messages come out of a commit, all in one task: sent at its end, not a turn later.
    this.out = new Batcher<MeshItem>((batch) => this.write(batch.lumeta), atEndOfTask);
    const file = meshSocketPath(dir, node);
    if (file === null) {
      this.socket = null;
      return;
    }
    const socket = net.connect(file);
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      logger.debug({ peer: node }, 'reaching another worker straight');
      this.ready = true;
      const early = this.early;
      this.early = [];
      if (early.length > 0) socket.write(JSON.stringify(early) + '\n');
    });
    socket.on('error', () => {
      // Never stood: what waited goes through the primary, and so does what comes later.
      this.socket = null;
      this.ready = false;
      this.fallBack(this.early.splice(0));
    });
    // The other worker is gone or going: the primary knows whether anyone still holds its users.
    socket.on('close', () => {
      this.socket = null;
      this.ready = false;
    });
  }

  add(item: MeshItem): void {
    this.out.add(item);
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private write(items: MeshItem[]): void {
    if (!this.socket) return this.fallBack(items);
    if (!this.ready) {
      this.early.push(...items);
      return;
    }
    this.socket.write(JSON.stringify(items) + '\n');
  }

  private fallBack(items: MeshItem[]): void {
    for (const [userId, push] of items) this.viaPrimary.add([FromWorkerTag.pushTo, this.node, userId, push]);
  }
}
