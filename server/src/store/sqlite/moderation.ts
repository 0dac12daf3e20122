/*
 * Keeps reports, blocks, holds and restrictions in SQLite, and answers who is blocked, who is
 * restricted and what waits for an operator. A report adds a row and may put the reported user on
 * hold; an operator's action ends the hold, closes the reports made up to then and may store a
 * restriction. Writes run as transactions of `ctx.shared`, while two caches serve the frequent
 * questions about blocked pairs and restrictions. Both caches may be trusted only after
 * `ctx.shared.check()`, and a write that changes what they hold must update or drop the entry
 * inside its transaction.
 */
import { pairKey } from '../schema';
import {
  toAction,
  toBlockedUser,
  toRestriction,
  actionColumns,
  DAY_MS,
  reasonCounts,
  type ActionRecord,
  type BlockedUserRecord,
  type QueueRecord,
  type ReasonCountRecord,
  type RestrictionRecord,
} from '../moderation_records';
import type { FlagInput, ModerationActionRow, ModerationStore, NewModerationAction, QueueEntry, Restriction } from '../types';
import { BoundedCache } from './cache';
import type { SqliteContext } from './context';

/**
 * Bounds memory only: a pair that has dropped out of the cache costs one query when it is next
 * asked about.
 */
const CACHED_PAIRS = 20_000;

export interface SqliteModerationOptions {
  /** Distinct reporters in 24 hours that put a user on hold. */
  holdAfterReports: number;
  /** Shared with the devices, whose binding of a new user may bring a device's ban with it. */
  restrictions: RestrictionFacts;
}

/** What may restrict a user, as stored. */
interface UserRestrictionFacts {
  /**
   * Stays here even after a suspension has run out, so `until` must be compared with the clock at
   * each use.
   */
  own: RestrictionRecord | null;
  deviceBan: string | null;
  held: boolean;
}

/**
 * There is one row even for a user whom nothing restricts: the outer join then leaves `kind`,
 * `until` and `reason` null, `device_reason` is null and `held` is 0.
 */
interface FactsRecord {
  kind: string | null;
  until: number | null;
  reason: string | null;
  device_reason: string | null;
  held: number;
}

const CACHED_RESTRICTIONS = 50_000;

/** What restricts each user recently asked about, kept in memory; an entry goes when a write may change it. */
export type RestrictionFacts = BoundedCache<number, UserRestrictionFacts>;

export const restrictionFacts = (): RestrictionFacts => new BoundedCache(CACHED_RESTRICTIONS);

export function sqliteModeration(ctx: SqliteContext, options: SqliteModerationOptions): ModerationStore {
  const { db } = ctx;
  const report = db.prepare<[number, number, number | null, string | null, number]>(
    'INSERT INTO reports (reporter_id, reported_id, match_id, reason, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const block = db.prepare<[number, number, number]>(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const removeBlock = db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const either = db.prepare<[number, number, number, number], { one: number }>(
    `SELECT 1 AS one FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1`,
  );
  // UNION removes duplicates, so two users who blocked each other appear once in each other's
  // list.
  const peers = db.prepare<[number, number], { peer: number }>(
    `SELECT blocked_id AS peer FROM blocks WHERE blocker_id = ?
     UNION SELECT blocker_id AS peer FROM blocks WHERE blocked_id = ?`,
  );
  const blockedList = db.prepare<[number], BlockedUserRecord>(
    `SELECT u.id, u.name, u.profile_image, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.id DESC`,
  );
  const lastActionAt = db.prepare<[number], { at: number | null }>('SELECT MAX(created_at) AS at FROM moderation_actions WHERE user_id = ?');
  const recentReporters = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(DISTINCT reporter_id) AS n FROM reports WHERE reported_id = ? AND created_at > ?',
  );
  // Selecting from `users` makes an unknown id add nothing, and a user already on hold keeps the
  // time of the first hold. The time is bound before the user id.
  const hold = db.prepare<[number, number]>('INSERT INTO holds (user_id, created_at) SELECT id, ? FROM users WHERE id = ? ON CONFLICT DO NOTHING');
  const isHeld = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM holds WHERE user_id = ?');
  const dropHold = db.prepare<[number]>('DELETE FROM holds WHERE user_id = ?');
  // One statement, so that the three facts come from one snapshot.
  const factsOf = db.prepare<[number], FactsRecord>(
    `SELECT r.kind, r.until, r.reason,
       (SELECT b.reason FROM banned_devices b JOIN devices d ON d.device_hash = b.device_hash WHERE d.user_id = u.id LIMIT 1) AS device_reason,
       EXISTS (SELECT 1 FROM holds h WHERE h.user_id = u.id) AS held
     FROM (SELECT ? AS id) u LEFT JOIN restrictions r ON r.user_id = u.id`,
  );
  // A user has one restriction at a time: a later one overwrites the kind, end, reason and time of
  // the former.
  const setRestriction = db.prepare<[number, string, number | null, string, number]>(
    `INSERT INTO restrictions (user_id, kind, until, reason, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET kind = excluded.kind, until = excluded.until, reason = excluded.reason, created_at = excluded.created_at`,
  );
  // Copies the devices bound to the user at this moment. A device banned earlier keeps its first
  // reason and user.
  const banDevices = db.prepare<[string, number, number]>(
    `INSERT INTO banned_devices (device_hash, user_id, reason, created_at) SELECT device_hash, user_id, ?, ? FROM devices WHERE user_id = ?
     ON CONFLICT (device_hash) DO NOTHING`,
  );
  const userExists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?');
  const insertAction = db.prepare<[number, number, string, string, number | null, number], { id: number }>(
    'INSERT INTO moderation_actions (user_id, operator_id, action, reason, until, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  );
  const actionById = db.prepare<[number], ActionRecord>(`SELECT ${actionColumns} WHERE a.id = ?`);
  const actionsOfUser = db.prepare<[number], ActionRecord>(`SELECT ${actionColumns} WHERE a.user_id = ? ORDER BY a.created_at DESC, a.id DESC`);
  const allActions = db.prepare<[number], ActionRecord>(`SELECT ${actionColumns} ORDER BY a.created_at DESC, a.id DESC LIMIT ?`);
  // Only reports newer than the user's last action are open. With reports at 100 and 300 and an
  // action at 200, the row shows one report, and both `first_at` and `latest_at` are 300. The CASE
  // gives NULL for reports before the bound time, which COUNT ignores, so `recent_reporters`
  // covers the last day and `reporters` the whole open period.
  const queued = db.prepare<[number, number], QueueRecord>(
    `WITH last_action AS (SELECT user_id, MAX(created_at) AS at FROM moderation_actions GROUP BY user_id),
     open AS (SELECT r.* FROM reports r LEFT JOIN last_action a ON a.user_id = r.reported_id WHERE a.at IS NULL OR r.created_at > a.at)
     SELECT u.id, u.name, u.profile_image,
       COUNT(DISTINCT CASE WHEN o.created_at > ? THEN o.reporter_id END) AS recent_reporters,
       COUNT(DISTINCT o.reporter_id) AS reporters, COUNT(*) AS reports,
       MIN(o.created_at) AS first_at, MAX(o.created_at) AS latest_at,
       EXISTS (SELECT 1 FROM holds h WHERE h.user_id = u.id) AS held
     FROM open o JOIN users u ON u.id = o.reported_id
     GROUP BY u.id, u.name, u.profile_image
     ORDER BY recent_reporters DESC, latest_at DESC, u.id LIMIT ?`,
  );
  // The -1 lets the reports of a user without any action count from the beginning. The bound must
  // match the one in `queued`, or the reasons would not add up to its report count.
  const openReasons = db.prepare<[number, number], ReasonCountRecord>(
    `SELECT reason, COUNT(*) AS n FROM reports WHERE reported_id = ?
     AND created_at > COALESCE((SELECT MAX(created_at) FROM moderation_actions WHERE user_id = ?), -1) GROUP BY reason`,
  );

  // Asked for every chat message; blocks change only here or in another connection's write.
  const blocked = new BoundedCache<string, boolean>(CACHED_PAIRS);
  ctx.shared.onOtherWrites(() => blocked.clear());
  // Asked for every search. What restricts a user changes only here (an operator's action, a hold,
  // a device bound to a new user) or in another connection's write; whether a suspension is still
  // in force is decided at each reading.
  const facts = options.restrictions;
  ctx.shared.onOtherWrites(() => facts.clear());

  // Counts distinct reporters since the later of 24 hours ago and the last action, so reports an
  // operator has already dealt with cannot bring a hold back. With a threshold of 3 and an action
  // two hours ago, three reports by one user since then count as 1, and older ones as 0. Call it
  // inside a write transaction, as it writes.
  const holdIfDue = (userId: number, now: number): void => {
    const since = Math.max(now - DAY_MS, lastActionAt.get(userId)?.at ?? -1);
    if ((recentReporters.get(userId, since)?.n ?? 0) >= options.holdAfterReports) {
      hold.run(now, userId);
      facts.delete(userId);
    }
  };

  const record = ctx.shared.write((flag: FlagInput) => {
    const now = ctx.now();
    if (flag.report) report.run(flag.reporterId, flag.reportedId, flag.matchId, flag.reason, now);
    if (flag.block) {
      block.run(flag.reporterId, flag.reportedId, now);
      // A block in one direction settles the either-way answer, so no query is needed. Should the
      // transaction roll back, `SharedFile` drops this note with the rest.
      blocked.set(pairKey(flag.reporterId, flag.reportedId), true);
    }
    // Runs after the insert so that the report just made counts towards the threshold.
    if (flag.report) holdIfDue(flag.reportedId, now);
    // Also true when the hold dates from an earlier report, or when this flag only blocks.
    return { held: isHeld.get(flag.reportedId) !== undefined };
  });

  const unblock = ctx.shared.write((blockerId: number, blockedId: number) => {
    const removed = removeBlock.run(blockerId, blockedId).changes > 0;
    // Forgotten rather than set to false: the other user may have a block of their own, which the
    // next question finds in the table.
    if (removed) blocked.delete(pairKey(blockerId, blockedId));
    return removed;
  });

  const act = ctx.shared.write((action: NewModerationAction): ModerationActionRow | null => {
    // An unknown user gives null before anything is inserted, so no action is logged for them.
    if (!userExists.get(action.userId)) return null;
    const now = ctx.now();
    const row = insertAction.get(action.userId, action.operatorId, action.action, action.reason, action.until, now);
    if (!row) return null;
    // An action of any kind ends the hold. Its own time becomes the new start for counting
    // reports, so only later ones can lead to another hold.
    dropHold.run(action.userId);
    facts.delete(action.userId);
    if (action.action === 'suspend') setRestriction.run(action.userId, 'suspended', action.until, action.reason, now);
    if (action.action === 'ban') {
      setRestriction.run(action.userId, 'banned', null, action.reason, now);
      banDevices.run(action.reason, now, action.userId);
      // Whoever else is bound to those devices is banned too.
      facts.clear();
    }
    const stored = actionById.get(row.id);
    return stored ? toAction(stored) : null;
  });

  // The order of the tests is the order of precedence: the user's own ban, a device's ban, a
  // suspension still running, then a hold. A suspended user on a banned device is thus reported as
  // banned.
  const restriction = async (userId: number): Promise<Restriction | null> => {
    ctx.shared.check();
    let known = facts.get(userId);
    if (!known) {
      const r = factsOf.get(userId);
      known = {
        own: r?.kind != null && r.reason != null ? { kind: r.kind, until: r.until, reason: r.reason } : null,
        deviceBan: r?.device_reason ?? null,
        held: Boolean(r?.held),
      };
      facts.set(userId, known);
    }
    const { own, deviceBan, held } = known;
    if (own?.kind === 'banned') return toRestriction(own);
    if (deviceBan !== null) return { kind: 'banned', until: null, reason: deviceBan };
    // The end itself is outside the suspension: with `until` at 1000 it holds at 999 and is over
    // at 1000, when a hold may show instead. No write is needed for it to end.
    if (own && own.until !== null && own.until > ctx.now()) return toRestriction(own);
    return held ? { kind: 'held', until: null, reason: null } : null;
  };

  return {
    async flag(reporterId, reportedId, matchId) {
      await record({ reporterId, reportedId, matchId, report: true, reason: null, block: true });
    },
    record: (flag) => record(flag),
    async isBlockedEitherWay(userA, userB) {
      ctx.shared.check();
      const key = pairKey(userA, userB);
      const known = blocked.get(key);
      // A remembered false is an answer too, so the test is against undefined.
      if (known !== undefined) return known;
      const answer = either.get(userA, userB, userB, userA) !== undefined;
      blocked.set(key, answer);
      return answer;
    },
    async blockedPeers(userId) {
      return peers.all(userId, userId).map((r) => r.peer);
    },
    async blockedBy(userId) {
      return blockedList.all(userId).map(toBlockedUser);
    },
    unblock: (blockerId, blockedId) => unblock(blockerId, blockedId),
    restriction,
    async queue(limit) {
      const rows = queued.all(ctx.now() - DAY_MS, limit);
      const entries: QueueEntry[] = [];
      for (const r of rows) {
        // Each entry costs two further queries, and a third when the user's restriction is not
        // cached, so the work grows with `limit`.
        entries.push({
          userId: r.id,
          name: r.name,
          profileImage: r.profile_image,
          recentReporters: r.recent_reporters,
          reporters: r.reporters,
          reports: r.reports,
          reasons: reasonCounts(openReasons.all(r.id, r.id)),
          firstReportAt: r.first_at,
          latestReportAt: r.latest_at,
          held: Boolean(r.held),
          restriction: await restriction(r.id),
          actions: actionsOfUser.all(r.id).map(toAction),
        });
      }
      return entries;
    },
    act: (action) => act(action),
    async auditLog(limit) {
      return allActions.all(limit).map(toAction);
    },
  };
}
