/*
 * Issues, checks and revokes session tokens. Issuing stores a session row and signs a JWT that
 * carries the row's id; checking proves the signature first, then consults the row and the user,
 * so revoking the row ends a token whose signature still holds.
 */
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Clock, Store } from '../store/types';
import type { SessionClaims } from './types';

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const audience = 'lumeta-session';
const issuer = 'lumeta';

/** Session tokens: JWT HS256 naming a stored session, so that a session can be revoked. */
export class SessionTokens {
  constructor(
    private readonly store: Store,
    private readonly key: Uint8Array,
    private readonly now: Clock,
  ) {}

  async issue(userId: number): Promise<{ token: string; sessionId: string }> {
    const sessionId = randomBytes(18).toString('base64url');
    const issuedAt = this.now();
    const expiresAt = issuedAt + sessionLifetimeMs;
    // Stored before signing, so no token is handed out without its row; if storing fails, the
    // caller gets the error.
    await this.store.sessions.create({ id: sessionId, userId, expiresAt });
    // JWT times are whole seconds: an expiry of 5900 ms is written as 5, so the token can lapse up
    // to a second before its row.
    const token = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(audience)
      .setSubject(String(userId))
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.key);
    return { token, sessionId };
  }

  /** The claims of a valid, unexpired, unrevoked token of an existing user; null otherwise. */
  async verify(token: string): Promise<SessionClaims | null> {
    // Oversized input is dropped before any cryptographic work.
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    let sub: string | undefined;
    let sid: unknown;
    try {
      // The injected clock is passed in, so the token's expiry and the row's are judged by the
      // same time source.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        audience,
        issuer,
        currentDate: new Date(this.now()),
      });
      sub = payload.sub;
      sid = payload.sid;
    } catch {
      return null;
    }
    // "0", "007" and "1e3" are refused here, before Number could read them as ids.
    if (typeof sid !== 'string' || sub === undefined || !/^[1-9][0-9]{0,15}$/.test(sub)) return null;
    const userId = Number(sub);
    const session = await this.store.sessions.get(sid);
    // The row must belong to the user the token names, and expiry exactly now counts as expired.
    if (!session || session.userId !== userId || session.revokedAt !== null || session.expiresAt <= this.now()) return null;
    // Read on each check, so a deleted user's token stops working and the address returned is the
    // stored one, not one from the token.
    const user = await this.store.users.get(userId);
    if (!user) return null;
    return { userId, email: user.email, sessionId: sid };
  }

  async revoke(sessionId: string): Promise<void> {
    await this.store.sessions.revoke(sessionId);
  }
}
