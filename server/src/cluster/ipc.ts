// Several processes on one machine: the primary holds the coordinator and passes user pushes on
// to the workers that hold the user's sockets; each worker is a node. Messages between them go in
// batches, one per turn of the event loop, since every message over the pipe costs a system call.
import type { Worker } from 'node:cluster';
import type { NodeLink } from './node';
import type { NodeId, ToCoordinator, ToNode, UserPush } from './protocol';

/** What a worker sends: to the coordinator, a push for a user, or which users it holds. */
type FromWorker = ['c', ToCoordinator] | ['p', number, UserPush] | ['w', number] | ['u', number];
/** What the primary sends: to the node, or a push for one of its users. */
type ToWorker = ['n', ToNode] | ['p', number, UserPush];

interface Batch<T> {
  lumeta: T[];
}

function isBatch<T>(message: unknown): message is Batch<T> {
  return typeof message === 'object' && message !== null && Array.isArray((message as { lumeta?: unknown }).lumeta);
}

/** Collects items and sends them as one message at the end of the turn. */
class Batcher<T> {
  private items: T[] = [];

  constructor(private readonly send: (batch: Batch<T>) => void) {}

  add(item: T): void {
    this.items.push(item);
    if (this.items.length === 1) setImmediate(this.flush);
  }

  readonly flush = (): void => {
    if (this.items.length === 0) return;
    const lumeta = this.items;
    this.items = [];
    this.send({ lumeta });
  };
}

export const workerNodeId = (worker: Worker): NodeId => `w${worker.id}`;

/** The worker's link to the primary, over the process's IPC channel. */
export function ipcNodeLink(nodeId: NodeId): NodeLink {
  const proc = process;
  if (!proc.send) throw new Error('not started as a cluster worker');
  let onMessage: (message: ToNode) => void = () => undefined;
  let onUserPush: (userId: number, push: UserPush) => void = () => undefined;
  let connected = true;
  const out = new Batcher<FromWorker>((batch) => {
    if (connected) proc.send?.(batch);
  });
  const receive = (message: unknown): void => {
    if (!isBatch<ToWorker>(message)) return;
    for (const item of message.lumeta) {
      if (item[0] === 'n') onMessage(item[1]);
      else onUserPush(item[1], item[2]);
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
    publish: (userId, push) => out.add(['p', userId, push]),
    watch: (userId) => out.add(['w', userId]),
    unwatch: (userId) => out.add(['u', userId]),
    onUserPush(handler) {
      onUserPush = handler;
    },
    down: () => (connected ? null : 'primary process'),
    async close() {
      out.flush();
      proc.off('message', receive);
    },
  };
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
  /** The workers holding sockets of each user, with how many times each said so. */
  const watchers = new Map<number, Map<NodeId, number>>();

  const forward = (userId: number, push: UserPush): void => {
    for (const node of watchers.get(userId)?.keys() ?? []) workers.get(node)?.out.add(['p', userId, push]);
  };
  const watch = (node: NodeId, userId: number, delta: 1 | -1): void => {
    let nodes = watchers.get(userId);
    if (!nodes) {
      if (delta < 0) return;
      watchers.set(userId, (nodes = new Map()));
    }
    const count = (nodes.get(node) ?? 0) + delta;
    if (count > 0) nodes.set(node, count);
    else nodes.delete(node);
    if (nodes.size === 0) watchers.delete(userId);
  };

  return {
    sendTo(node, message) {
      workers.get(node)?.out.add(['n', message]);
    },
    attach(worker) {
      const node = workerNodeId(worker);
      const out = new Batcher<ToWorker>((batch) => {
        if (worker.isConnected()) worker.send(batch);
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
            case 'w':
              watch(node, item[1], 1);
              break;
            case 'u':
              watch(node, item[1], -1);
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
    },
  };
}
