/*
 * Records a heart given from one user to another and returns the receiver's new total, with
 * counter and gift row changed in one write transaction.
 */
import type { GiftsStore } from '../types';
import type { SqliteContext } from './context';
import type { UserStatements } from './users';

export function sqliteGifts(ctx: SqliteContext, users: UserStatements): GiftsStore {
  const { db } = ctx;
  const insert = db.prepare<[number, number, number]>('INSERT INTO gifts (from_id, to_id, created_at) VALUES (?, ?, ?)');
  const bump = db.prepare<[number]>('UPDATE users SET hearts_received = hearts_received + 1 WHERE id = ?');
  const count = db.prepare<[number], { n: number }>('SELECT hearts_received AS n FROM users WHERE id = ?');

  const send = ctx.shared.write((fromId: number, toId: number): number | null => {
    // Updating first doubles as the existence check: an unknown receiver changes 0 rows, and null
    // is returned before any gift is inserted. A total of 4 comes back as 5.
    if (bump.run(toId).changes === 0) return null;
    // The receiver's record now shows another heart.
    users.forget(toId);
    insert.run(fromId, toId, ctx.now());
    return count.get(toId)?.n ?? null;
  });

  return {
    async send(fromId, toId) {
      return send(fromId, toId);
    },
  };
}
