/*
 * Stores user sessions, from creation through revocation to deletion once expired. Revoking only
 * marks the row, and `get` filters nothing, so callers must look at `revokedAt` and `expiresAt`
 * themselves.
 */
import { sessionColumns, toSession, type SessionRecord } from '../records';
import type { SessionsStore } from '../types';
import type { SqliteContext } from './context';

export function sqliteSessions(ctx: SqliteContext): SessionsStore {
  const { db } = ctx;
  const insert = db.prepare<[string, number, number, number]>('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const byId = db.prepare<[string], SessionRecord>(`SELECT ${sessionColumns} FROM sessions WHERE id = ?`);
  // A second revocation matches no row, so the time of the first one stays.
  const revoke = db.prepare<[number, string]>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  // Strictly before: with a bound of 500, a session expiring at 500 stays.
  const deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at < ?');

  const create = ctx.shared.write((id: string, userId: number, createdAt: number, expiresAt: number) => {
    insert.run(id, userId, createdAt, expiresAt);
  });
  const revokeOne = ctx.shared.write((at: number, id: string) => void revoke.run(at, id));
  const dropExpired = ctx.shared.write((before: number) => deleteExpired.run(before).changes);

  return {
    async create(session) {
      // Read once, before any wait for the write lock, so that the returned time equals the stored
      // one.
      const createdAt = ctx.now();
      await create(session.id, session.userId, createdAt, session.expiresAt);
      return { id: session.id, userId: session.userId, createdAt, expiresAt: session.expiresAt, revokedAt: null };
    },
    async get(id) {
      const row = byId.get(id);
      return row ? toSession(row) : null;
    },
    async revoke(id) {
      await revokeOne(ctx.now(), id);
    },
    async deleteExpired(before) {
      return dropExpired(before);
    },
  };
}
