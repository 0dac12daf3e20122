import type { UserEntity } from '../../../data/models';
import { Value } from '../../../utils/equatable';

export abstract class UserState extends Value {}

export class UserLoadingState extends UserState {}

export class UserLoadedState extends UserState {
  constructor(readonly user: UserEntity) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }
}

export class UserErrorState extends UserState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
