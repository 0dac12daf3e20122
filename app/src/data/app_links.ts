// Addresses the app opens and shows, fixed when the app is built (Vite `VITE_...` variables).

import { buildVariable } from './build_settings';

/** Shown in the report confirmation and opened by "Email us". */
export const SUPPORT_EMAIL: string = buildVariable('VITE_SUPPORT_EMAIL') ?? 'support@lumeta.invalid';

// Unless the build names the product's site, it is the server the app was served from, which
// serves the terms and privacy pages itself; so the links work on a fresh install.
const SERVED_FROM: string | undefined = typeof location === 'undefined' ? undefined : location.origin;
const SITE_URL: string = (buildVariable('VITE_SITE_URL') ?? SERVED_FROM ?? 'https://lumeta.invalid').replace(/\/+$/, '');
const SOCIAL_PAGE_URL: string = buildVariable('VITE_SOCIAL_PAGE_URL') ?? `${SITE_URL}/`;

export interface AppSettings {
  readonly supportEmail: string;
  readonly siteUrl: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;
  /** The help page: answers to common questions, reporting, and how to reach support. */
  readonly helpUrl: string;
  /** The product's page: the link "Share" hands on. */
  readonly socialPageUrl: string;
  readonly androidPackageName: string;
  readonly iosAppStoreId: string;
}

export const appSettings: AppSettings = Object.freeze({
  supportEmail: SUPPORT_EMAIL,
  siteUrl: SITE_URL,
  termsUrl: `${SITE_URL}/terms-of-service`,
  privacyUrl: `${SITE_URL}/privacy-policy`,
  helpUrl: `${SITE_URL}/help`,
  socialPageUrl: SOCIAL_PAGE_URL,
  androidPackageName: buildVariable('VITE_ANDROID_PACKAGE') ?? 'app.lumeta',
  iosAppStoreId: buildVariable('VITE_IOS_APP_STORE_ID') ?? '0000000000',
});
