// Operators of the moderation desk: their passwords and sessions, apart from users and theirs.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock, OperatorRow, OperatorSessionRow, OperatorsStore } from '../store/types';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';

/** An operator session lasts a working day. */
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000;
export const MIN_OPERATOR_PASSWORD_LENGTH = 12;

/** Only this is stored: a copy of the database gives no session. */
export const hashSessionId = (id: string): string => createHash('sha256').update(id, 'utf8').digest('hex');

export interface OperatorSignIn {
  /** For the cookie; never stored. */
  sessionId: string;
  session: OperatorSessionRow;
}

export interface OperatorAccounts {
  /** null when the address is taken. Throws when the password is too short. */
  add(email: string, password: string): Promise<OperatorRow | null>;
  /** null for an unknown address or a wrong password, alike and as slowly. */
  signIn(email: string, password: string): Promise<OperatorSignIn | null>;
  session(sessionId: string): Promise<OperatorSessionRow | null>;
  signOut(sessionId: string): Promise<void>;
}

export function operatorAccounts(store: OperatorsStore, now: Clock): OperatorAccounts {
  return {
    async add(email, password) {
      if ([...password].length < MIN_OPERATOR_PASSWORD_LENGTH) {
        throw new Error(`the password must have at least ${MIN_OPERATOR_PASSWORD_LENGTH} characters`);
      }
      const { hash, salt } = await hashPassword(password);
      return store.create(email.trim(), hash, salt);
    },
    async signIn(email, password) {
      const operator = await store.getByEmail(email.trim());
      if (!operator) {
        await burnPasswordCheck(password);
        return null;
      }
      if (!(await verifyPassword(password, operator.passwordHash, operator.salt))) return null;
      const sessionId = randomBytes(32).toString('base64url');
      const csrf = randomBytes(32).toString('base64url');
      const expiresAt = now() + OPERATOR_SESSION_MS;
      await store.createSession({ idHash: hashSessionId(sessionId), operatorId: operator.id, csrf, expiresAt });
      return { sessionId, session: { operatorId: operator.id, operatorEmail: operator.email, csrf, expiresAt } };
    },
    session: (sessionId) => store.session(hashSessionId(sessionId)),
    signOut: (sessionId) => store.endSession(hashSessionId(sessionId)),
  };
}
