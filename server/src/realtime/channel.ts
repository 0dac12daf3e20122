// What the protocol layer asks of a channel, and what it gives one.
import type { JsonObject } from './frame';

/** Who a connection belongs to, as its session token says. */
export interface Identity {
  userId: number;
  email: string;
  sessionId: string;
}

export interface ConnectionInfo extends Identity {
  /** Unique within the process. */
  readonly id: number;
  /** The server's public base address as this client should see it, e.g. "https://lumeta.example". */
  readonly base: string;
}

export type ReplyResult = { status: 'ok'; response: JsonObject } | { status: 'error'; response: JsonObject & { reason: string } };

export const ok = (response: JsonObject = {}): ReplyResult => ({ status: 'ok', response });
/** An error reply; `details` go beside the reason. */
export const refused = (reason: string, details: JsonObject = {}): ReplyResult => ({ status: 'error', response: { ...details, reason } });

/** One join of a topic on one connection. */
export interface ChannelHandle {
  readonly topic: string;
  readonly joinRef: string;
  readonly connection: ConnectionInfo;
  /** False once the join was left, replaced or its connection closed. */
  readonly active: boolean;
  /** Sends a server push with this join's ref; does nothing once the join is over. */
  push(event: string, payload: JsonObject): void;
}

/**
 * Why a join is over: left by the client, replaced by a second join of its topic, its socket gone
 * (closed by either side, or gone silent), or its session over (signed out, account deleted).
 */
export type TerminateReason = 'left' | 'replaced' | 'closed' | 'session_ended';

export interface ChannelSession {
  /**
   * Handles one event pushed by the client. Calls `reply` once before the returned promise
   * settles (otherwise the client is told "internal_error"). Events of one topic on one
   * connection are handled one after the other.
   */
  handleIn(event: string, payload: JsonObject, reply: (result: ReplyResult) => void): void | Promise<void>;
  /** Called once the join's "ok" reply is sent: what the channel pushes from here on follows it. */
  joined?(): void;
  /** The join is over; nothing is pushed to it any more. */
  terminate(reason: TerminateReason): void | Promise<void>;
}

export type JoinResult = { ok: true; session: ChannelSession } | { ok: false; reason: string };

export interface ChannelRoute {
  matches(topic: string): boolean;
  join(channel: ChannelHandle, payload: JsonObject): JoinResult | Promise<JoinResult>;
}
