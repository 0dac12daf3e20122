// Where the settings screen's rows lead; settings of the build (Vite `VITE_...` variables).

function buildVariable(name: string): string | undefined {
  const env = import.meta.env as Record<string, unknown>;
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export interface LinkSettings {
  /** The terms page: the product's site followed by "/terms-of-service". */
  readonly termsUrl: string;
  readonly privacyUrl: string;
  /** The product's page on the social network. */
  readonly socialUrl: string;
  /** The social network's share dialog for the social page. */
  readonly shareUrl: string;
  readonly supportEmail: string;
  readonly androidPackage: string;
  readonly iosAppId: string;
}

const SHARE_DIALOG = 'https://www.facebook.com/sharer/sharer.php';

/**
 * The link settings, with `origin` (where the app was served from) standing in for the product's
 * site when none is set: our own server serves the terms and privacy pages there.
 */
export function linkSettings(origin: string): LinkSettings {
  const site = (buildVariable('VITE_SITE_URL') ?? origin).replace(/\/+$/, '');
  const socialUrl = buildVariable('VITE_SOCIAL_URL') ?? `${site}/`;
  return {
    termsUrl: `${site}/terms-of-service`,
    privacyUrl: `${site}/privacy-policy`,
    socialUrl,
    shareUrl: `${SHARE_DIALOG}?u=${encodeURIComponent(socialUrl)}`,
    supportEmail: buildVariable('VITE_SUPPORT_EMAIL') ?? 'support@lumeta.invalid',
    androidPackage: buildVariable('VITE_ANDROID_PACKAGE') ?? 'app.lumeta',
    iosAppId: buildVariable('VITE_IOS_APP_ID') ?? '0000000000',
  };
}
