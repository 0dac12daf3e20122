/*
 * Defines the profile's states: loading, loaded with the user, or failed with a text. `kind` tells
 * them apart and `props` holds what equality compares, so two loading states are equal.
 */
import type { UserEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';

export abstract class UserState extends Value {
  abstract readonly kind: string;
}

export class UserLoadingState extends UserState {
  readonly kind = 'UserLoadingState' as const;
}

export class UserLoadedState extends UserState {
  readonly kind = 'UserLoadedState' as const;
  constructor(readonly user: UserEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }
}

/**
 * Carries text ready to show, not the caught error, so failures with the same wording are equal.
 */
export class UserErrorState extends UserState {
  readonly kind = 'UserErrorState' as const;
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyUserState = UserLoadedState | UserErrorState | UserLoadingState;
