import { Value } from '../../../utils/equatable';

export abstract class AuthenticationState extends Value {}

/** Nothing decided yet. */
export class AuthenticationUninitialized extends AuthenticationState {}

/** A sign-in or log-out is under way. */
export class AuthenticationLoading extends AuthenticationState {}

/** Signed in, profile loaded, realtime socket connected. */
export class AuthenticationAuthenticated extends AuthenticationState {}

export class AuthenticationUnauthenticated extends AuthenticationState {}
