import { matchColumns, toMatch, toRecentPartner, type MatchRecord, type PartnerRecord } from '../records';
import type { GiftsStore, MatchesStore, PictureTokensStore, RecentPartnerRow } from '../types';
import type { PostgresContext } from './context';

/**
 * Finds a pair in either order: callers bind the two ids as $1 and $2 and number further
 * parameters from $3. The names are pasted into the SQL as text, so they must be constant column
 * names, never input.
 */
const eitherWay = (a: string, b: string) => `((${a} = $1 AND ${b} = $2) OR (${a} = $2 AND ${b} = $1))`;

export function postgresMatches(ctx: PostgresContext): MatchesStore {
  const { pool } = ctx;
  return {
    async record(userA, userB) {
      const { rows } = await pool.query<MatchRecord>(
        `INSERT INTO matches (user_a, user_b, matched_at) VALUES ($1, $2, $3) RETURNING ${matchColumns}`,
        [userA, userB, ctx.now()],
      );
      const row = rows[0];
      if (!row) throw new Error('match vanished after insert');
      return toMatch(row);
    },
    async setWaitTime(matchId, userId, seconds) {
      await pool.query(
        `UPDATE matches SET
           wait_time_a = CASE WHEN user_a = $2 THEN $3 ELSE wait_time_a END,
           wait_time_b = CASE WHEN user_b = $2 THEN $3 ELSE wait_time_b END
         WHERE id = $1 AND (user_a = $2 OR user_b = $2)`,
        [matchId, userId, seconds],
      );
    },
    async end(matchId) {
      await pool.query('UPDATE matches SET ended_at = $1 WHERE id = $2 AND ended_at IS NULL', [ctx.now(), matchId]);
    },
    async lastPartner(userId) {
      const { rows } = await pool.query<{ partner: number }>(
        `SELECT CASE WHEN user_a = $1 THEN user_b ELSE user_a END AS partner FROM matches
         WHERE user_a = $1 OR user_b = $1 ORDER BY matched_at DESC, id DESC LIMIT 1`,
        [userId],
      );
      return rows[0]?.partner ?? null;
    },
    async haveMet(userA, userB) {
      const { rows } = await pool.query(`SELECT 1 FROM matches WHERE ${eitherWay('user_a', 'user_b')} LIMIT 1`, [userA, userB]);
      return rows.length > 0;
    },
    async matchedSince(userA, userB, since) {
      const { rows } = await pool.query(
        `SELECT 1 FROM matches WHERE ${eitherWay('user_a', 'user_b')} AND (matched_at >= $3 OR ended_at >= $3) LIMIT 1`,
        [userA, userB, since],
      );
      return rows.length > 0;
    },
    async recentPartners(userId, limit): Promise<RecentPartnerRow[]> {
      const { rows } = await pool.query<PartnerRecord>(
        `SELECT p.partner, p.ts, u.name, u.profile_image FROM (
           SELECT partner, MAX(matched_at) AS ts FROM (
             SELECT user_b AS partner, matched_at FROM matches WHERE user_a = $1
             UNION ALL
             SELECT user_a AS partner, matched_at FROM matches WHERE user_b = $1
           ) each_match GROUP BY partner
         ) p
         JOIN users u ON u.id = p.partner
         WHERE NOT EXISTS (
           SELECT 1 FROM blocks b
           WHERE (b.blocker_id = $1 AND b.blocked_id = p.partner) OR (b.blocker_id = p.partner AND b.blocked_id = $1)
         )
         ORDER BY p.ts DESC, p.partner DESC LIMIT $2`,
        [userId, limit],
      );
      return rows.map(toRecentPartner);
    },
  };
}

export function postgresGifts(ctx: PostgresContext): GiftsStore {
  return {
    send(fromId, toId) {
      return ctx.transaction(async (db) => {
        // Counting first doubles as the check that the recipient exists: without a row, no gift is
        // stored and the result is null. The row stays locked until commit, so simultaneous gifts
        // take turns and each gets its own count, say 5 and then 6.
        const { rows } = await db.query<{ n: number }>(
          'UPDATE users SET hearts_received = hearts_received + 1 WHERE id = $1 RETURNING hearts_received AS n',
          [toId],
        );
        const n = rows[0]?.n;
        if (n === undefined) return null;
        await db.query('INSERT INTO gifts (from_id, to_id, created_at) VALUES ($1, $2, $3)', [fromId, toId, ctx.now()]);
        return n;
      });
    },
  };
}

export function postgresPictureTokens(ctx: PostgresContext): PictureTokensStore {
  return {
    async current(userId) {
      const { rows } = await ctx.pool.query<{ token: string }>('SELECT token FROM picture_tokens WHERE user_id = $1', [userId]);
      return rows[0]?.token ?? null;
    },
    async set(userId, token) {
      // Selecting from users yields no row for an unknown id, so nothing is stored and the result
      // is false.
      const { rowCount } = await ctx.pool.query(
        `INSERT INTO picture_tokens (user_id, token) SELECT id, $1 FROM users WHERE id = $2
         ON CONFLICT (user_id) DO UPDATE SET token = excluded.token`,
        [token, userId],
      );
      return (rowCount ?? 0) > 0;
    },
  };
}
