// Which matcher events belong to the search or match in hand. Events of an earlier search or
// match (a late "queued" after Back, a candidate of the partner before) change nothing.
import { MatcherEvent, PayloadKey } from '../../data/wire_names';

export interface CurrentIds {
  /** The search in hand; null when the user is not searching. */
  readonly searchId: string | null;
  /** The match in hand; null when there is none. */
  readonly matchId: string | null;
}

function text(payload: unknown, key: string): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const value = (payload as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

const SEARCH_EVENTS: ReadonlySet<string> = new Set([MatcherEvent.queued, MatcherEvent.matchFound]);
const UNFILTERED: ReadonlySet<string> = new Set([MatcherEvent.giftHeartReceive, MatcherEvent.onlineCount]);

/**
 * True when the event is for the current search or match. An event without the id is taken:
 * a server that does not send ids still works as before.
 */
export function isCurrentEvent(event: string, payload: unknown, current: CurrentIds): boolean {
  if (UNFILTERED.has(event)) return true;
  if (SEARCH_EVENTS.has(event)) {
    const searchId = text(payload, PayloadKey.searchId);
    return searchId === null || searchId === current.searchId;
  }
  const matchId = text(payload, PayloadKey.matchId);
  if (event === MatcherEvent.matchResumed) return matchId !== null && matchId === current.matchId;
  return matchId === null || matchId === current.matchId;
}
