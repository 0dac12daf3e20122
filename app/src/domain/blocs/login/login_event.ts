import { Value } from '../../../utils/equatable';

export abstract class LoginEvent extends Value {
  abstract readonly kind: string;
}

export class LoginButtonPressed extends LoginEvent {
  readonly kind = 'LoginButtonPressed' as const;
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.email, this.password];
  }

  // The password stays out of every printed form of the event.
  override toString(): string {
    return `LoginButtonPressed{email: ${this.email}}`;
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyLoginEvent = LoginButtonPressed;
