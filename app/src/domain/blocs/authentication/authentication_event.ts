import { Value } from '../../../utils/equatable';

export abstract class AuthenticationEvent extends Value {}

/** The app root's first look at the authentication state. */
export class AppStarted extends AuthenticationEvent {}

/** A sign-in produced this session token. */
export class LoggedIn extends AuthenticationEvent {
  constructor(readonly token: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.token];
  }
}

export class LoggedOut extends AuthenticationEvent {}
