import { Value } from '../../../utils/equatable';

export abstract class HeartReceivedEvent extends Value {
  abstract readonly kind: string;
}

/** Sets the count from a freshly signed-in user record. */
export class UpdateHeartReceived extends HeartReceivedEvent {
  readonly kind = 'UpdateHeartReceived' as const;
  constructor(readonly count: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.count];
  }
}

/** One heart arrived during a call. */
export class IncrementHeartReceived extends HeartReceivedEvent {
  readonly kind = 'IncrementHeartReceived' as const;
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyHeartReceivedEvent = UpdateHeartReceived | IncrementHeartReceived;
