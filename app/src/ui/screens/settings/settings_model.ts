import { LoggedOut } from '../../../domain/blocs/authentication/authentication_event';
import type { AppSettings } from '../../../data/app_links';
import type { LinkSharer } from '../../../platform/link_sharer';
import type { UrlOpener } from '../../../platform/url_opener';
import { errorText } from '../../../utils/exception';

export type StorePlatform = 'ios' | 'android';

/** The store of the platform the browser reports; Google's for everything that is not Apple's. */
export function storePlatform(userAgent: string, maxTouchPoints = 0): StorePlatform {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac with a touch screen.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

/** The app's page in the store, opened on its review form. */
export function storeReviewUrl(links: AppSettings, platform: StorePlatform): string {
  return platform === 'ios'
    ? `https://apps.apple.com/app/id${encodeURIComponent(links.iosAppStoreId)}?action=write-review`
    : `https://play.google.com/store/apps/details?id=${encodeURIComponent(links.androidPackageName)}&showAllReviews=true`;
}

export type Question = 'areYouSureLogin' | 'areYouSureLogOut' | 'areYouSureDelete';

export type RowAction =
  { kind: 'confirm'; question: Question; onYes: 'logOut' | 'deleteAccount' } | { kind: 'open'; address: string } | { kind: 'share'; address: string };

export type RowLabel =
  'loginWithEmail' | 'termsOfUse' | 'privacyPolicy' | 'likeUs' | 'share' | 'helpAndSupport' | 'emailUs' | 'logOut' | 'deleteAccount';

export interface SettingsRow {
  label: RowLabel;
  action: RowAction;
}

/** The rows, in their order; the help page comes in the language the app shows. */
export function settingsRows(links: AppSettings, platform: StorePlatform, language = 'en'): SettingsRow[] {
  return [
    { label: 'loginWithEmail', action: { kind: 'confirm', question: 'areYouSureLogin', onYes: 'logOut' } },
    { label: 'termsOfUse', action: { kind: 'open', address: links.termsUrl } },
    { label: 'privacyPolicy', action: { kind: 'open', address: links.privacyUrl } },
    { label: 'likeUs', action: { kind: 'open', address: storeReviewUrl(links, platform) } },
    { label: 'share', action: { kind: 'share', address: links.socialPageUrl } },
    { label: 'helpAndSupport', action: { kind: 'open', address: `${links.helpUrl}?lang=${encodeURIComponent(language)}` } },
    { label: 'emailUs', action: { kind: 'open', address: `mailto:${links.supportEmail}` } },
    { label: 'logOut', action: { kind: 'confirm', question: 'areYouSureLogOut', onYes: 'logOut' } },
    { label: 'deleteAccount', action: { kind: 'confirm', question: 'areYouSureDelete', onYes: 'deleteAccount' } },
  ];
}

// The server gives a device's anonymous account an address of this reserved domain.
const ANONYMOUS_ADDRESS = /@users\.invalid$/i;

/** Whom the settings say the app is signed in as: an e-mail account, or this device's anonymous one. */
export function signedInAs(email: string | null | undefined): { kind: 'email'; email: string } | { kind: 'anonymous' } {
  const address = (email ?? '').trim();
  return address === '' || ANONYMOUS_ADDRESS.test(address) ? { kind: 'anonymous' } : { kind: 'email', email: address };
}

export interface SettingsActionsDeps {
  authenticationBloc: { add(event: LoggedOut): unknown };
  userRepository: { deleteAccount(): Promise<void> };
  urlOpener: UrlOpener;
  sharer: LinkSharer;
  /** The words that go with a shared link, and the notices of sharing. */
  shareTexts: { title: string; text: string; copied: string; failed(address: string): string };
  errorLaunchUrl(address: string): string;
  showError(message: string): void;
  /** A passing notice that is no error ("Link copied"). */
  showNotice(message: string): void;
  /** The sentence a user reads for a failure. */
  failureText(error: unknown): string;
}

/** What the rows do, apart from drawing them. */
export class SettingsActions {
  constructor(private readonly deps: SettingsActionsDeps) {}

  logOut(): void {
    void this.deps.authenticationBloc.add(new LoggedOut());
  }

  /**
   * Deletes the account on the server, then logs out. A deletion that fails is shown and the
   * user stays signed in: nobody is told their account is gone while it is not.
   */
  async deleteAccount(): Promise<boolean> {
    try {
      await this.deps.userRepository.deleteAccount();
    } catch (error) {
      // The technical text is for the log; the user reads what it means.
      console.log(`Account deletion failed: ${errorText(error)}`);
      this.deps.showError(this.deps.failureText(error));
      return false;
    }
    this.logOut();
    return true;
  }

  async openUrl(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      this.deps.showError(this.deps.errorLaunchUrl(address));
      return;
    }
    const opened = await this.deps.urlOpener.open(url).catch(() => false);
    if (!opened) this.deps.showError(this.deps.errorLaunchUrl(address));
  }

  /** The share sheet, or the clipboard where there is none; closing the sheet says nothing. */
  async share(address: string): Promise<void> {
    const { sharer, shareTexts } = this.deps;
    const outcome = await sharer.share({ url: address, title: shareTexts.title, text: shareTexts.text }).catch(() => 'failed' as const);
    if (outcome === 'copied') this.deps.showNotice(shareTexts.copied);
    else if (outcome === 'failed') this.deps.showError(shareTexts.failed(address));
  }

  run(action: 'logOut' | 'deleteAccount'): Promise<boolean> {
    if (action === 'logOut') {
      this.logOut();
      return Promise.resolve(true);
    }
    return this.deleteAccount();
  }
}
