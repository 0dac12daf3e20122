import { Value } from '../../../utils/equatable';

export abstract class AuthenticationEvent extends Value {
  abstract readonly kind: string;
}

/** The app root's first look at the authentication state. */
export class AppStarted extends AuthenticationEvent {
  readonly kind = 'AppStarted' as const;
}

/** A sign-in produced this session token. */
export class LoggedIn extends AuthenticationEvent {
  readonly kind = 'LoggedIn' as const;
  constructor(readonly token: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.token];
  }
}

export class LoggedOut extends AuthenticationEvent {
  readonly kind = 'LoggedOut' as const;
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyAuthenticationEvent = LoggedIn | AppStarted | LoggedOut;
