import type { Equatable } from '../../../utils/equatable';

// Records of the chat view component. They compare by identity: two records built from the same
// data are different, so every new conversion of a chat counts as a change.

export class ChatViewUser implements Equatable {
  constructor(
    readonly uid: string,
    readonly name: string | null = null,
    readonly avatar: string | null = null,
  ) {}

  equals(other: unknown): boolean {
    return this === other;
  }
}

export class ChatViewMessage implements Equatable {
  constructor(
    readonly id: string,
    readonly text: string,
    /** Local date-time of the message. */
    readonly createdAt: Date,
    readonly user: ChatViewUser,
  ) {}

  equals(other: unknown): boolean {
    return this === other;
  }
}
