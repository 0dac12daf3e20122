/*
 * Keeps push subscriptions in the shared PostgreSQL database, at most one row per session and one
 * per endpoint. Writing a subscription ties it to an existing session of the same user, and
 * reading a user's subscriptions checks the sessions again, so that ended ones get no pushes.
 */
import { toPushSubscription, type PushSubscriptionRecord } from '../records';
import type { PushSubscriptionsStore } from '../types';
import type { PostgresContext } from './context';

export function postgresPushSubscriptions(ctx: PostgresContext): PushSubscriptionsStore {
  const { pool } = ctx;
  return {
    put(sub) {
      return ctx.transaction(async (db) => {
        // The endpoint is unique too, but the upsert below only resolves conflicts on session_id:
        // a row another session holds for this endpoint would make it fail.
        await db.query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND session_id <> $2', [sub.endpoint, sub.sessionId]);
        const { rowCount } = await db.query(
          `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, show_text, created_at)
           SELECT id, $2, $3, $4, $5, $6, $7 FROM sessions WHERE id = $1 AND user_id = $2
           ON CONFLICT (session_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
             auth = excluded.auth, show_text = excluded.show_text`,
          [sub.sessionId, sub.userId, sub.endpoint, sub.p256dh, sub.auth, sub.showText ? 1 : 0, ctx.now()],
        );
        // The insert selects from sessions, so an unknown session or one of another user writes no
        // row and gives false.
        return (rowCount ?? 0) > 0;
      });
    },
    async removeForSession(sessionId) {
      const { rowCount } = await pool.query('DELETE FROM push_subscriptions WHERE session_id = $1', [sessionId]);
      return (rowCount ?? 0) > 0;
    },
    async removeEndpoint(endpoint) {
      await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    },
    async forUser(userId) {
      // Rows of revoked or expired sessions may still exist; the join leaves them out.
      const { rows } = await pool.query<PushSubscriptionRecord>(
        `SELECT p.session_id, p.user_id, p.endpoint, p.p256dh, p.auth, p.show_text
         FROM push_subscriptions p JOIN sessions s ON s.id = p.session_id
         WHERE p.user_id = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 ORDER BY p.created_at, p.session_id`,
        [userId, ctx.now()],
      );
      return rows.map(toPushSubscription);
    },
  };
}
