import { pairKey } from '../schema';
import type { ModerationStore } from '../types';
import { BoundedCache } from './cache';
import type { SqliteContext } from './context';

const CACHED_PAIRS = 20_000;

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

  // Asked for every chat message; blocks change only here or in another connection's write.
  const blocked = new BoundedCache<string, boolean>(CACHED_PAIRS);
  ctx.shared.onOtherWrites(() => blocked.clear());

  const flag = ctx.shared.write((reporterId: number, reportedId: number, matchId: number | null) => {
    const now = ctx.now();
    report.run(reporterId, reportedId, matchId, now);
    block.run(reporterId, reportedId, now);
    blocked.set(pairKey(reporterId, reportedId), true);
  });

  return {
    async flag(reporterId, reportedId, matchId) {
      flag(reporterId, reportedId, matchId);
    },
    async isBlockedEitherWay(userA, userB) {
      ctx.shared.check();
      const key = pairKey(userA, userB);
      const known = blocked.get(key);
      if (known !== undefined) return known;
      const answer = either.get(userA, userB, userB, userA) !== undefined;
      blocked.set(key, answer);
      return answer;
    },
    async blockedPeers(userId) {
      return peers.all(userId, userId).map((r) => r.peer);
    },
  };
}
