import { Value } from '../../../utils/equatable';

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
  /** The failure's text form, shown to the user. */
  constructor(readonly error: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.error];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyLoginState = LoginFailure | LoginInitial | LoginLoading;
