import { extraMessagesOf, type ExtraMessages } from './catalogue';

// Every screen's own texts: each file of `extra/` exports `{ en: {...}, ru: {...} }` (as its
// default export, as named exports `en` and `ru`, or as one named export of that shape). The
// build gathers them here, so no screen edits another's table.
const modules = import.meta.glob<Record<string, unknown>>(['./extra/*.ts', '!./extra/*.test.ts'], { eager: true });

export const extraMessages: readonly ExtraMessages[] = Object.values(modules).flatMap(extraMessagesOf);
