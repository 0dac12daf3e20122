import type { UserEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';

export abstract class MatchEvent extends Value {}

/** The matcher proposed a partner; added once the peer connection for it is built. */
export class MatchFoundEvent extends MatchEvent {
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
  override toString(): string {
    return 'MatchQueueEvent';
  }
}

export class MatchPartnerLeftEvent extends MatchEvent {
  override toString(): string {
    return 'MatchPartnerLeftEvent';
  }
}
