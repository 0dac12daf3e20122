// A worker's side of several processes on one machine: its node's link to the coordinator in the
// primary, over the process's IPC channel, and to the other workers over the mesh.
import type { RealtimeLogger } from '../shared/logger';
import { Batcher, isBatch, otherSideGone } from './batcher';
import { FromWorkerTag, ToWorkerTag, type FromWorker, type ToWorker } from './ipc_messages';
import { MESH_DIR_ENV, Mesh } from './mesh';
import type { NodeLink } from './node';
import type { NodeId, ToNode, UserPush } from './protocol';

/** The worker's link to the primary, over the process's IPC channel, and to the other workers over the mesh. */
export function workerLink(nodeId: NodeId, logger: RealtimeLogger, meshDir: string | null = process.env[MESH_DIR_ENV] ?? null): NodeLink {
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
  /** Watches the primary has not yet confirmed, by number. */
  const handovers = new Map<number, () => void>();
  let nextHandover = 1;
  const receive = (message: unknown): void => {
    if (!isBatch<ToWorker>(message)) return;
    for (const item of message.lumeta) {
      switch (item[0]) {
        case ToWorkerTag.toNode:
          onMessage(item[1]);
          break;
        case ToWorkerTag.push:
          onUserPush(item[1], item[2]);
          break;
        case ToWorkerTag.holds:
          mesh?.holds(item[1], item[2]);
          // What this worker sends for the user from now on reaches the new holder too.
          if (item[3] !== undefined) out.add([FromWorkerTag.held, item[3]]);
          break;
        case ToWorkerTag.watched:
          handovers.get(item[1])?.();
          handovers.delete(item[1]);
          break;
        case ToWorkerTag.letGo:
          mesh?.letGo(item[1], item[2]);
          break;
        case ToWorkerTag.gone:
          mesh?.gone(item[1]);
          break;
      }
    }
  };
  proc.on('message', receive);
  proc.once('disconnect', () => {
    connected = false;
    for (const done of handovers.values()) done();
    handovers.clear();
  });
  return {
    nodeId,
    toCoordinator: (message) => out.add([FromWorkerTag.toCoordinator, message]),
    onMessage(handler) {
      onMessage = handler;
    },
    publish(userId, push) {
      if (push.t === 'chat' && mesh?.publish(userId, push, own.has(userId))) return;
      out.add([FromWorkerTag.push, userId, push]);
      if (push.t === 'chat' && mesh?.follow(userId)) out.add([FromWorkerTag.follow, userId]);
    },
    watch(userId) {
      own.set(userId, (own.get(userId) ?? 0) + 1);
      const handover = nextHandover++;
      out.add([FromWorkerTag.watch, userId, handover]);
      if (!connected) return Promise.resolve();
      return new Promise<void>((resolve) => handovers.set(handover, resolve));
    },
    unwatch(userId) {
      const left = (own.get(userId) ?? 0) - 1;
      if (left > 0) own.set(userId, left);
      else own.delete(userId);
      out.add([FromWorkerTag.unwatch, userId]);
    },
    knownOnline: (userId) => own.has(userId) || (mesh?.knowsHolder(userId) ?? false),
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
