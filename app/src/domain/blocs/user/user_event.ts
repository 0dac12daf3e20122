import { Value } from '../../../utils/equatable';

export abstract class UserEvent extends Value {}

/** Load the profile (the one held in memory when there is one). */
export class UserLoadEvent extends UserEvent {}

export class UserUpdateNameEvent extends UserEvent {
  constructor(readonly name: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.name];
  }
}

/** A picture the user took or picked, to become the profile picture. */
export class UploadImageEvent extends UserEvent {
  constructor(readonly file: Blob) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.file];
  }
}
