/*
 * Keeps email logins and sessions in Postgres, each call being one statement on the pool.
 * Addresses are lowercased on writing and on lookup alike, so both must keep doing it to find each
 * other. A revoked session stays as a row with its time set until the sweep of expired ones
 * removes it.
 */
import { accountColumns, sessionColumns, toAccount, toSession, type AccountRecord, type SessionRecord } from '../records';
import type { EmailAccountsStore, SessionRow, SessionsStore } from '../types';
import type { PostgresContext } from './context';

export function postgresEmailAccounts(ctx: PostgresContext): EmailAccountsStore {
  const { pool } = ctx;
  return {
    async create(email, passwordHash, salt) {
      const { rows } = await pool.query<AccountRecord>(
        `INSERT INTO email_accounts (email, password_hash, salt, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO NOTHING RETURNING ${accountColumns}`,
        [email.toLowerCase(), passwordHash, salt, ctx.now()],
      );
      // A taken address inserts nothing and returns no row, so null means taken, and the existing
      // hash and salt stay as they were.
      return rows[0] ? toAccount(rows[0]) : null;
    },
    async getByEmail(email) {
      const { rows } = await pool.query<AccountRecord>(`SELECT ${accountColumns} FROM email_accounts WHERE email = $1`, [email.toLowerCase()]);
      return rows[0] ? toAccount(rows[0]) : null;
    },
  };
}

export function postgresSessions(ctx: PostgresContext): SessionsStore {
  const { pool } = ctx;
  return {
    async create(session) {
      const createdAt = ctx.now();
      await pool.query('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        session.id,
        session.userId,
        createdAt,
        session.expiresAt,
      ]);
      return { id: session.id, userId: session.userId, createdAt, expiresAt: session.expiresAt, revokedAt: null };
    },
    async get(id): Promise<SessionRow | null> {
      const { rows } = await pool.query<SessionRecord>(`SELECT ${sessionColumns} FROM sessions WHERE id = $1`, [id]);
      // Revoked and expired sessions are returned as well; the caller has to look at `revokedAt`
      // and `expiresAt`.
      return rows[0] ? toSession(rows[0]) : null;
    },
    async revoke(id) {
      // The null test keeps the time of the first revocation; repeating the call, or naming an
      // unknown id, changes nothing.
      await pool.query('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [ctx.now(), id]);
    },
    async deleteExpired(before) {
      // A session that expires exactly at `before` stays.
      return (await pool.query('DELETE FROM sessions WHERE expires_at < $1', [before])).rowCount ?? 0;
    },
  };
}
