// Accounts by e-mail address and password, kept by an identity service outside the app.

/** The account an identity sign-in or sign-up produced. */
export interface IdentityUser {
  /** The address as the identity service knows it; null when it has none. */
  readonly email: string | null;
  /** A short-lived token the app server checks before it trusts `email`. */
  getIdToken(): Promise<string>;
}

export interface IdentityCredential {
  readonly user: IdentityUser | null;
}

export interface IdentityAuth {
  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential>;
}
