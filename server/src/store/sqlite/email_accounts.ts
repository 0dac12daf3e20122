/*
 * Keeps email accounts, each with its password hash and salt as given, and finds them by address.
 * Both entry points lower-case the address first, because the column's uniqueness and the lookup
 * compare case-sensitively.
 */
import type { EmailAccountRow, EmailAccountsStore } from '../types';
import type { SqliteContext } from './context';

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

export function sqliteEmailAccounts(ctx: SqliteContext): EmailAccountsStore {
  const { db } = ctx;
  const byEmail = db.prepare<[string], AccountRecord>(
    'SELECT id, email, password_hash, salt, created_at FROM email_accounts WHERE email = ?',
  );
  const insert = db.prepare<[string, Buffer, Buffer, number]>(
    'INSERT INTO email_accounts (email, password_hash, salt, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
  );

  // The UNIQUE constraint decides whether an address is taken, so no lookup is needed beforehand.
  // On a conflict the insert changes 0 rows and null comes back, leaving the existing account's
  // hash and salt untouched.
  const create = ctx.shared.write((address: string, passwordHash: Buffer, salt: Buffer): EmailAccountRow | null => {
    if (insert.run(address, passwordHash, salt, ctx.now()).changes === 0) return null;
    const row = byEmail.get(address);
    return row ? toAccount(row) : null;
  });

  return {
    async create(email, passwordHash, salt) {
      return create(email.toLowerCase(), passwordHash, salt);
    },
    async getByEmail(email) {
      const row = byEmail.get(email.toLowerCase());
      return row ? toAccount(row) : null;
    },
  };
}
