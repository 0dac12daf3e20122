// One process on its own: the node and the coordinator call each other directly.
import type { NodeLink } from './node';
import type { ToCoordinator, ToNode, UserPush } from './protocol';

export const LOCAL_NODE = 'local';

export interface LocalLink extends NodeLink {
  /** Where the coordinator's messages for this node go. */
  deliver(message: ToNode): void;
  /** Set once the coordinator exists. */
  coordinatorReceives: ((message: ToCoordinator) => void) | null;
}

export function localLink(): LocalLink {
  const watched = new Set<number>();
  let onMessage: (message: ToNode) => void = () => undefined;
  let onUserPush: (userId: number, push: UserPush) => void = () => undefined;
  const link: LocalLink = {
    nodeId: LOCAL_NODE,
    coordinatorReceives: null,
    toCoordinator: (message) => link.coordinatorReceives?.(message),
    deliver: (message) => onMessage(message),
    onMessage(handler) {
      onMessage = handler;
    },
    publish(userId, push) {
      if (watched.has(userId)) onUserPush(userId, push);
    },
    watch: (userId) => void watched.add(userId),
    unwatch: (userId) => void watched.delete(userId),
    knownOnline: (userId) => watched.has(userId),
    onUserPush(handler) {
      onUserPush = handler;
    },
    down: () => null,
    close: async () => undefined,
  };
  return link;
}
