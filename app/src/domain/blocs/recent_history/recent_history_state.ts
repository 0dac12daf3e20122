import type { PeerInfoEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';
import type { FailureReason } from '../../../utils/failure';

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

export class RecentHistoryErrorState extends RecentHistoryState {
  readonly kind = 'RecentHistoryErrorState' as const;
  /** `error` is for the log; the screen shows a sentence for `reason`. */
  constructor(
    readonly error: string,
    readonly reason: FailureReason = 'unknown',
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.error, this.reason];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyRecentHistoryState = RecentHistoryLoadedState | RecentHistoryErrorState | RecentHistoryLoadingState;
