import { Value } from '../../../utils/equatable';

/** The tab switcher's state: a bare value that never changes. */
export class NavigationState extends Value {
  readonly kind = 'NavigationState' as const;
  constructor(readonly value = 0) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.value];
  }
}

export type AnyNavigationState = NavigationState;
