// One request on a channel: its ref, its reply timer and the hooks waiting for its reply.

import { ReplyStatus } from '../../../data/wire_names';
import type { Payload } from './frame';
import { callGuarded } from './guard';
import type { TimerHandle, Timers } from '../../../utils/timers';

export const REPLY_TIMEOUT_MS = 10_000;

export type ReplyHandler = (response: Payload) => void;

/** What a push needs from its channel. */
export interface PushOwner {
  readonly timers: Timers;
  makeRef(): string;
  /** Sends the push's frame under `ref` and waits for a reply with that ref. */
  transmit(push: Push, ref: string): void;
  /** Stops waiting for a reply to `ref`. */
  forget(push: Push, ref: string): void;
}

export class Push {
  private currentRef: string;
  private timer: TimerHandle | null = null;
  private readonly hooks: { status: string; handler: ReplyHandler }[] = [];

  constructor(
    private readonly owner: PushOwner,
    readonly event: string,
    // A function is read at each send: a rejoin carries the join payload as it stands then.
    private readonly payloadSource: Payload | (() => Payload),
    private readonly timeoutMs: number = REPLY_TIMEOUT_MS,
  ) {
    this.currentRef = owner.makeRef();
  }

  get payload(): Payload {
    return typeof this.payloadSource === 'function' ? this.payloadSource() : this.payloadSource;
  }

  /** The newest ref taken for this push: the one of its creation until it is first sent. */
  get ref(): string {
    return this.currentRef;
  }

  receive(status: ReplyStatus, handler: ReplyHandler): this {
    this.hooks.push({ status, handler });
    return this;
  }

  /** Sends the push with a fresh ref and a fresh reply timer. */
  send(): void {
    this.currentRef = this.owner.makeRef();
    this.startTimeout();
    this.owner.transmit(this, this.currentRef);
  }

  /** Starts (or restarts) the reply timer; a push waiting in a buffer runs one too. */
  startTimeout(): void {
    this.cancelTimeout();
    const ref = this.currentRef;
    this.timer = this.owner.timers.setTimeout(() => {
      this.timer = null;
      // A reply arriving after the time-out finds nobody waiting.
      this.owner.forget(this, ref);
      this.trigger(ReplyStatus.timeout, {});
    }, this.timeoutMs);
  }

  cancelTimeout(): void {
    if (this.timer === null) return;
    this.owner.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The reply to this push has arrived. */
  reply(status: string, response: Payload): void {
    this.cancelTimeout();
    this.trigger(status, response);
  }

  private trigger(status: string, response: Payload): void {
    for (const hook of [...this.hooks]) {
      if (hook.status === status) callGuarded(() => hook.handler(response));
    }
  }
}
