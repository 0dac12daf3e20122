import type { Clock, NewUser, Store, UserRow } from '../store/types';
import { hashDeviceId } from './devices';
import { defaultIdentityLimits, Identity, type IdentityLimits } from './identity';
import { loadOrCreateKey } from './secrets';
import { localLimiters, type LimiterFactory } from './rate_limit';
import { SessionTokens } from './sessions';
import type { SessionVerifier } from './types';

export type { SessionClaims, SessionVerifier } from './types';
export { deviceIdLength, hashDeviceId } from './devices';
export { normaliseEmail, minPasswordLength, type IdentityError, type IdentityResult, type IdentityLimits } from './identity';
export { localLimiters, WindowLimiter, type Limiter, type LimiterFactory } from './rate_limit';

export interface AccountsOptions {
  store: Store;
  dataDir: string;
  /** The session key from the settings; generated and kept in the data directory when absent. */
  jwtSecret: string | undefined;
  now: Clock;
  identityLimits?: IdentityLimits;
  /** Where the sign-in limits are counted; in this process by default. */
  limiters?: LimiterFactory;
}

export interface SignedIn {
  user: UserRow;
  created: boolean;
  token: string;
}

export interface Accounts {
  identity: Identity;
  sessions: SessionTokens;
  verifySession: SessionVerifier;
  signInAnonymous(deviceId: string, fields: NewUser): Promise<SignedIn>;
  /** null when the identity token does not vouch for `email`. */
  signInWithEmail(email: string, idToken: string, fields: NewUser): Promise<SignedIn | null>;
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { store, now } = options;
  const sessionKey = options.jwtSecret
    ? new TextEncoder().encode(options.jwtSecret)
    : loadOrCreateKey(options.dataDir, 'session-key');
  const identityKey = loadOrCreateKey(options.dataDir, 'identity-key');
  const sessions = new SessionTokens(store, sessionKey, now);
  const identity = new Identity(store, identityKey, now, options.identityLimits ?? defaultIdentityLimits, options.limiters ?? localLimiters(now));

  return {
    identity,
    sessions,
    verifySession: (token) => sessions.verify(token),
    async signInAnonymous(deviceId, fields) {
      const { user, created } = await store.devices.findOrCreateAnonymous(hashDeviceId(deviceId), fields);
      const { token } = await sessions.issue(user.id);
      return { user, created, token };
    },
    async signInWithEmail(email, idToken, fields) {
      const vouched = await identity.verify(idToken);
      if (vouched === null || vouched !== email.trim().toLowerCase()) return null;
      const { user, created } = await store.users.findOrCreateByEmail(vouched, fields);
      const { token } = await sessions.issue(user.id);
      return { user, created, token };
    },
  };
}
