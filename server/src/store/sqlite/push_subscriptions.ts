/*
 * Keeps one push subscription per session and finds those of a user's live sessions. Storing one
 * first takes the endpoint away from other sessions, then inserts or updates the session's own
 * row, both in one transaction.
 */
import { toPushSubscription, type PushSubscriptionRecord } from '../records';
import type { PushSubscriptionRow, PushSubscriptionsStore } from '../types';
import type { SqliteContext } from './context';

export function sqlitePushSubscriptions(ctx: SqliteContext): PushSubscriptionsStore {
  const { db } = ctx;
  const dropOtherOfEndpoint = db.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE endpoint = ? AND session_id <> ?');
  // The session id comes from `sessions`, so a session that is missing or belongs to another user
  // inserts nothing and `put` returns false. An update leaves `created_at` alone, which keeps the
  // order in `ofUser` stable.
  const upsert = db.prepare<[number, string, string, string, number, number, string, number]>(
    `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, show_text, created_at)
     SELECT id, ?, ?, ?, ?, ?, ? FROM sessions WHERE id = ? AND user_id = ?
     ON CONFLICT (session_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, show_text = excluded.show_text`,
  );
  const bySession = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE session_id = ?');
  const byEndpoint = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
  // Rows of revoked or expired sessions may still be stored; the join keeps them out of the
  // result.
  const ofUser = db.prepare<[number, number], PushSubscriptionRecord>(
    `SELECT p.session_id, p.user_id, p.endpoint, p.p256dh, p.auth, p.show_text
     FROM push_subscriptions p JOIN sessions s ON s.id = p.session_id
     WHERE p.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? ORDER BY p.created_at, p.session_id`,
  );

  const put = ctx.shared.write((sub: PushSubscriptionRow, at: number): boolean => {
    dropOtherOfEndpoint.run(sub.endpoint, sub.sessionId);
    // The driver does not bind booleans, hence 1 or 0.
    return upsert.run(sub.userId, sub.endpoint, sub.p256dh, sub.auth, sub.showText ? 1 : 0, at, sub.sessionId, sub.userId).changes > 0;
  });
  const removeSession = ctx.shared.write((sessionId: string) => bySession.run(sessionId).changes > 0);
  const removeEndpoint = ctx.shared.write((endpoint: string) => void byEndpoint.run(endpoint));

  return {
    async put(sub) {
      return put(sub, ctx.now());
    },
    async removeForSession(sessionId) {
      return removeSession(sessionId);
    },
    async removeEndpoint(endpoint) {
      await removeEndpoint(endpoint);
    },
    async forUser(userId) {
      return ofUser.all(userId, ctx.now()).map(toPushSubscription);
    },
  };
}
