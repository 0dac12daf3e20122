/*
 * Keeps one picture token per user, read directly and replaced through a write transaction.
 */
import type { PictureTokensStore } from '../types';
import type { SqliteContext } from './context';

export function sqlitePictureTokens(ctx: SqliteContext): PictureTokensStore {
  const { db } = ctx;
  const get = db.prepare<[number], { token: string }>('SELECT token FROM picture_tokens WHERE user_id = ?');
  // Selecting from users makes an unknown id insert nothing, so `changes` is 0 and the result is
  // false; a known user's earlier token is overwritten.
  const set = db.prepare<[string, number]>(
    `INSERT INTO picture_tokens (user_id, token) SELECT id, ? FROM users WHERE id = ?
     ON CONFLICT (user_id) DO UPDATE SET token = excluded.token`,
  );
  const setToken = ctx.shared.write((token: string, userId: number) => set.run(token, userId).changes > 0);
  return {
    async current(userId) {
      return get.get(userId)?.token ?? null;
    },
    async set(userId, token) {
      return setToken(token, userId);
    },
  };
}
