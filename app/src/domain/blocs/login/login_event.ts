import { Value } from '../../../utils/equatable';

export abstract class LoginEvent extends Value {}

export class LoginButtonPressed extends LoginEvent {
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
