// Rows of the trust and safety tables as both databases hand them over, and the records made of them.
import type { BlockedUserRow, ModerationActionKind, ModerationActionRow, QueueEntry, ReportReason, Restriction } from './types';
import { isReportReason } from './types';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Distinct reporters in 24 hours that put a user on hold, unless set otherwise. */
export const DEFAULT_HOLD_AFTER_REPORTS = 3;

export interface BlockedUserRecord {
  id: number;
  name: string;
  profile_image: string;
  created_at: number;
}

export const toBlockedUser = (r: BlockedUserRecord): BlockedUserRow => ({
  userId: r.id,
  name: r.name,
  profileImage: r.profile_image,
  createdAt: r.created_at,
});

export interface RestrictionRecord {
  kind: string;
  until: number | null;
  reason: string;
}

export const toRestriction = (r: RestrictionRecord): Restriction => ({
  kind: r.kind === 'banned' ? 'banned' : 'suspended',
  until: r.kind === 'banned' ? null : r.until,
  reason: r.reason,
});

export interface ActionRecord {
  id: number;
  user_id: number;
  operator_id: number;
  operator_email: string;
  action: string;
  reason: string;
  until: number | null;
  created_at: number;
}

/** The select list and FROM clause of actions with their operator's address. */
export const actionColumns =
  'a.id, a.user_id, a.operator_id, o.email AS operator_email, a.action, a.reason, a.until, a.created_at FROM moderation_actions a JOIN operators o ON o.id = a.operator_id';

export const toAction = (r: ActionRecord): ModerationActionRow => ({
  id: r.id,
  userId: r.user_id,
  operatorId: r.operator_id,
  operatorEmail: r.operator_email,
  action: r.action as ModerationActionKind,
  reason: r.reason,
  until: r.until,
  createdAt: r.created_at,
});

export interface QueueRecord {
  id: number;
  name: string;
  profile_image: string;
  recent_reporters: number;
  reporters: number;
  reports: number;
  first_at: number;
  latest_at: number;
  held: number | boolean;
}

export interface ReasonCountRecord {
  reason: string | null;
  n: number;
}

export function reasonCounts(rows: readonly ReasonCountRecord[]): QueueEntry['reasons'] {
  const out: Partial<Record<ReportReason | 'unspecified', number>> = {};
  for (const r of rows) {
    const key = isReportReason(r.reason) ? r.reason : 'unspecified';
    out[key] = (out[key] ?? 0) + r.n;
  }
  return out;
}
