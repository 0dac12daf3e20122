import type { SocketUser } from './phoenix_client';

// What the bench process asks of its client processes, and what they answer.

export interface ConnectArg {
  baseUrl: string;
  users: SocketUser[];
  chat: boolean;
  matcher: boolean;
  /** 0: no heartbeats. Beats are spread evenly over the first interval. */
  heartbeatMs: number;
  /** Connections being opened at once by this process. */
  concurrency: number;
  /** Source address of the connections (see `localAddressFor`). */
  localAddress?: string;
}

export interface ConnectResult {
  connected: number;
  failed: number;
  joinErrors: number;
  firstError: string | undefined;
  ms: number;
}

export interface StatusResult {
  open: number;
  closed: number;
  closeCodes: Record<string, number>;
  heartbeatsAnswered: number;
  heartbeatsRefused: number;
}

export interface SearchArg {
  /** How many of this process's clients search (the first ones). */
  count: number;
  timeoutMs: number;
  /** When to send, on the clock every process shares (`sharedNow`), so that all processes send at once. */
  startAt: number;
  /** The languages the searches name, taken in turn (client i the i-th modulo their number); none names none. */
  languages?: string[];
}

export interface SearchResult {
  /** find_match sent to match_found received, ms, one per client matched. */
  latencies: number[];
  unmatched: number;
  /** When this process sent its first and its last find_match, on the shared clock. */
  firstSentAt: number;
  lastSentAt: number;
}

export interface PairArg {
  baseUrl: string;
  timeoutMs: number;
}

export interface PairResult {
  pairs: number;
  unpaired: number;
  chatErrors: number;
  firstError: string | undefined;
}

export interface ConnectBareArg {
  /** The bare relay's processes: both ends of a pair go to the same one, the pairs spread over all. */
  urls: string[];
  worker: number;
  localAddress?: string;
}

export interface LoadArg {
  target: 'server' | 'bare';
  /** How many of this process's pairs send (the first ones); both ends of each send. */
  pairs: number;
  ratePerConnection: number;
  contentSize: number;
  warmupMs: number;
  measureMs: number;
  drainMs: number;
}

export interface LoadResult {
  connections: number;
  /** Messages sent during the measured window. */
  sent: number;
  /** Deliveries to the partner that arrived during the measured window. */
  receivedInWindow: number;
  /** Send to partner delivery, ms, of messages sent during the window. */
  latencies: number[];
  /** Messages sent during the window that the server refused. */
  refusedInWindow: number;
  /** Messages sent during the window, not refused, that never reached the partner before the drain ended. */
  undelivered: number;
  acksOk: number;
  acksRefused: number;
  refusalReasons: Record<string, number>;
  sendFrameBytes: number;
  receiveFrameBytes: number;
}

export interface Commands {
  connect: [ConnectArg, ConnectResult];
  status: [null, StatusResult];
  search: [SearchArg, SearchResult];
  /** Ends the search of the first `count` clients. */
  hangup: [{ count: number }, null];
  pair: [PairArg, PairResult];
  connectBare: [ConnectBareArg, { connected: number; failed: number }];
  load: [LoadArg, LoadResult];
  closeAll: [null, null];
}

export type CommandName = keyof Commands;

export interface CommandMessage {
  id: number;
  cmd: CommandName;
  arg: unknown;
}

export type CommandAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
