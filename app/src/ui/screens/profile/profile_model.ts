import type { UserEntity } from '../../../data/models';

/** The longest name the server takes, in characters. */
export const NAME_MAX_LENGTH = 50;

/**
 * Whether the name field holds something to save: always, while no user is loaded. `shown` is
 * the name the field started from (the default name of the language for an unnamed user).
 */
export function nameChanged(text: string, user: UserEntity | null, shown: string | null = user?.name ?? null): boolean {
  return user === null || text !== shown;
}

/** An edit of the name not saved yet, kept while the profile tab is away. */
export interface NameDraft {
  readonly userId: number;
  readonly text: string;
}

// One draft per profile bloc (one per signed-in app), so tests and sign-outs start afresh.
const drafts = new WeakMap<object, NameDraft>();

export const nameDrafts = {
  keep(owner: object, draft: NameDraft | null): void {
    if (draft === null) drafts.delete(owner);
    else drafts.set(owner, draft);
  },
  /** The draft of `userId`, if the last one kept is that user's. */
  of(owner: object, userId: number): string | null {
    const draft = drafts.get(owner);
    return draft !== undefined && draft.userId === userId ? draft.text : null;
  },
};
