import type { DevicesStore } from '../types';
import type { PostgresContext } from './context';
import { createAnonymousUser, userById } from './users';

export function postgresDevices(ctx: PostgresContext): DevicesStore {
  return {
    findOrCreateAnonymous(deviceHash, fields) {
      return ctx.transaction(async (db) => {
        // Two nodes signing in one device at once must not make two users of it.
        await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`device:${deviceHash}`]);
        const bound = await db.query<{ user_id: number }>('SELECT user_id FROM devices WHERE device_hash = $1', [deviceHash]);
        const boundId = bound.rows[0]?.user_id;
        if (boundId !== undefined) {
          const user = await userById(db, boundId);
          if (user) return { user, created: false };
        }
        const now = ctx.now();
        const user = await createAnonymousUser(db, fields, now);
        await db.query(
          `INSERT INTO devices (device_hash, user_id, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (device_hash) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
          [deviceHash, user.id, now],
        );
        return { user, created: true };
      });
    },
    async findUserId(deviceHash) {
      const { rows } = await ctx.pool.query<{ user_id: number }>('SELECT user_id FROM devices WHERE device_hash = $1', [deviceHash]);
      return rows[0]?.user_id ?? null;
    },
  };
}
