/** What a valid, unrevoked session token says. */
export interface SessionClaims {
  userId: number;
  /** The user's current address (anonymous users: their synthetic one). */
  email: string;
  sessionId: string;
}

/** Checks a session token: signature, expiry, revocation, and that the user still exists. */
export type SessionVerifier = (token: string) => Promise<SessionClaims | null>;
