// How this process joins the others: over Redis when one is set, else over the pipe to the
// primary when it is a worker; a process on its own needs neither.
import cluster from 'node:cluster';
import { randomHandle } from '../channels/matcher_channel';
import type { ServerSettings } from '../config';
import type { Log } from '../shared/log';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from '../realtime/hub';
import { systemClock } from '../shared/clock';
import type { Store } from '../store/types';
import { Coordinator } from './coordinator';
import { ipcNodeLink, workerNodeId } from './ipc';
import { ClusterNode } from './node';
import { redisNodeLink, type RedisTimings } from './redis';

/** How often a node over Redis tells the coordinator it lives, and after how long it is taken for dead. */
export const NODE_BEAT_MS = 1_000;
export const NODE_TIMEOUT_MS = 5_000;

export function socketLimitsOf(settings: ServerSettings): SocketLimits {
  return {
    perSession: settings.socketsPerSession ?? DEFAULT_SOCKET_LIMITS.perSession,
    perUser: settings.socketsPerUser ?? DEFAULT_SOCKET_LIMITS.perUser,
  };
}

export type ClusterFactory = (store: Store, log: Log) => Promise<ClusterNode>;

export function clusterFactory(settings: ServerSettings, timings?: RedisTimings): ClusterFactory | undefined {
  const redisUrl = settings.redisUrl;
  if (redisUrl) {
    return async (store, log) => {
      const link = await redisNodeLink({
        url: redisUrl,
        logger: log,
        clock: systemClock,
        ...(timings ? { timings } : {}),
        makeCoordinator: (sendTo) =>
          new Coordinator({
            store,
            clock: systemClock,
            logger: log,
            sockets: socketLimitsOf(settings),
            sendTo,
            newHandle: randomHandle,
            nodeTimeoutMs: NODE_TIMEOUT_MS,
          }),
      });
      log.info({ node: link.nodeId }, 'joined the other nodes over Redis');
      return new ClusterNode(link, { clock: systemClock, logger: log, beatMs: NODE_BEAT_MS });
    };
  }
  const worker = cluster.worker;
  if (worker) {
    return async (_store, log) => new ClusterNode(ipcNodeLink(workerNodeId(worker), log), { clock: systemClock, logger: log });
  }
  return undefined;
}
