import { Value } from '../../../utils/equatable';
import type { FailureReason } from '../../../utils/failure';

export abstract class LoginState extends Value {
  abstract readonly kind: string;
}

/** Nothing under way; also after a successful sign-in. */
export class LoginInitial extends LoginState {
  readonly kind = 'LoginInitial' as const;
}

export class LoginLoading extends LoginState {
  readonly kind = 'LoginLoading' as const;
}

export class LoginFailure extends LoginState {
  readonly kind = 'LoginFailure' as const;
  /** `error` is for the log; the screen shows a sentence for `reason`. */
  constructor(
    readonly error: string,
    readonly reason: FailureReason = 'unknown',
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.error, this.reason];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyLoginState = LoginFailure | LoginInitial | LoginLoading;
