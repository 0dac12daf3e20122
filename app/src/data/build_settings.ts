// Settings fixed when the app is built (Vite `VITE_...` variables), each with a default.

/** A build variable's text; undefined when the build leaves it out or empty. */
export function buildVariable(name: string): string | undefined {
  const env = import.meta.env as Record<string, unknown>;
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function addressList(name: string, fallback: readonly string[]): string[] {
  const text = buildVariable(name);
  if (text === undefined) return [...fallback];
  return text
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
}

/** Where the app server serves our own default user picture. */
export const DEFAULT_AVATAR_PATH = '/storage/default/profile.jpg';

/**
 * The picture a user has until they choose one: `VITE_DEFAULT_AVATAR_URL` when set, else our
 * default picture on the server at `serverUrl`, reached over http or https as the REST client
 * reaches that address.
 */
export function defaultAvatarUrl(serverUrl: string): string {
  const override = buildVariable('VITE_DEFAULT_AVATAR_URL');
  if (override !== undefined) return override;
  const address = serverUrl.trim().replace(/\/+$/, '');
  // No address known yet: the server the app was loaded from.
  if (address === '') return DEFAULT_AVATAR_PATH;
  const scheme = /^https?:\/\//i.test(address) ? '' : 'https://';
  return `${scheme}${address}${DEFAULT_AVATAR_PATH}`;
}

// The ICE servers used until the configuration document has been fetched once. The hosts and
// the TURN account are placeholders to be set per deployment; the server's configuration
// document normally supplies the real list.
export const DEFAULT_STUN_URLS: readonly string[] = addressList(
  'VITE_STUN_URLS',
  [1, 2, 3, 4, 5].map((n) => `stun:stun${n}.lumeta.invalid:19302`),
);
export const DEFAULT_TURN_URLS: readonly string[] = addressList('VITE_TURN_URLS', [
  'turn:turn.lumeta.invalid:3478',
  'turn:turn.lumeta.invalid:34788',
]);
export const DEFAULT_TURN_USERNAME: string = buildVariable('VITE_TURN_USERNAME') ?? 'guest';
export const DEFAULT_TURN_CREDENTIAL: string = buildVariable('VITE_TURN_CREDENTIAL') ?? 'placeholder00';

/** The built-in `ICE_SERVERS` value: the JSON text of the STUN entry and the TURN entry. */
export const DEFAULT_ICE_SERVERS: string = JSON.stringify([
  { urls: DEFAULT_STUN_URLS },
  { urls: DEFAULT_TURN_URLS, username: DEFAULT_TURN_USERNAME, credential: DEFAULT_TURN_CREDENTIAL },
]);

/** The app's version name and build number, as the crash reports carry them. */
/** `VITE_LOG_REALTIME_FRAMES=true` writes every realtime frame to the console (off in a normal build). */
export const LOG_REALTIME_FRAMES: boolean = buildVariable('VITE_LOG_REALTIME_FRAMES') === 'true';

export const APP_VERSION_NAME: string = buildVariable('VITE_APP_VERSION') ?? '0.1.0';
export const APP_VERSION_CODE: string = buildVariable('VITE_APP_BUILD') ?? '1';
