// Checks of user-supplied profile fields, shared by sign-in and profile changes.

export const nameLength = { min: 1, max: 50 } as const;
export const maxImageUrlLength = 2048;

/** Length in characters (code points), not UTF-16 units. */
export const charCount = (text: string) => [...text].length;

/** The trimmed name when it has 1 to 50 characters, else null. */
export function checkName(raw: string): string | null {
  const name = raw.trim();
  const n = charCount(name);
  return n >= nameLength.min && n <= nameLength.max ? name : null;
}

/** An http or https address of at most 2048 characters, else null. */
export function checkImageUrl(raw: string): string | null {
  if (raw.length > maxImageUrlLength) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? raw : null;
}

/** A positive id given as decimal text or as an integer, else null. */
export function idValue(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw === 'string' && /^[0-9]{1,15}$/.test(raw)) {
    const id = Number(raw);
    return id > 0 ? id : null;
  }
  return null;
}
