/*
 * Defines what the recent tab can show: loading, a list of partners, or an error text. `kind`
 * tells the classes apart, while `props` supplies the values that equality is based on.
 */
import type { PeerInfoEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';

export abstract class RecentHistoryState extends Value {
  abstract readonly kind: string;
}

export class RecentHistoryLoadingState extends RecentHistoryState {
  readonly kind = 'RecentHistoryLoadingState' as const;
}

/** Earlier partners, most recent match first. */
export class RecentHistoryLoadedState extends RecentHistoryState {
  readonly kind = 'RecentHistoryLoadedState' as const;
  constructor(readonly peers: readonly PeerInfoEntity[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.peers];
  }
}

/**
 * Two errors with the same text are equal, so a repeated failure directly after the first is not
 * published again.
 */
export class RecentHistoryErrorState extends RecentHistoryState {
  readonly kind = 'RecentHistoryErrorState' as const;
  constructor(readonly error: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.error];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyRecentHistoryState = RecentHistoryLoadedState | RecentHistoryErrorState | RecentHistoryLoadingState;
