/*
 * Checks, as a table, which server events still count for the search or match in hand.
 */
import { describe, expect, it } from 'vitest';
import { isCurrentEvent } from './stale_filter';

describe('isCurrentEvent', () => {
  const searching = { searchId: 's2', matchId: null };
  const inMatch = { searchId: 's2', matchId: 'm7' };
  // After Back neither id is set, so an event that names an id cannot equal the current one.
  const idle = { searchId: null, matchId: null };

  // Each row gives a name, the event, its payload, the ids in hand and the expected answer. The
  // rows without an id show the one difference between events: a missing id is let through for
  // `queued` and `remote_candidate`, but not for `match_resumed`, which has to name the match it
  // resumes.
  it.each([
    ['queued of the search in hand', 'queued', { search_id: 's2' }, searching, true],
    ['queued of an earlier search', 'queued', { search_id: 's1' }, searching, false],
    ['queued after Back', 'queued', { search_id: 's2' }, idle, false],
    ['queued from a server without ids', 'queued', {}, idle, true],
    ['match_found of an earlier search', 'match_found', { search_id: 's1', match_id: 'm9' }, searching, false],
    ['match_found of the search in hand', 'match_found', { search_id: 's2', match_id: 'm9' }, searching, true],
    ['a candidate of the match in hand', 'remote_candidate', { match_id: 'm7' }, inMatch, true],
    ['a candidate of an earlier match', 'remote_candidate', { match_id: 'm6' }, inMatch, false],
    ['a candidate without an id', 'remote_candidate', {}, inMatch, true],
    ['partner left of an earlier match', 'broadcast_client_left', { match_id: 'm6', reason: 'left' }, inMatch, false],
    ['ice_restart of the match in hand', 'ice_restart', { match_id: 'm7' }, inMatch, true],
    ['a resume of the match in hand', 'match_resumed', { match_id: 'm7' }, inMatch, true],
    ['a resume of another match', 'match_resumed', { match_id: 'm6' }, inMatch, false],
    ['a resume without an id', 'match_resumed', {}, inMatch, false],
    ['a heart, whatever the ids', 'gift.heart.receive', { match_id: 'm1' }, idle, true],
    ['a payload that is no map', 'queued', null, searching, true],
  ] as const)('%s: %s', (_name, event, payload, current, expected) => {
    expect(isCurrentEvent(event, payload, current)).toBe(expected);
  });
});
