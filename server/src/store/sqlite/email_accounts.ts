/*
 * Keeps the password hash and salt of each email login, keyed by the lower-cased address. Both
 * entry points lower-case before they touch the table, so lookups match whatever case the caller
 * typed.
 */
import { accountColumns, toAccount, type AccountRecord } from '../records';
import type { EmailAccountRow, EmailAccountsStore } from '../types';
import type { SqliteContext } from './context';

export function sqliteEmailAccounts(ctx: SqliteContext): EmailAccountsStore {
  const { db } = ctx;
  const byEmail = db.prepare<[string], AccountRecord>(`SELECT ${accountColumns} FROM email_accounts WHERE email = ?`);
  const insert = db.prepare<[string, Buffer, Buffer, number]>(
    'INSERT INTO email_accounts (email, password_hash, salt, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
  );

  const create = ctx.shared.write((address: string, passwordHash: Buffer, salt: Buffer): EmailAccountRow | null => {
    // No changed row means the address is already taken: the stored hash and salt stay as they
    // were, and the caller gets null.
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
