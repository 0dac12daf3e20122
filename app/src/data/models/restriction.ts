// What the server holds against the account: an operator's suspension or ban, or the automatic
// hold while reports wait for an operator.
import { ServerRefusal } from '../../utils/exception';

export type RestrictionKind = 'suspended' | 'banned' | 'held';

export interface Restriction {
  readonly kind: RestrictionKind;
  /** The end of a suspension, in milliseconds since the Unix epoch; null for a ban or a hold. */
  readonly until: number | null;
  /** The operator's statement of reasons; null for a hold. */
  readonly reason: string | null;
}

const KINDS: readonly string[] = ['suspended', 'banned', 'held'];

/** The restriction of a reply, a push or a user record; null for anything else. */
export function readRestriction(value: unknown): Restriction | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const kind = map['kind'];
  if (typeof kind !== 'string' || !KINDS.includes(kind)) return null;
  const until = map['until'];
  const reason = map['reason'];
  return {
    kind: kind as RestrictionKind,
    until: typeof until === 'number' && Number.isFinite(until) ? until : null,
    reason: typeof reason === 'string' && reason.trim() !== '' ? reason : null,
  };
}

/** A suspension or ban keeps the user out of everything; a hold only out of the search. */
export function locksAccount(restriction: Restriction | null): boolean {
  return restriction !== null && restriction.kind !== 'held';
}

/** The reasons a report can give, as the server names them. */
export const REPORT_REASONS = ['nudity', 'under_18', 'harassment', 'spam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** A user the signed-in user blocked, newest first in the server's list. */
export interface BlockedUser {
  readonly id: number;
  readonly name: string;
  readonly profileImage: string;
  /** When the block was made, in milliseconds since the Unix epoch. */
  readonly blockedAt: number;
}

/** A request the server refused because of the account's restriction. */
export class AccountRestricted extends ServerRefusal {
  constructor(
    status: number,
    readonly restriction: Restriction,
  ) {
    super(status, `account ${restriction.kind}`);
  }
}
