// One topic on the socket: its state, its join and rejoin, its handlers and the pushes waiting
// for the join.

import { ControlEvent, LIFECYCLE_EVENTS, ReplyKey, ReplyStatus } from '../../../data/wire_names';
import { isPayload, type Frame, type Payload } from './frame';
import { callGuarded } from './guard';
import { Push, type PushOwner } from './push';
import type { TimerHandle, Timers } from '../../../utils/timers';

export const REJOIN_INTERVAL_MS = 10_000;

export type ChannelState = 'closed' | 'joining' | 'joined' | 'errored' | 'leaving';

/** Called with the frame's payload, its ref and its join ref (the channel's own when it has none). */
export type ChannelHandler = (payload: Payload | null, ref: string | null, joinRef: string | null) => void;

/** What a channel needs from its socket. */
export interface ChannelHost {
  readonly timers: Timers;
  makeRef(): string;
  sendFrame(frame: Frame): void;
  isConnected(): boolean;
  removeChannel(channel: Channel): void;
}

export class Channel {
  private currentState: ChannelState = 'closed';
  private joinedOnce = false;
  private joinRefValue: string | null = null;
  private readonly bindings: { event: string; handler: ChannelHandler }[] = [];
  private readonly joinPush: Push;
  private readonly buffer: Push[] = [];
  private readonly awaiting = new Map<string, Push>();
  private rejoinTimer: TimerHandle | null = null;
  private readonly pushOwner: PushOwner;

  private joinPayloadValue: Payload;

  constructor(
    readonly topic: string,
    joinPayload: Payload,
    private readonly host: ChannelHost,
  ) {
    this.joinPayloadValue = joinPayload;
    this.pushOwner = {
      timers: host.timers,
      makeRef: () => host.makeRef(),
      transmit: (push, ref) => this.transmit(push, ref),
      forget: (push, ref) => {
        if (this.awaiting.get(ref) === push) this.awaiting.delete(ref);
        // A push reported as timed out must never go out later, at a rejoin.
        const waiting = this.buffer.indexOf(push);
        if (waiting >= 0) this.buffer.splice(waiting, 1);
      },
    };
    this.joinPush = new Push(this.pushOwner, ControlEvent.join, () => this.joinPayloadValue)
      .receive(ReplyStatus.ok, () => this.joined())
      .receive(ReplyStatus.timeout, () => this.joinTimedOut());
  }

  get joinPayload(): Payload {
    return this.joinPayloadValue;
  }

  /** What the next join (a rejoin) sends; the join already sent is not changed. */
  setJoinPayload(payload: Payload): void {
    this.joinPayloadValue = payload;
  }

  get state(): ChannelState {
    return this.currentState;
  }

  /** The ref with which the join was last sent; null before the first join and after a join time-out. */
  get joinRef(): string | null {
    return this.joinRefValue;
  }

  /** Handlers run in the order registered; several per event are allowed. */
  on(event: string, handler: ChannelHandler): void {
    this.bindings.push({ event, handler });
  }

  /** Sends the join at once (queued by the socket while it has no connection). Once per channel. */
  join(): Push {
    if (this.joinedOnce) throw new Error('tried to join channel multiple times');
    this.joinedOnce = true;
    this.sendJoin();
    return this.joinPush;
  }

  /** Sends the push now when joined on an open connection; otherwise it waits for the join. */
  push(event: string, payload: Payload): Push {
    if (!this.joinedOnce) throw new Error('Tried to push event before joining channel');
    const push = new Push(this.pushOwner, event, payload);
    if (this.host.isConnected() && this.currentState === 'joined') {
      push.send();
    } else {
      push.startTimeout();
      this.buffer.push(push);
    }
    return push;
  }

  /** Sends "phx_leave" and closes at once, without waiting for the server's reply. */
  leave(): void {
    this.currentState = 'leaving';
    new Push(this.pushOwner, ControlEvent.leave, {}).send();
    this.deliverLocal(ControlEvent.close);
  }

  /** The socket opened (again): a channel that lost its join rejoins now, not at the next tick. */
  handleSocketOpen(): void {
    if (this.currentState !== 'errored') return;
    this.stopRejoinTimer();
    this.sendJoin();
  }

  /** A frame for this topic from the server. */
  handleFrame(frame: Frame): void {
    // A lifecycle frame of an earlier join (a late close or reply) is not about the current one.
    if (LIFECYCLE_EVENTS.has(frame.event) && frame.joinRef !== null && frame.joinRef !== this.joinRefValue) return;
    this.dispatch(frame.event, frame.payload, frame.ref, frame.joinRef ?? this.joinRefValue);
  }

  /** An event that the socket raises itself ("phx_error" on a dropped connection, "phx_close" on leave). */
  deliverLocal(event: string): void {
    this.dispatch(event, null, null, this.joinRefValue);
  }

  private dispatch(event: string, payload: Payload | null, ref: string | null, joinRef: string | null): void {
    switch (event) {
      case ControlEvent.reply:
        this.reply(ref, payload);
        break;
      case ControlEvent.error:
        if (this.currentState !== 'leaving' && this.currentState !== 'closed') {
          this.currentState = 'errored';
          this.startRejoinTimer();
        }
        break;
      case ControlEvent.close:
        this.stopRejoinTimer();
        this.currentState = 'closed';
        this.host.removeChannel(this);
        break;
    }
    for (const binding of [...this.bindings]) {
      if (binding.event === event) callGuarded(() => binding.handler(payload, ref, joinRef));
    }
  }

  private reply(ref: string | null, payload: Payload | null): void {
    if (ref === null) return;
    const push = this.awaiting.get(ref);
    if (!push) return;
    this.awaiting.delete(ref);
    const status = payload?.[ReplyKey.status];
    const response = payload?.[ReplyKey.response];
    push.reply(typeof status === 'string' ? status : '', isPayload(response) ? response : {});
  }

  private transmit(push: Push, ref: string): void {
    for (const [oldRef, waiting] of this.awaiting) {
      if (waiting === push) this.awaiting.delete(oldRef);
    }
    this.awaiting.set(ref, push);
    if (push === this.joinPush) this.joinRefValue = ref;
    this.host.sendFrame({ joinRef: this.joinRefValue, ref, topic: this.topic, event: push.event, payload: push.payload });
  }

  private sendJoin(): void {
    this.currentState = 'joining';
    this.joinPush.send();
  }

  private joined(): void {
    this.currentState = 'joined';
    for (const push of this.buffer.splice(0)) push.send();
  }

  private joinTimedOut(): void {
    if (this.currentState !== 'joining') return;
    // The leave still carries the timed-out join ref, so the server drops that join.
    new Push(this.pushOwner, ControlEvent.leave, {}).send();
    this.currentState = 'errored';
    this.joinRefValue = null;
    this.startRejoinTimer();
  }

  private startRejoinTimer(): void {
    if (this.rejoinTimer !== null) return;
    this.rejoinTimer = this.host.timers.setInterval(() => this.rejoinTick(), REJOIN_INTERVAL_MS);
  }

  private stopRejoinTimer(): void {
    if (this.rejoinTimer === null) return;
    this.host.timers.clearInterval(this.rejoinTimer);
    this.rejoinTimer = null;
  }

  private rejoinTick(): void {
    if (this.currentState === 'joined') {
      this.stopRejoinTimer();
    } else if (this.host.isConnected() && this.currentState !== 'leaving') {
      this.sendJoin();
    }
  }
}
