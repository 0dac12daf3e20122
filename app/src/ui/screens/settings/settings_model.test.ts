/*
 * Tests the settings logic without drawing anything: first the pure functions that build the rows,
 * name the account and pick the store, then SettingsActions. For the actions, world() builds an
 * instance on fakes that record what they receive and can be told to fail, so a test runs one
 * action and compares the recorded events, messages and addresses. Failures are injected as
 * rejected promises, and the expectations show which message each one turns into.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../data/app_links';
import { LoggedOut } from '../../../domain/blocs/authentication/authentication_event';
import { AppException, ServerRefusal } from '../../../utils/exception';
import { failureReasonOf } from '../../../utils/failure';
import type { ShareOutcome } from '../../../platform/link_sharer';
import { SettingsActions, settingsRows, signedInAs, storePlatform, storeReviewUrl } from './settings_model';

const links: AppSettings = {
  siteUrl: 'https://site.test',
  termsUrl: 'https://site.test/terms-of-service',
  privacyUrl: 'https://site.test/privacy-policy',
  helpUrl: 'https://site.test/help',
  socialPageUrl: 'https://social.test/lumeta',
  supportEmail: 'help@site.test',
  androidPackageName: 'app.lumeta',
  iosAppStoreId: '123456',
};

describe('settingsRows', () => {
  it('lists the nine rows in order with what each does', () => {
    // Each row is flattened to its label and one string, so a mismatch reads easily: a confirm row
    // becomes "question → onYes", the other kinds "kind address". Logging in with email and
    // logging out both end in logOut and differ only in the question.
    expect(
      settingsRows(links, 'android', 'ru').map((r) => [
        r.label,
        r.action.kind === 'confirm' ? `${r.action.question} → ${r.action.onYes}` : `${r.action.kind} ${r.action.address}`,
      ]),
    ).toEqual([
      ['loginWithEmail', 'areYouSureLogin → logOut'],
      ['termsOfUse', 'open https://site.test/terms-of-service'],
      ['privacyPolicy', 'open https://site.test/privacy-policy'],
      ['likeUs', 'open https://play.google.com/store/apps/details?id=app.lumeta&showAllReviews=true'],
      ['share', 'share https://social.test/lumeta'],
      // Our own help page, in the language the app shows.
      ['helpAndSupport', 'open https://site.test/help?lang=ru'],
      ['emailUs', 'open mailto:help@site.test'],
      ['logOut', 'areYouSureLogOut → logOut'],
      ['deleteAccount', 'areYouSureDelete → deleteAccount'],
    ]);
  });

  it('reviews on the store of the platform', () => {
    expect(storeReviewUrl(links, 'ios')).toBe('https://apps.apple.com/app/id123456?action=write-review');
  });
});

describe('signedInAs', () => {
  // Surrounding spaces are trimmed but the case of the letters is kept. A missing or empty address
  // counts as anonymous, just like one in the reserved domain.
  it.each([
    ['alice@example.com', { kind: 'email', email: 'alice@example.com' }],
    [' Alice@Example.com ', { kind: 'email', email: 'Alice@Example.com' }],
    // The address the server gives a device's anonymous account.
    ['anon-17@users.invalid', { kind: 'anonymous' }],
    ['', { kind: 'anonymous' }],
    [null, { kind: 'anonymous' }],
  ])('%s', (email, expected) => {
    expect(signedInAs(email)).toEqual(expected);
  });
});

describe('storePlatform', () => {
  // The two Macintosh cases have the same agent and differ only in touch points: 5 is more than 1
  // and gives ios, 0 falls through to android, as desktop Linux does.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', 0, 'android'],
  ])('%s with %d touch points: %s', (agent, touch, platform) => {
    expect(storePlatform(agent, touch)).toBe(platform);
  });
});

/**
 * Without options everything succeeds: the deletion resolves, the opener answers true and the
 * sharer 'shared'. An Error given for opens or shares makes that fake reject instead of resolve.
 */
function world(options: { deletion?: () => Promise<void>; opens?: boolean | Error; shares?: ShareOutcome | Error } = {}) {
  const events: unknown[] = [];
  const errors: string[] = [];
  const notices: string[] = [];
  const shared: unknown[] = [];
  const opened: string[] = [];
  // Written by both the deletion and the logout, so it holds the order between them, which the
  // separate arrays could not show.
  const log: string[] = [];
  const actions = new SettingsActions({
    authenticationBloc: { add: (event) => (log.push('LoggedOut'), events.push(event)) },
    userRepository: {
      deleteAccount: async () => {
        // Logged before the wait, so the attempt is recorded even when the deletion then fails.
        log.push('delete');
        await (options.deletion ?? (() => Promise.resolve()))();
      },
    },
    urlOpener: {
      open: (url) => {
        opened.push(url.href);
        const result = options.opens ?? true;
        return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      },
    },
    sharer: {
      share: (link) => {
        shared.push(link);
        const result = options.shares ?? 'shared';
        return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      },
    },
    shareTexts: { title: 'Lumeta', text: 'Come and chat', copied: 'Link copied', failed: (address) => `Could not share ${address}` },
    errorLaunchUrl: (address) => `Error launch ${address}`,
    showError: (message) => errors.push(message),
    showNotice: (message) => notices.push(message),
    // Puts the derived reason into the message, so a test can tell from the text alone how the
    // failure was classed.
    failureText: (error) => `words for ${failureReasonOf(error)}`,
  });
  return { actions, events, errors, notices, shared, opened, log };
}

describe('SettingsActions', () => {
  it('logs out with LoggedOut', async () => {
    const { actions, events } = world();
    expect(await actions.run('logOut')).toBe(true);
    expect(events).toEqual([new LoggedOut()]);
  });

  it('deletes the account on the server first, then logs out', async () => {
    const { actions, log, errors } = world();
    expect(await actions.run('deleteAccount')).toBe(true);
    // The order matters: logging out first would end the session that the deletion on the server
    // still needs.
    expect(log).toEqual(['delete', 'LoggedOut']);
    expect(errors).toEqual([]);
  });

  // Three kinds of failure with three different reasons: an answer that refuses, a request that
  // never got through, and an error that fits neither.
  it.each([
    ['refused', new ServerRefusal(403, 'forbidden'), 'words for refused'],
    ['cut off', new TypeError('Failed to fetch'), 'words for offline'],
    ['failing oddly', new AppException('Not auth data'), 'words for unknown'],
  ])('shows a deletion %s in words and stays signed in', async (_case, failure, shown) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { actions, events, errors } = world({ deletion: () => Promise.reject(failure) });
    expect(await actions.deleteAccount()).toBe(false);
    // No LoggedOut event may follow a failed deletion; the false result tells the caller the same.
    expect(events).toEqual([]);
    expect(errors).toEqual([shown]);
  });

  // An opener that answers false and one that rejects lead to the same message, because openUrl
  // turns a rejection into false.
  it.each([
    ['a page that opens', 'https://site.test/terms-of-service', true, []],
    ['a mail address that opens', 'mailto:help@site.test', true, []],
    ['a mail address nothing opens', 'mailto:help@site.test', false, ['Error launch mailto:help@site.test']],
    ['an opener that fails', 'https://site.test/x', new Error('blocked'), ['Error launch https://site.test/x']],
  ])('opening %s', async (_case, address, opens, shown) => {
    const { actions, errors, opened } = world({ opens });
    await actions.openUrl(address);
    // The fake records url.href, which equals the input only because these addresses pass through
    // URL parsing unchanged; a bare host, for example, would gain a trailing slash.
    expect(opened).toEqual([address]);
    expect(errors).toEqual(shown);
  });

  // Only 'copied' gives a notice and only a failure gives an error; sharing and cancelling stay
  // silent. A sharer that rejects is treated as 'failed', so the last two cases expect the same
  // text.
  it.each([
    ['handed to the share sheet', 'shared' as const, [], []],
    ['given up in the sheet', 'cancelled' as const, [], []],
    ['copied for want of a sheet', 'copied' as const, ['Link copied'], []],
    ['neither shared nor copied', 'failed' as const, [], ['Could not share https://social.test/lumeta']],
    ['with a sharer that fails', new Error('no'), [], ['Could not share https://social.test/lumeta']],
  ])('sharing the link, %s', async (_case, shares, notices, errors) => {
    const t = world({ shares });
    await t.actions.share(links.socialPageUrl);
    expect(t.shared).toEqual([{ url: 'https://social.test/lumeta', title: 'Lumeta', text: 'Come and chat' }]);
    expect(t.notices).toEqual(notices);
    expect(t.errors).toEqual(errors);
    // A failed share must not fall back to opening the link.
    expect(t.opened).toEqual([]);
  });

  it('shows an address it cannot read without trying to open it', async () => {
    const { actions, errors, opened } = world();
    // The text has no scheme, so new URL throws and openUrl returns before it reaches the opener.
    await actions.openUrl('not an address');
    expect(opened).toEqual([]);
    expect(errors).toEqual(['Error launch not an address']);
  });
});
