// The primary's side of several processes on one machine: it hands the workers' messages to the
// coordinator, carries the coordinator's messages and the user pushes to the workers that hold the
// users, and tells the mesh who holds whom.
import type { Worker } from 'node:cluster';
import { Batcher, isBatch, otherSideGone } from './batcher';
import { FromWorkerTag, ToWorkerTag, workerNodeId, type FromWorker, type ToWorker } from './ipc_messages';
import type { NodeId, ToCoordinator, ToNode, UserPush } from './protocol';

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
  /** Watches whose worker waits to hear that every follower took in its `holds`. */
  const handovers = new Map<number, { node: NodeId; handover: number; waiting: Set<NodeId> }>();
  let nextHandover = 1;
  const confirm = (node: NodeId, handover: number): void => void workers.get(node)?.out.add([ToWorkerTag.watched, handover]);
  const held = (from: NodeId, id: number): void => {
    const h = handovers.get(id);
    if (!h || !h.waiting.delete(from) || h.waiting.size > 0) return;
    handovers.delete(id);
    confirm(h.node, h.handover);
  };

  const forward = (userId: number, push: UserPush): void => {
    for (const node of watchers.get(userId)?.keys() ?? []) workers.get(node)?.out.add([ToWorkerTag.push, userId, push]);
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
    for (const holder of watchers.get(userId)?.keys() ?? []) out?.add([ToWorkerTag.holds, holder, userId]);
  };
  const watch = (node: NodeId, userId: number, delta: 1 | -1, handover?: number): void => {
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
    if (before === 0 && count > 0) {
      // The worker answers its socket's joins once every other follower has taken this in: from
      // then on their messages for the user reach it too.
      const waiting = new Set<NodeId>();
      const id = handover === undefined ? undefined : nextHandover++;
      for (const follower of followers.get(userId) ?? []) {
        const out = workers.get(follower)?.out;
        if (!out) continue;
        if (id !== undefined && follower !== node) {
          waiting.add(follower);
          out.add([ToWorkerTag.holds, node, userId, id]);
        } else out.add([ToWorkerTag.holds, node, userId]);
      }
      if (id !== undefined && handover !== undefined) {
        if (waiting.size > 0) handovers.set(id, { node, handover, waiting });
        else confirm(node, handover);
      }
    } else {
      if (handover !== undefined) confirm(node, handover);
      if (before > 0 && count <= 0) toFollowers(userId, [ToWorkerTag.letGo, node, userId]);
    }
  };

  return {
    sendTo(node, message) {
      workers.get(node)?.out.add([ToWorkerTag.toNode, message]);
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
            case FromWorkerTag.toCoordinator:
              toCoordinator(item[1]);
              break;
            case FromWorkerTag.push:
              forward(item[1], item[2]);
              break;
            case FromWorkerTag.pushTo:
              workers.get(item[1])?.out.add([ToWorkerTag.push, item[2], item[3]]);
              break;
            case FromWorkerTag.watch:
              watch(node, item[1], 1, item[2]);
              break;
            case FromWorkerTag.held:
              held(node, item[1]);
              break;
            case FromWorkerTag.unwatch:
              watch(node, item[1], -1);
              break;
            case FromWorkerTag.follow:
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
      toAll([ToWorkerTag.gone, node]);
      // A follower that is gone sends nothing more; a worker that is gone waits for nothing.
      for (const [id, h] of handovers) {
        if (h.node === node) handovers.delete(id);
        else held(node, id);
      }
    },
  };
}
