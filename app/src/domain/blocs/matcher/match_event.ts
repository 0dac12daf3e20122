import type { UserEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';

export abstract class MatchEvent extends Value {
  abstract readonly kind: string;
}

/** The matcher proposed a partner; added once the peer connection for it is built. */
export class MatchFoundEvent extends MatchEvent {
  readonly kind = 'MatchFoundEvent' as const;
  constructor(readonly user: UserEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }

  override toString(): string {
    return `MatchFoundEvent {user: ${String(this.user)}}`;
  }
}

/** This side was told to make the offer, and has sent it. */
export class MatchAcceptedEvent extends MatchEvent {
  readonly kind = 'MatchAcceptedEvent' as const;
  constructor(readonly user: UserEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }

  override toString(): string {
    return `MatchAcceptedEvent {user: ${String(this.user)}}`;
  }
}

export class MatchHangUpEvent extends MatchEvent {
  readonly kind = 'MatchHangUpEvent' as const;
  constructor(readonly continueSearch: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.continueSearch];
  }

  override toString(): string {
    return `MatchHangUpEvent {continueSearch:${String(this.continueSearch)}}`;
  }
}

/** The matcher put this user in its queue. */
export class MatchQueueEvent extends MatchEvent {
  readonly kind = 'MatchQueueEvent' as const;
  override toString(): string {
    return 'MatchQueueEvent';
  }
}

export class MatchPartnerLeftEvent extends MatchEvent {
  readonly kind = 'MatchPartnerLeftEvent' as const;
  override toString(): string {
    return 'MatchPartnerLeftEvent';
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyMatchEvent = MatchFoundEvent | MatchAcceptedEvent | MatchHangUpEvent | MatchQueueEvent | MatchPartnerLeftEvent;
