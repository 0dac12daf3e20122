import type { Log } from '../shared/log';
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
  /** The identity key from the settings; generated and kept in the data directory when absent. */
  identityKey?: Uint8Array | undefined;
  /**
   * Set when other nodes may share the store: a key made here would differ from theirs, so
   * tokens made on one node would fail on the others. Warned of, not refused: one node still works.
   */
  sharedStore?: { log: Pick<Log, 'warn'> } | undefined;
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
  const sessionKey = options.jwtSecret ? new TextEncoder().encode(options.jwtSecret) : loadOrCreateKey(options.dataDir, 'session-key');
  const identityKey = options.identityKey ?? loadOrCreateKey(options.dataDir, 'identity-key');
  const unset = [...(options.jwtSecret ? [] : ['LUMETA_JWT_SECRET']), ...(options.identityKey ? [] : ['LUMETA_IDENTITY_KEY'])];
  if (options.sharedStore && unset.length > 0) {
    options.sharedStore.log.warn(
      { unset },
      `${unset.join(' and ')} ${unset.length > 1 ? 'are' : 'is'} not set: this node signs with ${unset.length > 1 ? 'key files' : 'a key file'} of its own data directory; ` +
        'every node over one database must be given the same keys, or tokens made on one node fail on the others',
    );
  }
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
