// Several processes on one machine: the primary holds the coordinator and passes user pushes on
// to the workers that hold the user's sockets; each worker is a node. Messages between them go in
// batches, one per turn of the event loop, since every message over the pipe costs a system call.
//
// Chat messages, the bulk of the pushes, go from worker to worker instead (the mesh): each worker
// listens on a Unix socket in a directory only this user may enter. A worker's first message for a
// user goes through the primary, which then tells that worker which workers hold the user, now and
// whenever it changes. That spares the rest a hop through the primary, whose one event loop would
// otherwise carry every message twice. Pushes of the matcher and disconnections still
// go through the primary, so they stay in order with the coordinator's own messages.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Worker } from 'node:cluster';
import { atEndOfTask } from '../shared/end_of_task';
import type { RealtimeLogger } from '../shared/logger';
import type { NodeLink } from './node';
import type { NodeId, ToCoordinator, ToNode, UserPush } from './protocol';

/**
 * What a worker sends: to the coordinator, a push for a user (to every worker holding the user, or
 * to one worker the mesh did not reach), or which users it holds.
 */
type FromWorker =
  | ['c', ToCoordinator]
  | ['p', number, UserPush]
  | ['t', NodeId, number, UserPush]
  | ['w', number]
  | ['u', number]
  /** Tell me who holds the user, now and from now on. */
  | ['s', number];
/**
 * What the primary sends: to the node, a push for one of its users, and for the mesh: a worker
 * holds sockets of a user from now on (`h`) or no longer (`l`), a worker is gone (`g`).
 */
type ToWorker = ['n', ToNode] | ['p', number, UserPush] | ['h', NodeId, number] | ['l', NodeId, number] | ['g', NodeId];

/** The environment variable that tells workers the mesh's directory. */
export const MESH_DIR_ENV = 'LUMETA_MESH_DIR';
/** How the primary's directory for them begins (the rest is random). */
export const MESH_DIR_PREFIX = 'lumeta-mesh-';

/** Removes the mesh's directory, and nothing that is not one (the path may come from the environment). */
export function removeMeshDir(dir: string): void {
  if (path.basename(dir).startsWith(MESH_DIR_PREFIX)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A worker's socket in the mesh's directory; null where the path would be too long for a Unix socket. */
export function meshSocketPath(dir: string, node: NodeId): string | null {
  const file = path.join(dir, `${node}.sock`);
  return process.platform !== 'win32' && Buffer.byteLength(file) < 100 ? file : null;
}

interface Batch<T> {
  lumeta: T[];
}

function isBatch<T>(message: unknown): message is Batch<T> {
  return typeof message === 'object' && message !== null && Array.isArray((message as { lumeta?: unknown }).lumeta);
}

/** Collects items and sends them as one message at the end of the turn (or of the task). */
class Batcher<T> {
  private items: T[] = [];

  constructor(
    private readonly send: (batch: Batch<T>) => void,
    private readonly schedule: (flush: () => void) => void = setImmediate,
  ) {}

  add(item: T): void {
    this.items.push(item);
    if (this.items.length === 1) this.schedule(this.flush);
  }

  readonly flush = (): void => {
    if (this.items.length === 0) return;
    const lumeta = this.items;
    this.items = [];
    this.send({ lumeta });
  };
}

export const workerNodeId = (worker: Worker): NodeId => `w${worker.id}`;

/**
 * For sends over the IPC channel: a write can fail only once the other process is gone (EPIPE),
 * which its disconnection deals with. Without a callback the failure is an 'error' event, and
 * unhandled it would bring this process down too.
 */
const otherSideGone = (): void => undefined;

/** The worker's link to the primary, over the process's IPC channel, and to the other workers over the mesh. */
export function ipcNodeLink(nodeId: NodeId, logger: RealtimeLogger, meshDir: string | null = process.env[MESH_DIR_ENV] ?? null): NodeLink {
  const proc = process;
  if (!proc.send) throw new Error('not started as a cluster worker');
  let onMessage: (message: ToNode) => void = () => undefined;
  let onUserPush: (userId: number, push: UserPush) => void = () => undefined;
  let connected = true;
  const out = new Batcher<FromWorker>((batch) => {
    if (connected) proc.send?.(batch, undefined, undefined, otherSideGone);
  });
  const mesh = meshDir === null ? null : new Mesh(nodeId, meshDir, logger, (userId, push) => onUserPush(userId, push), out);
  /** Sockets of each user this worker holds: known here at once, while the primary tells the others. */
  const own = new Map<number, number>();
  const receive = (message: unknown): void => {
    if (!isBatch<ToWorker>(message)) return;
    for (const item of message.lumeta) {
      switch (item[0]) {
        case 'n':
          onMessage(item[1]);
          break;
        case 'p':
          onUserPush(item[1], item[2]);
          break;
        case 'h':
          mesh?.holds(item[1], item[2]);
          break;
        case 'l':
          mesh?.letGo(item[1], item[2]);
          break;
        case 'g':
          mesh?.gone(item[1]);
          break;
      }
    }
  };
  proc.on('message', receive);
  proc.once('disconnect', () => {
    connected = false;
  });
  return {
    nodeId,
    toCoordinator: (message) => out.add(['c', message]),
    onMessage(handler) {
      onMessage = handler;
    },
    publish(userId, push) {
      if (push.t === 'chat' && mesh?.publish(userId, push, own.has(userId))) return;
      out.add(['p', userId, push]);
      if (push.t === 'chat' && mesh?.follow(userId)) out.add(['s', userId]);
    },
    watch(userId) {
      own.set(userId, (own.get(userId) ?? 0) + 1);
      out.add(['w', userId]);
    },
    unwatch(userId) {
      const left = (own.get(userId) ?? 0) - 1;
      if (left > 0) own.set(userId, left);
      else own.delete(userId);
      out.add(['u', userId]);
    },
    onUserPush(handler) {
      onUserPush = handler;
    },
    down: () => (connected ? null : 'primary process'),
    async close() {
      out.flush();
      mesh?.close();
      proc.off('message', receive);
    },
  };
}

type MeshItem = [number, UserPush];

/** One worker's side of the mesh: its own socket, what it knows of who holds whom, its links to the others. */
class Mesh {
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
    for (const [userId, push] of items) this.viaPrimary.add(['t', this.node, userId, push]);
  }
}

export interface PrimaryRouter {
  /** Sends to the node of a worker. */
  sendTo(node: NodeId, message: ToNode): void;
  /** Starts carrying the messages of a worker; `toCoordinator` gets what it sends there. */
  attach(worker: Worker): void;
  /** The worker is gone: nothing is sent to it any more. */
  detach(worker: Worker): void;
}

/** The primary's half: hands the workers' messages to the coordinator and their pushes on. */
export function primaryRouter(toCoordinator: (message: ToCoordinator) => void): PrimaryRouter {
  const workers = new Map<NodeId, { worker: Worker; out: Batcher<ToWorker> }>();
  /** For each user, the workers that asked to hear who holds the user. */
  const followers = new Map<number, Set<NodeId>>();
  /** The workers holding sockets of each user, with how many times each said so. */
  const watchers = new Map<number, Map<NodeId, number>>();

  const forward = (userId: number, push: UserPush): void => {
    for (const node of watchers.get(userId)?.keys() ?? []) workers.get(node)?.out.add(['p', userId, push]);
  };
  const toAll = (item: ToWorker): void => {
    for (const { out } of workers.values()) out.add(item);
  };
  const toFollowers = (userId: number, item: ToWorker): void => {
    for (const node of followers.get(userId) ?? []) workers.get(node)?.out.add(item);
  };
  const follow = (node: NodeId, userId: number): void => {
    let nodes = followers.get(userId);
    if (!nodes) followers.set(userId, (nodes = new Set()));
    nodes.add(node);
    const out = workers.get(node)?.out;
    for (const holder of watchers.get(userId)?.keys() ?? []) out?.add(['h', holder, userId]);
  };
  const watch = (node: NodeId, userId: number, delta: 1 | -1): void => {
    let nodes = watchers.get(userId);
    if (!nodes) {
      if (delta < 0) return;
      watchers.set(userId, (nodes = new Map()));
    }
    const before = nodes.get(node) ?? 0;
    const count = before + delta;
    if (count > 0) nodes.set(node, count);
    else nodes.delete(node);
    if (nodes.size === 0) watchers.delete(userId);
    // The mesh only needs to know whether a worker holds the user at all.
    if (before === 0 && count > 0) toFollowers(userId, ['h', node, userId]);
    else if (before > 0 && count <= 0) toFollowers(userId, ['l', node, userId]);
  };

  return {
    sendTo(node, message) {
      workers.get(node)?.out.add(['n', message]);
    },
    attach(worker) {
      const node = workerNodeId(worker);
      const out = new Batcher<ToWorker>((batch) => {
        if (worker.isConnected()) worker.send(batch, undefined, otherSideGone);
      });
      workers.set(node, { worker, out });
      worker.on('message', (message: unknown) => {
        if (!isBatch<FromWorker>(message)) return;
        for (const item of message.lumeta) {
          switch (item[0]) {
            case 'c':
              toCoordinator(item[1]);
              break;
            case 'p':
              forward(item[1], item[2]);
              break;
            case 't':
              workers.get(item[1])?.out.add(['p', item[2], item[3]]);
              break;
            case 'w':
              watch(node, item[1], 1);
              break;
            case 'u':
              watch(node, item[1], -1);
              break;
            case 's':
              follow(node, item[1]);
              break;
          }
        }
      });
    },
    detach(worker) {
      const node = workerNodeId(worker);
      workers.delete(node);
      for (const [userId, nodes] of watchers) {
        if (nodes.delete(node) && nodes.size === 0) watchers.delete(userId);
      }
      for (const [userId, nodes] of followers) {
        if (nodes.delete(node) && nodes.size === 0) followers.delete(userId);
      }
      toAll(['g', node]);
    },
  };
}
