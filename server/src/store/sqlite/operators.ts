/*
 * Stores operator accounts and their sign-in sessions. Emails are lowercased on the way in, both
 * when an account is created and when it is looked up, so the two must stay alike for an account
 * to be found. Sessions are keyed by the hash the caller passes, and a lookup joins the operator
 * to return the email with the session's `csrf` value.
 */
import type { OperatorRow, OperatorsStore } from '../types';
import type { SqliteContext } from './context';

interface OperatorRecord {
  id: number;
  email: string;
  password_hash: Buffer;
  salt: Buffer;
  created_at: number;
}

const toOperator = (r: OperatorRecord): OperatorRow => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  salt: r.salt,
  createdAt: r.created_at,
});

export function sqliteOperators(ctx: SqliteContext): OperatorsStore {
  const { db } = ctx;
  const byEmail = db.prepare<[string], OperatorRecord>('SELECT id, email, password_hash, salt, created_at FROM operators WHERE email = ?');
  const insert = db.prepare<[string, Buffer, Buffer, number]>(
    'INSERT INTO operators (email, password_hash, salt, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
  );
  const insertSession = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO operator_sessions (id_hash, operator_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The inner join gives no row for a session without its operator.
  const sessionById = db.prepare<[string, number], { operator_id: number; email: string; csrf: string; expires_at: number }>(
    `SELECT s.operator_id, o.email, s.csrf, s.expires_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.id_hash = ? AND s.expires_at > ?`,
  );
  const deleteSession = db.prepare<[string]>('DELETE FROM operator_sessions WHERE id_hash = ?');
  // The exact complement of the test in `sessionById`: a session expiring at 500 is still found at
  // 499, and at 500 is neither found nor kept.
  const deleteExpired = db.prepare<[number]>('DELETE FROM operator_sessions WHERE expires_at <= ?');

  const create = ctx.shared.write((email: string, passwordHash: Buffer, salt: Buffer) => {
    // A taken email changes no row, which becomes null for the caller; the existing account keeps
    // its hash and salt.
    if (insert.run(email, passwordHash, salt, ctx.now()).changes === 0) return null;
    const row = byEmail.get(email);
    return row ? toOperator(row) : null;
  });
  const createSession = ctx.shared.write((idHash: string, operatorId: number, csrf: string, expiresAt: number) => {
    const now = ctx.now();
    // Expired sessions are cleared at each new sign-in, in the same transaction, so they do not
    // pile up.
    deleteExpired.run(now);
    insertSession.run(idHash, operatorId, csrf, now, expiresAt);
  });
  const endSession = ctx.shared.write((idHash: string) => {
    deleteSession.run(idHash);
  });

  return {
    create: (email, passwordHash, salt) => create(email.toLowerCase(), passwordHash, salt),
    async getByEmail(email) {
      const row = byEmail.get(email.toLowerCase());
      return row ? toOperator(row) : null;
    },
    createSession: (s) => createSession(s.idHash, s.operatorId, s.csrf, s.expiresAt),
    async session(idHash) {
      const r = sessionById.get(idHash, ctx.now());
      return r ? { operatorId: r.operator_id, operatorEmail: r.email, csrf: r.csrf, expiresAt: r.expires_at } : null;
    },
    endSession: (idHash) => endSession(idHash),
  };
}
