import { Value } from '../../../utils/equatable';

export abstract class UserEvent extends Value {
  abstract readonly kind: string;
}

/** Load the profile (the one held in memory when there is one). */
export class UserLoadEvent extends UserEvent {
  readonly kind = 'UserLoadEvent' as const;
}

export class UserUpdateNameEvent extends UserEvent {
  readonly kind = 'UserUpdateNameEvent' as const;
  constructor(readonly name: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.name];
  }
}

/** A picture the user took or picked, to become the profile picture. */
export class UploadImageEvent extends UserEvent {
  readonly kind = 'UploadImageEvent' as const;
  constructor(readonly file: Blob) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.file];
  }
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyUserEvent = UserUpdateNameEvent | UploadImageEvent | UserLoadEvent;
