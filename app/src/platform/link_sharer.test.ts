/*
 * Checks which outcome sharing a link reports, and whether the link lands on the clipboard, for
 * browsers with different abilities. Each row builds a fake navigator, shares the same link once,
 * then compares the outcome, the number of share sheet calls and the copied texts.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLinkSharer, type ShareNavigator } from './link_sharer';

const link = { url: 'https://site.test/', title: 'Lumeta', text: 'Video chat with new people' };

/**
 * Parts not asked for are left out of the object altogether, as in a browser lacking the feature,
 * and not set to undefined.
 */
function navigatorWith(parts: { share?: (data: ShareData) => Promise<void>; canShare?: boolean; clipboard?: 'works' | 'refuses' }) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const nav: ShareNavigator = {
    ...(parts.share
      ? {
          share: async (data: ShareData): Promise<void> => {
            // Recorded before the outcome is known, so a sheet that is closed or refused still
            // counts as one call.
            shared.push(data);
            await parts.share?.(data);
          },
        }
      : {}),
    ...(parts.canShare === undefined ? {} : { canShare: () => parts.canShare === true }),
    ...(parts.clipboard
      ? {
          clipboard: {
            writeText: async (text: string) => {
              if (parts.clipboard === 'refuses') throw new DOMException('Write permission denied.', 'NotAllowedError');
              copied.push(text);
            },
          },
        }
      : {}),
  };
  return { nav, shared, copied };
}

/**
 * The error's name is what separates the rows: AbortError must end as cancelled with nothing
 * copied, NotAllowedError must fall back to copying.
 */
const named = (name: string) => async (): Promise<void> => {
  throw new DOMException('no', name);
};
const takes = async (): Promise<void> => undefined;

describe('sharing a link', () => {
  // Columns after the parts: outcome, sheet calls, copied texts. With canShare false the sheet
  // must not be tried, hence 0 calls although share exists.
  it.each([
    ['the share sheet takes it', { share: takes, clipboard: 'works' as const }, 'shared', 1, []],
    ['the user closes the sheet: nothing is copied', { share: named('AbortError'), clipboard: 'works' as const }, 'cancelled', 1, []],
    ['the sheet is refused: the link is copied', { share: named('NotAllowedError'), clipboard: 'works' as const }, 'copied', 1, [link.url]],
    ['the browser cannot share this: copied', { share: takes, canShare: false, clipboard: 'works' as const }, 'copied', 0, [link.url]],
    ['no share sheet at all: copied', { clipboard: 'works' as const }, 'copied', 0, [link.url]],
    ['neither the sheet nor the clipboard', { clipboard: 'refuses' as const }, 'failed', 0, []],
    ['no clipboard either', {}, 'failed', 0, []],
  ])('%s', async (_case, parts, outcome, sheets, copies) => {
    const { nav, shared, copied } = navigatorWith(parts);
    await expect(new BrowserLinkSharer(nav).share(link)).resolves.toBe(outcome);
    expect(shared).toHaveLength(sheets);
    if (sheets > 0) expect(shared[0]).toEqual(link);
    expect(copied).toEqual(copies);
  });
});
