/*
 * Carries a heart count as a value, so that equal counts compare equal.
 */
import { Value } from '../../../utils/equatable';

export class UpdatedHeartReceived extends Value {
  readonly kind = 'UpdatedHeartReceived' as const;
  constructor(readonly count: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.count];
  }
}
