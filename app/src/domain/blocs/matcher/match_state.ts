import type { UserEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';

export abstract class MatchState extends Value {
  abstract readonly kind: string;
}

/** No search going on. */
export class MatchInitialState extends MatchState {
  readonly kind = 'MatchInitialState' as const;
  override toString(): string {
    return 'MatchInitialState';
  }
}

/** Waiting in the matcher's queue, or searching on after a skip or a lost partner. */
export class MatchFindState extends MatchState {
  readonly kind = 'MatchFindState' as const;
  override toString(): string {
    return 'MatchFindState';
  }
}

/** A partner was proposed; the call is being set up. */
export class MatchFoundState extends MatchState {
  readonly kind = 'MatchFoundState' as const;
  constructor(readonly user: UserEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }

  override toString(): string {
    return `MatchFoundState {user: ${String(this.user)}}`;
  }
}

/** This side accepted the match and sent the call offer. */
export class MatchAcceptedState extends MatchState {
  readonly kind = 'MatchAcceptedState' as const;
  constructor(readonly user: UserEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }

  override toString(): string {
    return `MatchAcceptedState {user: ${String(this.user)}}`;
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyMatchState = MatchInitialState | MatchFindState | MatchFoundState | MatchAcceptedState;
