import type { EmailAccountRow, EmailAccountsStore, SessionRow, SessionsStore } from '../types';
import type { PostgresContext } from './context';

interface AccountRecord {
  id: number;
  email: string;
  password_hash: Buffer;
  salt: Buffer;
  created_at: number;
}

const toAccount = (r: AccountRecord): EmailAccountRow => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  salt: r.salt,
  createdAt: r.created_at,
});

const accountColumns = 'id, email, password_hash, salt, created_at';

export function postgresEmailAccounts(ctx: PostgresContext): EmailAccountsStore {
  const { pool } = ctx;
  return {
    async create(email, passwordHash, salt) {
      const { rows } = await pool.query<AccountRecord>(
        `INSERT INTO email_accounts (email, password_hash, salt, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO NOTHING RETURNING ${accountColumns}`,
        [email.toLowerCase(), passwordHash, salt, ctx.now()],
      );
      return rows[0] ? toAccount(rows[0]) : null;
    },
    async getByEmail(email) {
      const { rows } = await pool.query<AccountRecord>(`SELECT ${accountColumns} FROM email_accounts WHERE email = $1`, [
        email.toLowerCase(),
      ]);
      return rows[0] ? toAccount(rows[0]) : null;
    },
  };
}

interface SessionRecord {
  id: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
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
      const { rows } = await pool.query<SessionRecord>(
        'SELECT id, user_id, created_at, expires_at, revoked_at FROM sessions WHERE id = $1',
        [id],
      );
      const r = rows[0];
      return r ? { id: r.id, userId: r.user_id, createdAt: r.created_at, expiresAt: r.expires_at, revokedAt: r.revoked_at } : null;
    },
    async revoke(id) {
      await pool.query('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [ctx.now(), id]);
    },
    async deleteExpired(before) {
      return (await pool.query('DELETE FROM sessions WHERE expires_at < $1', [before])).rowCount ?? 0;
    },
  };
}
