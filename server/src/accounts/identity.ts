import { jwtVerify, SignJWT } from 'jose';
import type { Clock, Store } from '../store/types';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { localLimiters, type Limiter, type LimiterFactory } from './rate_limit';

export const identityAudience = 'lumeta-identity';
const identityLifetimeS = 10 * 60;
const issuer = 'lumeta';

export type IdentityError = 'EMAIL_EXISTS' | 'INVALID_EMAIL' | 'WEAK_PASSWORD' | 'INVALID_LOGIN_CREDENTIALS' | 'TOO_MANY_ATTEMPTS_TRY_LATER';

export type IdentityResult = { ok: true; email: string; idToken: string } | { ok: false; error: IdentityError };

export interface IdentityLimits {
  /** Failed sign-ins of one address from one client address per window; then that pair is refused. */
  failuresPerAddressAndClient: number;
  /** Failed sign-ins from one client address per window; then that client is refused. */
  failuresPerClient: number;
  /** Failed sign-ins of one address from anywhere per window before its sign-ins are slowed down. */
  failuresPerAddressBeforeDelay: number;
  /** Wait before checking the first sign-in over that; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Sign-ups from one client address per window. */
  signUpsPerClient: number;
  windowMs: number;
}

export const defaultIdentityLimits: IdentityLimits = {
  failuresPerAddressAndClient: 10,
  failuresPerClient: 50,
  failuresPerAddressBeforeDelay: 10,
  firstDelayMs: 500,
  maxDelayMs: 10_000,
  signUpsPerClient: 50,
  windowMs: 15 * 60 * 1000,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  private readonly failuresByPair: Limiter;
  private readonly failuresByAddress: Limiter;
  private readonly failuresByClient: Limiter;
  private readonly signUpsByClient: Limiter;

  constructor(
    private readonly store: Store,
    private readonly key: Uint8Array,
    private readonly now: Clock,
    private readonly limits: IdentityLimits = defaultIdentityLimits,
    limiters: LimiterFactory = localLimiters(now),
  ) {
    this.failuresByPair = limiters('sign-in failures by address and client', limits.failuresPerAddressAndClient, limits.windowMs);
    // Never refuses by itself: it only sets the delay.
    this.failuresByAddress = limiters('sign-in failures by address', Number.MAX_SAFE_INTEGER, limits.windowMs);
    this.failuresByClient = limiters('sign-in failures by client', limits.failuresPerClient, limits.windowMs);
    this.signUpsByClient = limiters('sign-ups by client', limits.signUpsPerClient, limits.windowMs);
  }

  async signUp(rawEmail: string, password: string, client: string): Promise<IdentityResult> {
    const email = normaliseEmail(rawEmail);
    if (!email) return { ok: false, error: 'INVALID_EMAIL' };
    if ([...password].length < minPasswordLength) return { ok: false, error: 'WEAK_PASSWORD' };
    if (!(await this.signUpsByClient.take(client))) return { ok: false, error: 'TOO_MANY_ATTEMPTS_TRY_LATER' };
    const { hash, salt } = await hashPassword(password);
    const account = await this.store.emailAccounts.create(email, hash, salt);
    if (!account) return { ok: false, error: 'EMAIL_EXISTS' };
    return { ok: true, email, idToken: await this.issue(account.id, email) };
  }

  /**
   * A stranger's failures never lock the owner of an address out: refusals go by address and client
   * address together, and by client address. Guesses at one address from many client addresses
   * meet a delay that grows with each failure.
   */
  async signIn(rawEmail: string, password: string, client: string): Promise<IdentityResult> {
    const email = normaliseEmail(rawEmail) ?? rawEmail.trim().toLowerCase();
    const pair = `${email}\n${client}`;
    const [pairBlocked, clientBlocked] = await Promise.all([this.failuresByPair.blocked(pair), this.failuresByClient.blocked(client)]);
    if (pairBlocked || clientBlocked) {
      return { ok: false, error: 'TOO_MANY_ATTEMPTS_TRY_LATER' };
    }
    // Counted as failures before the check, so that attempts in flight count too; a success gives them back.
    const earlier = await this.failuresByAddress.count(email);
    await Promise.all([this.failuresByPair.take(pair), this.failuresByClient.take(client), this.failuresByAddress.take(email)]);
    const wait = this.delayAfter(earlier);
    if (wait > 0) await sleep(wait);
    const account = await this.store.emailAccounts.getByEmail(email);
    const valid = account ? await verifyPassword(password, account.passwordHash, account.salt) : (await burnPasswordCheck(password), false);
    if (!account || !valid) return { ok: false, error: 'INVALID_LOGIN_CREDENTIALS' };
    await Promise.all([this.failuresByPair.giveBack(pair), this.failuresByClient.giveBack(client), this.failuresByAddress.giveBack(email)]);
    return { ok: true, email: account.email, idToken: await this.issue(account.id, account.email) };
  }

  /** The wait before checking a sign-in of an address that failed `failures` times in the window. */
  private delayAfter(failures: number): number {
    const { failuresPerAddressBeforeDelay: free, firstDelayMs, maxDelayMs } = this.limits;
    if (failures < free) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(failures - free, 30));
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
