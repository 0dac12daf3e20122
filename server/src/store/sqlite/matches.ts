/*
 * Records who was matched with whom and answers questions about those pairs. A match stores its
 * two users in the order given, so the pair queries test both orders, and the per-user ones look
 * at both columns. Writes go through the shared write transaction, while reads run directly on
 * prepared statements.
 */
import { matchColumns, toMatch, toRecentPartner, type MatchRecord, type PartnerRecord } from '../records';
import type { MatchRow, MatchesStore, RecentPartnerRow } from '../types';
import type { SqliteContext } from './context';

export function sqliteMatches(ctx: SqliteContext): MatchesStore {
  const { db } = ctx;
  const insert = db.prepare<[number, number, number]>('INSERT INTO matches (user_a, user_b, matched_at) VALUES (?, ?, ?)');
  const byId = db.prepare<[number], MatchRecord>(`SELECT ${matchColumns} FROM matches WHERE id = ?`);
  const waitA = db.prepare<[number, number, number]>('UPDATE matches SET wait_time_a = ? WHERE id = ? AND user_a = ?');
  const waitB = db.prepare<[number, number, number]>('UPDATE matches SET wait_time_b = ? WHERE id = ? AND user_b = ?');
  // Ending a match twice keeps the first end time, as the second update finds no open row.
  const end = db.prepare<[number, number]>('UPDATE matches SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
  // The id decides between matches recorded in the same millisecond.
  const last = db.prepare<[number, number, number], { partner: number }>(
    `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS partner FROM matches
     WHERE user_a = ? OR user_b = ? ORDER BY matched_at DESC, id DESC LIMIT 1`,
  );
  const met = db.prepare<[number, number, number, number], { one: number }>(
    `SELECT 1 AS one FROM matches WHERE (user_a = ? AND user_b = ?) OR (user_a = ? AND user_b = ?) LIMIT 1`,
  );
  // A match that began before the moment still counts if it ended at or after it: matched at 100
  // and ended at 200 counts from 150. While `ended_at` is null only the start is compared.
  const since = db.prepare<[number, number, number, number, number, number], { one: number }>(
    `SELECT 1 AS one FROM matches
     WHERE ((user_a = ? AND user_b = ?) OR (user_a = ? AND user_b = ?))
       AND (matched_at >= ? OR ended_at >= ?) LIMIT 1`,
  );
  // Grouping leaves one row per partner with the latest meeting: met at 10 and 30, a partner
  // appears once, at 30. Blocks in either direction are filtered before the limit, so blocked
  // partners use up no places.
  const recent = db.prepare<[{ user: number; limit: number }], PartnerRecord>(
    `SELECT p.partner, p.ts, u.name, u.profile_image FROM (
       SELECT partner, MAX(matched_at) AS ts FROM (
         SELECT user_b AS partner, matched_at FROM matches WHERE user_a = @user
         UNION ALL
         SELECT user_a AS partner, matched_at FROM matches WHERE user_b = @user
       ) GROUP BY partner
     ) p
     JOIN users u ON u.id = p.partner
     WHERE NOT EXISTS (
       SELECT 1 FROM blocks b
       WHERE (b.blocker_id = @user AND b.blocked_id = p.partner) OR (b.blocker_id = p.partner AND b.blocked_id = @user)
     )
     ORDER BY p.ts DESC, p.partner DESC LIMIT @limit`,
  );

  const record = ctx.shared.write((userA: number, userB: number): MatchRow => {
    const info = insert.run(userA, userB, ctx.now());
    const row = byId.get(Number(info.lastInsertRowid));
    if (!row) throw new Error('match vanished after insert');
    return toMatch(row);
  });
  // Both updates run, but each matches only if the user is on its side; a user outside the match
  // changes nothing.
  const setWaitTime = ctx.shared.write((matchId: number, userId: number, seconds: number) => {
    waitA.run(seconds, matchId, userId);
    waitB.run(seconds, matchId, userId);
  });
  const endMatch = ctx.shared.write((matchId: number) => void end.run(ctx.now(), matchId));

  return {
    async record(userA, userB) {
      return record(userA, userB);
    },
    async setWaitTime(matchId, userId, seconds) {
      await setWaitTime(matchId, userId, seconds);
    },
    async end(matchId) {
      await endMatch(matchId);
    },
    async lastPartner(userId) {
      return last.get(userId, userId, userId)?.partner ?? null;
    },
    async haveMet(userA, userB) {
      return met.get(userA, userB, userB, userA) !== undefined;
    },
    async matchedSince(userA, userB, from) {
      return since.get(userA, userB, userB, userA, from, from) !== undefined;
    },
    async recentPartners(userId, limit): Promise<RecentPartnerRow[]> {
      return recent.all({ user: userId, limit }).map(toRecentPartner);
    },
  };
}
