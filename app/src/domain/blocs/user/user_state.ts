import type { UserEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';
import type { FailureReason } from '../../../utils/failure';

export abstract class UserState extends Value {
  abstract readonly kind: string;
}

export class UserLoadingState extends UserState {
  readonly kind = 'UserLoadingState' as const;
}

export class UserLoadedState extends UserState {
  readonly kind = 'UserLoadedState' as const;
  constructor(readonly user: UserEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }
}

export class UserErrorState extends UserState {
  readonly kind = 'UserErrorState' as const;
  /** `message` is for the log; the screen shows a sentence for `reason`. */
  constructor(
    readonly message: string,
    readonly reason: FailureReason = 'unknown',
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message, this.reason];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyUserState = UserLoadedState | UserErrorState | UserLoadingState;
