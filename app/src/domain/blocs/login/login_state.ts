import { Value } from '../../../utils/equatable';

export abstract class LoginState extends Value {}

/** Nothing under way; also after a successful sign-in. */
export class LoginInitial extends LoginState {}

export class LoginLoading extends LoginState {}

export class LoginFailure extends LoginState {
  /** The failure's text form, shown to the user. */
  constructor(readonly error: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.error];
  }
}
