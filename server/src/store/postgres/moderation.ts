import {
  actionColumns,
  DAY_MS,
  reasonCounts,
  toAction,
  toBlockedUser,
  toRestriction,
  type ActionRecord,
  type BlockedUserRecord,
  type QueueRecord,
  type ReasonCountRecord,
  type RestrictionRecord,
} from '../moderation_records';
import type { ModerationStore, OperatorRow, OperatorsStore, QueueEntry, Restriction } from '../types';
import { exists, type PostgresContext, type Queryable } from './context';

export function postgresModeration(ctx: PostgresContext, holdAfterReports: number): ModerationStore {
  const { pool } = ctx;

  const restriction = async (userId: number, db: Queryable = pool): Promise<Restriction | null> => {
    const own = (await db.query<RestrictionRecord>('SELECT kind, until, reason FROM restrictions WHERE user_id = $1', [userId])).rows[0];
    if (own?.kind === 'banned') return toRestriction(own);
    const device = (
      await db.query<{ reason: string }>(
        'SELECT b.reason FROM banned_devices b JOIN devices d ON d.device_hash = b.device_hash WHERE d.user_id = $1 LIMIT 1',
        [userId],
      )
    ).rows[0];
    if (device) return { kind: 'banned', until: null, reason: device.reason };
    if (own && own.until !== null && own.until > ctx.now()) return toRestriction(own);
    return (await exists(db, 'SELECT 1 FROM holds WHERE user_id = $1', [userId])) ? { kind: 'held', until: null, reason: null } : null;
  };

  const store: ModerationStore = {
    async flag(reporterId, reportedId, matchId) {
      await store.record({ reporterId, reportedId, matchId, report: true, reason: null, block: true });
    },
    record(flag) {
      return ctx.transaction(async (db) => {
        const now = ctx.now();
        if (flag.report) {
          await db.query('INSERT INTO reports (reporter_id, reported_id, match_id, reason, created_at) VALUES ($1, $2, $3, $4, $5)', [
            flag.reporterId,
            flag.reportedId,
            flag.matchId,
            flag.reason,
            now,
          ]);
        }
        if (flag.block) {
          await db.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
            flag.reporterId,
            flag.reportedId,
            now,
          ]);
        }
        if (flag.report) {
          // Reports of one user are counted one at a time: two at once could each miss the other.
          await db.query('SELECT pg_advisory_xact_lock($1, $2)', [0x4c4d, flag.reportedId]);
          const { rows } = await db.query<{ n: number }>(
            `SELECT COUNT(DISTINCT reporter_id)::int AS n FROM reports WHERE reported_id = $1
             AND created_at > GREATEST($2::bigint, COALESCE((SELECT MAX(created_at) FROM moderation_actions WHERE user_id = $1), -1))`,
            [flag.reportedId, now - DAY_MS],
          );
          if ((rows[0]?.n ?? 0) >= holdAfterReports) {
            await db.query('INSERT INTO holds (user_id, created_at) SELECT id, $2 FROM users WHERE id = $1 ON CONFLICT DO NOTHING', [
              flag.reportedId,
              now,
            ]);
          }
        }
        return { held: await exists(db, 'SELECT 1 FROM holds WHERE user_id = $1', [flag.reportedId]) };
      });
    },
    async isBlockedEitherWay(userA, userB) {
      return exists(pool, 'SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1', [
        userA,
        userB,
      ]);
    },
    async blockedPeers(userId) {
      const { rows } = await pool.query<{ peer: number }>(
        `SELECT blocked_id AS peer FROM blocks WHERE blocker_id = $1
         UNION SELECT blocker_id AS peer FROM blocks WHERE blocked_id = $1`,
        [userId],
      );
      return rows.map((r) => r.peer);
    },
    async blockedBy(userId) {
      const { rows } = await pool.query<BlockedUserRecord>(
        `SELECT u.id, u.name, u.profile_image, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = $1 ORDER BY b.created_at DESC, u.id DESC`,
        [userId],
      );
      return rows.map(toBlockedUser);
    },
    async unblock(blockerId, blockedId) {
      const { rowCount } = await pool.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId]);
      return (rowCount ?? 0) > 0;
    },
    restriction: (userId) => restriction(userId),
    async queue(limit) {
      const { rows } = await pool.query<QueueRecord>(
        `WITH last_action AS (SELECT user_id, MAX(created_at) AS at FROM moderation_actions GROUP BY user_id),
         open AS (SELECT r.* FROM reports r LEFT JOIN last_action a ON a.user_id = r.reported_id WHERE a.at IS NULL OR r.created_at > a.at)
         SELECT u.id, u.name, u.profile_image,
           COUNT(DISTINCT CASE WHEN o.created_at > $1 THEN o.reporter_id END)::int AS recent_reporters,
           COUNT(DISTINCT o.reporter_id)::int AS reporters, COUNT(*)::int AS reports,
           MIN(o.created_at) AS first_at, MAX(o.created_at) AS latest_at,
           EXISTS (SELECT 1 FROM holds h WHERE h.user_id = u.id) AS held
         FROM open o JOIN users u ON u.id = o.reported_id
         GROUP BY u.id, u.name, u.profile_image
         ORDER BY recent_reporters DESC, latest_at DESC, u.id LIMIT $2`,
        [ctx.now() - DAY_MS, limit],
      );
      const entries: QueueEntry[] = [];
      for (const r of rows) {
        const reasons = await pool.query<ReasonCountRecord>(
          `SELECT reason, COUNT(*)::int AS n FROM reports WHERE reported_id = $1
           AND created_at > COALESCE((SELECT MAX(created_at) FROM moderation_actions WHERE user_id = $1), -1) GROUP BY reason`,
          [r.id],
        );
        const actions = await pool.query<ActionRecord>(`SELECT ${actionColumns} WHERE a.user_id = $1 ORDER BY a.created_at DESC, a.id DESC`, [r.id]);
        entries.push({
          userId: r.id,
          name: r.name,
          profileImage: r.profile_image,
          recentReporters: r.recent_reporters,
          reporters: r.reporters,
          reports: r.reports,
          reasons: reasonCounts(reasons.rows),
          firstReportAt: r.first_at,
          latestReportAt: r.latest_at,
          held: Boolean(r.held),
          restriction: await restriction(r.id),
          actions: actions.rows.map(toAction),
        });
      }
      return entries;
    },
    act(action) {
      return ctx.transaction(async (db) => {
        if (!(await exists(db, 'SELECT 1 FROM users WHERE id = $1', [action.userId]))) return null;
        const now = ctx.now();
        const { rows } = await db.query<{ id: number }>(
          'INSERT INTO moderation_actions (user_id, operator_id, action, reason, until, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [action.userId, action.operatorId, action.action, action.reason, action.until, now],
        );
        const id = rows[0]?.id;
        if (id === undefined) return null;
        await db.query('DELETE FROM holds WHERE user_id = $1', [action.userId]);
        if (action.action !== 'dismiss') {
          await db.query(
            `INSERT INTO restrictions (user_id, kind, until, reason, created_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (user_id) DO UPDATE SET kind = excluded.kind, until = excluded.until, reason = excluded.reason, created_at = excluded.created_at`,
            [action.userId, action.action === 'ban' ? 'banned' : 'suspended', action.action === 'ban' ? null : action.until, action.reason, now],
          );
        }
        if (action.action === 'ban') {
          await db.query(
            `INSERT INTO banned_devices (device_hash, user_id, reason, created_at) SELECT device_hash, user_id, $2, $3 FROM devices WHERE user_id = $1
             ON CONFLICT (device_hash) DO NOTHING`,
            [action.userId, action.reason, now],
          );
        }
        const stored = (await db.query<ActionRecord>(`SELECT ${actionColumns} WHERE a.id = $1`, [id])).rows[0];
        return stored ? toAction(stored) : null;
      });
    },
    async auditLog(limit) {
      const { rows } = await pool.query<ActionRecord>(`SELECT ${actionColumns} ORDER BY a.created_at DESC, a.id DESC LIMIT $1`, [limit]);
      return rows.map(toAction);
    },
  };
  return store;
}

interface OperatorRecord {
  id: number;
  email: string;
  password_hash: Buffer;
  salt: Buffer;
  created_at: number;
}

const toOperator = (r: OperatorRecord): OperatorRow => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  salt: r.salt,
  createdAt: r.created_at,
});

export function postgresOperators(ctx: PostgresContext): OperatorsStore {
  const { pool } = ctx;
  const byEmail = async (email: string) =>
    (await pool.query<OperatorRecord>('SELECT id, email, password_hash, salt, created_at FROM operators WHERE email = $1', [email])).rows[0];
  return {
    async create(email, passwordHash, salt) {
      const address = email.toLowerCase();
      const { rowCount } = await pool.query(
        'INSERT INTO operators (email, password_hash, salt, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (email) DO NOTHING',
        [address, passwordHash, salt, ctx.now()],
      );
      if (!rowCount) return null;
      const row = await byEmail(address);
      return row ? toOperator(row) : null;
    },
    async getByEmail(email) {
      const row = await byEmail(email.toLowerCase());
      return row ? toOperator(row) : null;
    },
    async createSession(s) {
      const now = ctx.now();
      await pool.query('DELETE FROM operator_sessions WHERE expires_at <= $1', [now]);
      await pool.query('INSERT INTO operator_sessions (id_hash, operator_id, csrf, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        s.idHash,
        s.operatorId,
        s.csrf,
        now,
        s.expiresAt,
      ]);
    },
    async session(idHash) {
      const r = (
        await pool.query<{ operator_id: number; email: string; csrf: string; expires_at: number }>(
          `SELECT s.operator_id, o.email, s.csrf, s.expires_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
           WHERE s.id_hash = $1 AND s.expires_at > $2`,
          [idHash, ctx.now()],
        )
      ).rows[0];
      return r ? { operatorId: r.operator_id, operatorEmail: r.email, csrf: r.csrf, expiresAt: r.expires_at } : null;
    },
    async endSession(idHash) {
      await pool.query('DELETE FROM operator_sessions WHERE id_hash = $1', [idHash]);
    },
  };
}
