import { Value } from '../../../utils/equatable';

export abstract class AuthenticationState extends Value {
  abstract readonly kind: string;
}

/** Nothing decided yet. */
export class AuthenticationUninitialized extends AuthenticationState {
  readonly kind = 'AuthenticationUninitialized' as const;
}

/** A sign-in or log-out is under way. */
export class AuthenticationLoading extends AuthenticationState {
  readonly kind = 'AuthenticationLoading' as const;
}

/** Signed in, profile loaded, realtime socket connected. */
export class AuthenticationAuthenticated extends AuthenticationState {
  readonly kind = 'AuthenticationAuthenticated' as const;
}

export class AuthenticationUnauthenticated extends AuthenticationState {
  readonly kind = 'AuthenticationUnauthenticated' as const;
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyAuthenticationState =
  AuthenticationUninitialized | AuthenticationLoading | AuthenticationAuthenticated | AuthenticationUnauthenticated;
