// What the processes of one machine tell each other besides the coordinator's own messages
// (./protocol): the primary holds the coordinator and passes user pushes on to the workers that
// hold the user's sockets (each worker is a node), and tells the workers' mesh who holds whom.
// Every item of a batch starts with its tag, one letter, since the primary's one event loop reads
// every item of every worker; the names below say what each letter means.
import type { Worker } from 'node:cluster';
import type { NodeId, ToCoordinator, ToNode, UserPush } from './protocol';

/** Tags of what a worker sends the primary. */
export const FromWorkerTag = {
  /** A message for the coordinator. */
  toCoordinator: 'c',
  /** A push for a user, for every worker holding the user. */
  push: 'p',
  /** A push for a user, for one worker the mesh did not reach. */
  pushTo: 't',
  /** This worker holds a socket of the user from now on; the number is answered with `watched` once every follower knows. */
  watch: 'w',
  /** This worker closed a socket of the user. */
  unwatch: 'u',
  /** Tell this worker who holds the user, now and from now on. */
  follow: 's',
  /** The mesh took in the `holds` of that number. */
  held: 'k',
} as const;

type FromTag = typeof FromWorkerTag;

export type FromWorker =
  | [FromTag['toCoordinator'], ToCoordinator]
  | [FromTag['push'], number, UserPush]
  | [FromTag['pushTo'], NodeId, number, UserPush]
  | [FromTag['watch'], number, number]
  | [FromTag['unwatch'], number]
  | [FromTag['follow'], number]
  | [FromTag['held'], number];

/** Tags of what the primary sends a worker. */
export const ToWorkerTag = {
  /** A message of the coordinator for the worker's node. */
  toNode: 'n',
  /** A push for one of the worker's users. */
  push: 'p',
  /** For the mesh: a worker holds sockets of a user from now on (a number asks for `held`). */
  holds: 'h',
  /** For the mesh: a worker holds no socket of the user any more. */
  letGo: 'l',
  /** For the mesh: a worker is gone. */
  gone: 'g',
  /** Every follower of the user knows of the worker's `watch` of that number. */
  watched: 'd',
} as const;

type ToTag = typeof ToWorkerTag;

export type ToWorker =
  | [ToTag['toNode'], ToNode]
  | [ToTag['push'], number, UserPush]
  | [ToTag['holds'], NodeId, number, number?]
  | [ToTag['letGo'], NodeId, number]
  | [ToTag['gone'], NodeId]
  | [ToTag['watched'], number];

/** What one worker sends another over the mesh: a push for a user. */
export type MeshItem = [userId: number, push: UserPush];

export const workerNodeId = (worker: Worker): NodeId => `w${worker.id}`;
