import { Value } from '../../../utils/equatable';

export abstract class HeartReceivedEvent extends Value {}

/** Sets the count from a freshly signed-in user record. */
export class UpdateHeartReceived extends HeartReceivedEvent {
  constructor(readonly count: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.count];
  }
}

/** One heart arrived during a call. */
export class IncrementHeartReceived extends HeartReceivedEvent {}
