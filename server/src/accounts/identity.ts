import { jwtVerify, SignJWT } from 'jose';
import type { Clock, Store } from '../store/types';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { WindowLimiter } from './rate_limit';

export const identityAudience = 'lumeta-identity';
const identityLifetimeS = 10 * 60;
const issuer = 'lumeta';

export type IdentityError = 'EMAIL_EXISTS' | 'INVALID_EMAIL' | 'WEAK_PASSWORD' | 'INVALID_LOGIN_CREDENTIALS' | 'TOO_MANY_ATTEMPTS_TRY_LATER';

export type IdentityResult = { ok: true; email: string; idToken: string } | { ok: false; error: IdentityError };

export interface IdentityLimits {
  /** Failed sign-ins of one address per window. */
  failuresPerAddress: number;
  /** Failed sign-ins from one client address per window. */
  failuresPerClient: number;
  /** Sign-ups from one client address per window. */
  signUpsPerClient: number;
  windowMs: number;
}

export const defaultIdentityLimits: IdentityLimits = {
  failuresPerAddress: 10,
  failuresPerClient: 50,
  signUpsPerClient: 50,
  windowMs: 15 * 60 * 1000,
};

/** Lower-cased address when it looks like one we can take; null otherwise. */
export function normaliseEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return null;
  // .invalid is reserved for the synthetic addresses of anonymous users
  if (email.endsWith('.invalid')) return null;
  return email;
}

export const minPasswordLength = 6;

/** E-mail and password accounts, answering with short-lived identity tokens. */
export class Identity {
  private readonly failuresByAddress: WindowLimiter;
  private readonly failuresByClient: WindowLimiter;
  private readonly signUpsByClient: WindowLimiter;

  constructor(
    private readonly store: Store,
    private readonly key: Uint8Array,
    private readonly now: Clock,
    limits: IdentityLimits = defaultIdentityLimits,
  ) {
    this.failuresByAddress = new WindowLimiter(limits.failuresPerAddress, limits.windowMs, now);
    this.failuresByClient = new WindowLimiter(limits.failuresPerClient, limits.windowMs, now);
    this.signUpsByClient = new WindowLimiter(limits.signUpsPerClient, limits.windowMs, now);
  }

  async signUp(rawEmail: string, password: string, client: string): Promise<IdentityResult> {
    const email = normaliseEmail(rawEmail);
    if (!email) return { ok: false, error: 'INVALID_EMAIL' };
    if ([...password].length < minPasswordLength) return { ok: false, error: 'WEAK_PASSWORD' };
    if (!this.signUpsByClient.take(client)) return { ok: false, error: 'TOO_MANY_ATTEMPTS_TRY_LATER' };
    const { hash, salt } = await hashPassword(password);
    const account = await this.store.emailAccounts.create(email, hash, salt);
    if (!account) return { ok: false, error: 'EMAIL_EXISTS' };
    return { ok: true, email, idToken: await this.issue(account.id, email) };
  }

  async signIn(rawEmail: string, password: string, client: string): Promise<IdentityResult> {
    const email = normaliseEmail(rawEmail) ?? rawEmail.trim().toLowerCase();
    if (this.failuresByAddress.blocked(email) || this.failuresByClient.blocked(client)) {
      return { ok: false, error: 'TOO_MANY_ATTEMPTS_TRY_LATER' };
    }
    const account = await this.store.emailAccounts.getByEmail(email);
    const valid = account ? await verifyPassword(password, account.passwordHash, account.salt) : (await burnPasswordCheck(password), false);
    if (!account || !valid) {
      this.failuresByAddress.take(email);
      this.failuresByClient.take(client);
      return { ok: false, error: 'INVALID_LOGIN_CREDENTIALS' };
    }
    return { ok: true, email: account.email, idToken: await this.issue(account.id, account.email) };
  }

  /** The lower-cased address an identity token vouches for, when valid and its account still exists. */
  async verify(idToken: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(idToken, this.key, {
        algorithms: ['HS256'],
        audience: identityAudience,
        issuer,
        currentDate: new Date(this.now()),
      });
      const email = payload.email;
      if (typeof email !== 'string' || typeof payload.sub !== 'string') return null;
      const account = await this.store.emailAccounts.getByEmail(email);
      return account && String(account.id) === payload.sub ? account.email : null;
    } catch {
      return null;
    }
  }

  private issue(accountId: number, email: string): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(identityAudience)
      .setSubject(String(accountId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + identityLifetimeS)
      .sign(this.key);
  }
}
