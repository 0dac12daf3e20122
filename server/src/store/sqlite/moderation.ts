import type { ModerationStore } from '../types';
import type { SqliteContext } from './context';

export function sqliteModeration(ctx: SqliteContext): ModerationStore {
  const { db } = ctx;
  const report = db.prepare<[number, number, number | null, number]>(
    'INSERT INTO reports (reporter_id, reported_id, match_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const block = db.prepare<[number, number, number]>(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const either = db.prepare<[number, number, number, number], { one: number }>(
    `SELECT 1 AS one FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1`,
  );
  const peers = db.prepare<[number, number], { peer: number }>(
    `SELECT blocked_id AS peer FROM blocks WHERE blocker_id = ?
     UNION SELECT blocker_id AS peer FROM blocks WHERE blocked_id = ?`,
  );

  const flag = ctx.shared.write((reporterId: number, reportedId: number, matchId: number | null) => {
    const now = ctx.now();
    report.run(reporterId, reportedId, matchId, now);
    block.run(reporterId, reportedId, now);
  });

  return {
    async flag(reporterId, reportedId, matchId) {
      flag(reporterId, reportedId, matchId);
    },
    async isBlockedEitherWay(userA, userB) {
      return either.get(userA, userB, userB, userA) !== undefined;
    },
    async blockedPeers(userId) {
      return peers.all(userId, userId).map((r) => r.peer);
    },
  };
}
