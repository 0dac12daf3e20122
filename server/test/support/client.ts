/** A reply read whole: status, headers, body text, and the body as JSON when it is JSON. */
export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  body: unknown;
}

/**
 * A token replaces an `authorization` entry of `headers`, and `json` wins over `raw` when both are
 * given.
 */
export interface RequestOptions {
  token?: string;
  /** A JSON value, or a raw text or buffer sent as it is. */
  json?: unknown;
  raw?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * An HTTP error status comes back as an ordinary reply, so callers check `status` themselves; the
 * promise rejects only when the request or the reading of its body fails.
 */
export async function call(base: string, method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Buffer | undefined;
  // Only undefined counts as absent here, so `json: null` is sent as the four characters `null`.
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] = options.contentType ?? 'application/json; charset=utf-8';
  } else if (options.raw !== undefined) {
    body = options.raw;
    // Without a content type, fetch labels a string as plain text and a Buffer not at all.
    if (options.contentType) headers['content-type'] = options.contentType;
  }
  const res = await fetch(`${base}${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, headers: res.headers, text, body: parsed };
}

export interface SignedInUser {
  id: number;
  email: string;
  jwt: string;
  record: Record<string, unknown>;
}

export const defaultAvatar = 'https://lumeta.invalid/default_avatar.png';

let devices = 0;
/**
 * The counter keeps ids apart within one millisecond, and the process id keeps them apart between
 * test processes running at once.
 */
export const newDeviceId = () => `device-${process.pid}-${Date.now()}-${++devices}-abcdef`;

/** The app's anonymous sign-in body. */
export function anonymousBody(deviceId: string, name = 'Anonymous') {
  return { user: { name, profile_image: defaultAvatar, gender: 'male', token: deviceId } };
}

/**
 * Throws with the status and reply text, so a failed sign-in shows its cause at once rather than
 * as missing fields later.
 */
function asUser(reply: Reply): SignedInUser {
  if (reply.status !== 200 && reply.status !== 201) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
  const record = reply.body as Record<string, unknown>;
  return { id: record.id as number, email: record.email as string, jwt: record.jwt as string, record };
}

/**
 * Leaving out `deviceId` makes a new one per call; passing the same id again sends the same device
 * token.
 */
export async function signInAnonymously(base: string, deviceId = newDeviceId(), name = 'Anonymous'): Promise<SignedInUser> {
  return asUser(await call(base, 'POST', '/api/users', { json: anonymousBody(deviceId, name) }));
}

/** Identity sign-up, then the app's e-mail sign-in with the identity token. */
export async function signInWithEmail(base: string, email: string, password = 'secret-pass'): Promise<SignedInUser> {
  let identity = await call(base, 'POST', '/identity/sign-in', { json: { email, password } });
  // Any status but 200 leads to sign-up, so the same call serves both a new address and one
  // registered earlier.
  if (identity.status !== 200) identity = await call(base, 'POST', '/identity/sign-up', { json: { email, password } });
  const idToken = (identity.body as { id_token: string }).id_token;
  const name = email.split('@')[0] ?? email;
  return asUser(
    await call(base, 'POST', '/api/users', {
      json: { user: { email, name, profile_image: defaultAvatar, gender: 'male', lang: 'EN', id_token: idToken } },
    }),
  );
}
