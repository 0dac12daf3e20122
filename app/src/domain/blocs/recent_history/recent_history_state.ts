import type { PeerInfoEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';

export abstract class RecentHistoryState extends Value {}

export class RecentHistoryLoadingState extends RecentHistoryState {}

/** Earlier partners, most recent match first. */
export class RecentHistoryLoadedState extends RecentHistoryState {
  constructor(readonly peers: readonly PeerInfoEntity[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.peers];
  }
}

export class RecentHistoryErrorState extends RecentHistoryState {
  constructor(readonly error: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.error];
  }
}
