/*
 * Exercises the pairing logic as a pure state machine: events and the current time go in, and
 * replies, pushes and storage effects come out, with no sockets, timers or database. Most tests
 * are tables of short text steps, which a script turns into matcher events and whose output it
 * writes back as text lines to compare. Each table row gets a fresh matcher with its own clock and
 * counters, so times and match ids can be written out in advance. Rows that need payload fields or
 * deadlines the text lines leave out are written as separate tests. The last groups check the heap
 * and the random handles directly.
 */
import { describe, expect, it } from 'vitest';
import { randomHandle } from '../src/matcher/handles';
import { Matcher, type MatcherEvent, type MatcherOutput, type MatcherSend, type ParticipantPhase } from '../src/matcher/matcher';
import { MinHeap } from '../src/matcher/min_heap';

// Participants are named by channel; a2 and a3 are more channels of a's user, b2 of b's.
const USER_OF: Record<string, number> = { a: 1, a2: 1, a3: 1, b: 2, b2: 2, c: 3, d: 4, e: 5 };
/**
 * Log lines show a partner by this name, looked up from the user id in the payload, so a2 appears
 * as A just like a does.
 */
const NAME_OF_USER: Record<number, string> = { 1: 'A', 2: 'B', 3: 'C', 4: 'D', 5: 'E' };

/**
 * The log holds compact text for comparing whole sequences, while sent keeps the full payloads for
 * tests that look at single fields.
 */
interface Script {
  matcher: Matcher;
  log: string[];
  /** Every push so far, as the matcher made it. */
  sent: MatcherSend[];
  /**
   * Returns just the lines these steps added, so a test can run a setup first and compare what
   * follows.
   */
  run(lines: string[]): string[];
  /**
   * Null means the matcher has no such channel, which differs from idle: a channel that left is
   * null, one that hung up is idle.
   */
  phase(who: string): ParticipantPhase | null;
}

/**
 * Drives a matcher with lines such as "join a blocks=2 last=3", "find a", "approve b",
 * "approve b wrong", "desc a offer", "cand a", "hangup a", "flag a", "wait a 7", "leave a",
 * "time 30000"; "find a search=s1" names the search, "match=m1" the match an event is about;
 * "restart a" (asks for an ICE restart), "drop a" (its socket went away), "resume a2 m1" (a new channel names the match it had); a join
 * is of session "one" unless "session=<name>" says otherwise; "find a lang=ru" searches for people of
 * that language first (for 5 s), "find a lang=ru any" for anyone; "find a early" says it takes an offer before its approval.
 * Returns what was sent, refused and asked of the store, one line each.
 */
function script(): Script {
  // The clock moves only through "time" steps. Expected deadlines are therefore written as
  // 1_000_000 plus an offset in milliseconds.
  let now = 1_000_000;
  let handles = 0;
  let matches = 0;
  // Counters replace the random sources, so the first match is m1 and the next m2. The language
  // wait is fixed here at 5000 ms, which the language cases count on to the millisecond.
  const matcher = new Matcher({ newHandle: () => `h${++handles}`, newMatchId: () => `m${++matches}`, languageWaitMs: 5000 });
  // Holds the handle each channel was last given for its partner. Entries stay after a match ends,
  // so a late "approve a" sends an old handle, as a slow client would.
  const partnerHandle = new Map<string, string>();
  const log: string[] = [];
  const sent: MatcherSend[] = [];

  // Writes a refusal first, then storage effects, then pushes. Expected lists follow this order
  // within a step, so "store end" stands before the push to the partner; it says nothing about the
  // order between the matcher's two output lists.
  const record = (who: string, cmd: string, out: MatcherOutput): void => {
    // An accepted event leaves no line of its own. A step that adds nothing was therefore answered
    // without an error, which several cases with an empty expectation rely on.
    if (out.reply?.status === 'error') log.push(`${who} ${cmd} refused ${out.reply.reason}`);
    for (const e of out.effects) {
      switch (e.kind) {
        case 'record_match':
          // The order of the ids matters: the side queued first, which makes the offer, is named
          // first, so "1+2" and "2+1" are different results.
          log.push(`store match ${e.userIds.join('+')}`);
          break;
        case 'wait_time':
          log.push(`store wait ${e.userId}=${e.seconds}`);
          break;
        case 'flag':
          log.push(`store flag ${e.reporterId}->${e.reportedId}`);
          break;
        case 'end_match':
          log.push('store end');
          break;
      }
    }
    for (const s of out.sends) {
      sent.push(s);
      let detail = '';
      if (s.event === 'match_found') {
        // Despite its name, the payload field carries the opaque handle that later events must
        // present to reach the partner.
        partnerHandle.set(s.to, String(s.payload.matched_client_email));
        detail = ` ${NAME_OF_USER[Number(s.payload.id)]}${s.payload.offer_now === true ? ' offer now' : ''}`;
      }
      // Appended to the name set above, giving "match_found B s1". The branches below assign
      // instead of append, so the pushes they cover show their own detail alone.
      if (s.payload.search_id !== undefined) detail += ` ${String(s.payload.search_id)}`;
      if (s.event === 'remote_description') detail = ` ${(s.payload.sdp as { type: string }).type}`;
      if (s.event === 'remote_candidate') detail = ` ${(s.payload.candidate as { candidate: string }).candidate}`;
      if (s.event === 'broadcast_client_left') detail = ` ${String(s.payload.reason)}`;
      if (s.event === 'match_resumed') {
        // A resumed channel is new and has no handle yet, so it learns one here. The partner's
        // entry is left as it was, and the resume cases show that its old handle still reaches the
        // returned side.
        partnerHandle.set(s.to, String(s.payload.matched_client_email));
        detail = ` ${NAME_OF_USER[Number(s.payload.id)]} ${String(s.payload.match_id)} ${s.payload.offerer === true ? 'offerer' : 'answerer'}`;
      }
      if (['partner_reconnecting', 'partner_resumed', 'ice_restart'].includes(s.event)) detail = ` ${String(s.payload.match_id)}`;
      log.push(`${s.to} <- ${s.event}${detail}`);
    }
  };

  // The first word is the command and the second normally the channel. Words starting with
  // search=, match= or lang= are taken out before the rest is read, so they may stand anywhere
  // after the channel without shifting the positional options.
  const step = (line: string): void => {
    const [cmd = '', who = '', ...words] = line.split(' ');
    const rest = words.filter((w) => !/^(search|match|lang)=/.test(w));
    const named = Object.fromEntries(words.filter((w) => /^(search|match|lang)=/.test(w)).map((w) => w.split('=') as [string, string]));
    // The match id is left out entirely unless the step names one, which lets cases compare events
    // with and without it.
    const about = named.match ? { matchId: named.match } : {};
    const participant = who;
    // The word "wrong" counts only as the first remaining option. A channel that was never matched
    // sends "none", which is no valid handle either.
    const handle = rest[0] === 'wrong' ? 'not-the-partner' : (partnerHandle.get(who) ?? 'none');
    let event: MatcherEvent;
    switch (cmd) {
      case 'join': {
        // The join options blocks, last and session are not in the pattern above, so they are
        // still in rest and are split into pairs here.
        const opts = Object.fromEntries(rest.map((r) => r.split('=') as [string, string]));
        const userId = USER_OF[who] ?? 0;
        event = {
          type: 'join',
          participant,
          profile: { userId, name: NAME_OF_USER[userId] ?? '', profileImage: `https://pics/${userId}`, gender: 'female' },
          blockedUserIds: opts.blocks ? opts.blocks.split(',').map(Number) : [],
          lastPartnerUserId: opts.last ? Number(opts.last) : null,
          sessionId: opts.session ?? 'one',
        };
        break;
      }
      // Here the match id is a bare word, as in "resume a2 m1", not the match= form the other
      // steps use.
      case 'resume':
        event = { type: 'resume', participant, matchId: rest[0] ?? '' };
        break;
      case 'drop':
        event = { type: 'drop', participant };
        break;
      // Optional fields are added only when the step has them, so leaving out "early" or "lang"
      // sends no field at all instead of a false or empty one. The word "any" has an effect just
      // together with a language.
      case 'find':
        event = {
          type: 'find_match',
          participant,
          ...(named.search ? { searchId: named.search } : {}),
          ...(named.lang ? { wish: { language: named.lang, anyLanguage: rest.includes('any') } } : {}),
          ...(rest.includes('early') ? { earlyOffer: true } : {}),
        };
        break;
      case 'approve':
        event = { type: 'approve_match', participant, handle, ...about };
        break;
      // Anything but "answer" is sent as an offer, so "desc a wrong" is an offer carrying a bad
      // handle.
      case 'desc':
        event = { type: 'remote_description', participant, handle, sdp: { sdp: 'v=0', type: rest[0] === 'answer' ? 'answer' : 'offer' }, ...about };
        break;
      case 'restart':
        event = { type: 'ice_restart', participant, handle, ...about };
        break;
      case 'cand':
        event = { type: 'remote_candidate', participant, handle, candidate: { candidate: 'cand1', sdpMid: '0', sdpMLineIndex: 0 }, ...about };
        break;
      // The word "on" says that the client means to search on. It does not queue anyone by itself;
      // the cases add a separate "find" for that.
      case 'hangup':
        event = { type: 'hangup', participant, continueSearch: rest[0] === 'on', ...about };
        break;
      case 'flag':
        event = { type: 'flag', participant, ...about };
        break;
      case 'wait':
        event = { type: 'wait_time', participant, seconds: Number(rest[0]), ...about };
        break;
      case 'leave':
        event = { type: 'leave', participant };
        break;
      // The second word is a number of milliseconds here. The whole span passes in one jump
      // followed by a single tick, so everything that fell due within it must be handled by that
      // tick, in time order.
      case 'time':
        now += Number(who);
        event = { type: 'tick' };
        break;
      // A misspelt step throws, otherwise it could pass unnoticed in a case that expects no
      // output.
      default:
        throw new Error(`unknown step ${line}`);
    }
    record(who, cmd, matcher.handle(event, now));
  };

  return {
    matcher,
    log,
    sent,
    run(lines) {
      const from = log.length;
      lines.forEach(step);
      return log.slice(from);
    },
    phase: (who) => matcher.phaseOf(who),
  };
}

/**
 * Leaves a and b paired as m1 with neither approval given. Since a was queued first, a is the side
 * that will make the offer.
 */
const matchAB = ['join a', 'join b', 'find a', 'find b'];
const acceptAB = [...matchAB, 'approve a', 'approve b'];

/**
 * Output of the setup steps is not compared, just that of steps. Phases are checked after the last
 * step, and channels left out of them are not checked.
 */
interface Case {
  name: string;
  setup?: string[];
  steps: string[];
  expect: string[];
  phases?: Record<string, ParticipantPhase | null>;
}

/**
 * A new script for every row keeps the clock, the ids, the blocks and the search allowance of one
 * case from reaching the next.
 */
function runCases(cases: Case[]): void {
  it.each(cases)('$name', ({ setup = [], steps, expect: expected, phases = {} }) => {
    const s = script();
    s.run(setup);
    expect(s.run(steps)).toEqual(expected);
    // The channel name is passed as the message, so a failing phase says whose it was.
    for (const [who, phase] of Object.entries(phases)) expect(s.phase(who), who).toBe(phase);
  });
}

// Rules for who meets whom: the longest-waiting candidate first, no blocked pairs, and no two
// channels of one user. A searcher hears "queued" before any "match_found", and the one who waited
// is told of the match before the newcomer.
describe('pairing', () => {
  // Where a case needs two people waiting together, a block keeps them apart: b blocks user 1, so
  // a and b both wait and c has a real choice. A block held by either side is enough, whether its
  // holder waits or arrives. The flag case searches again on the same channels without a new join,
  // so the flag must take effect in the matcher itself and not just in the store.
  runCases([
    {
      name: 'the first two searching are paired, each told about the other',
      setup: ['join a', 'join b', 'join c'],
      steps: ['find a', 'find b', 'find c'],
      expect: ['a <- queued', 'b <- queued', 'a <- match_found B', 'b <- match_found A', 'c <- queued'],
      phases: { a: 'matched', b: 'matched', c: 'queued' },
    },
    {
      name: 'a newcomer goes to the longest-waiting participant it may meet',
      setup: ['join a', 'join b blocks=1', 'join c', 'find a', 'find b'],
      steps: ['find c'],
      expect: ['c <- queued', 'a <- match_found C', 'c <- match_found A'],
      phases: { a: 'matched', b: 'queued', c: 'matched' },
    },
    {
      name: 'a newcomer skips waiting participants it may not meet',
      setup: ['join a', 'join b blocks=1', 'join c blocks=1', 'find a', 'find b'],
      steps: ['find c'],
      expect: ['c <- queued', 'b <- match_found C', 'c <- match_found B'],
      phases: { a: 'queued' },
    },
    {
      name: 'two channels of one user are never paired with each other',
      setup: ['join a', 'join a2', 'join b'],
      steps: ['find a', 'find a2', 'find b'],
      expect: ['a <- queued', 'a2 <- queued', 'b <- queued', 'a <- match_found B', 'b <- match_found A'],
      phases: { a: 'matched', a2: 'queued' },
    },
    {
      name: 'searching again while queued only repeats "queued"',
      setup: ['join a', 'find a', 'time 1000'],
      steps: ['find a'],
      expect: ['a <- queued'],
      phases: { a: 'queued' },
    },
    {
      name: 'a block from the store keeps two apart',
      setup: ['join a blocks=2', 'join b'],
      steps: ['find a', 'find b'],
      expect: ['a <- queued', 'b <- queued'],
      phases: { a: 'queued', b: 'queued' },
    },
    {
      name: 'a flag blocks the pair from then on and is stored',
      setup: [...acceptAB],
      steps: ['flag a', 'hangup a on', 'time 1000', 'find a', 'find b'],
      expect: ['store flag 1->2', 'store end', 'b <- broadcast_client_left left', 'a <- queued', 'b <- queued'],
      phases: { a: 'queued', b: 'queued' },
    },
    {
      name: 'a flag outside a match is refused',
      setup: ['join a', 'find a'],
      steps: ['flag a'],
      expect: ['a flag refused not_matched'],
    },
  ]);
});

// Having just met someone is a preference against them, not a ban: they are paired again when no
// other candidate is waiting.
describe('last-partner preference', () => {
  // In the first case b and c both wait, because c blocks user 2. b has waited longer, yet a is
  // given c, since b was a's last partner. That earlier match was never approved, so being paired
  // is enough to count. The last case gets the same result from the id passed at join, with no
  // earlier match in this matcher.
  runCases([
    {
      name: 'the last partner is passed over while someone else waits',
      setup: ['join a', 'join b', 'join c blocks=2', ...matchAB, 'hangup a', 'time 1000', 'find b', 'find c'],
      steps: ['find a'],
      expect: ['a <- queued', 'c <- match_found A', 'a <- match_found C'],
      phases: { b: 'queued' },
    },
    {
      name: 'the last partner is taken when nobody else waits',
      setup: [...acceptAB, 'hangup a on', 'time 1000'],
      steps: ['find a', 'find b'],
      expect: ['a <- queued', 'b <- queued', 'a <- match_found B', 'b <- match_found A'],
    },
    {
      name: "the newcomer's last partner counts as well as the waiting one's",
      setup: ['join a', 'join b', 'join c blocks=1', ...matchAB, 'hangup b', 'time 1000', 'find a', 'find c'],
      steps: ['find b'],
      expect: ['b <- queued', 'c <- match_found B', 'b <- match_found C'],
      phases: { a: 'queued' },
    },
    {
      name: 'the last partner recorded in the store counts after a reconnect',
      setup: ['join a last=2', 'join b', 'join c blocks=2', 'find b', 'find c'],
      steps: ['find a'],
      expect: ['a <- queued', 'c <- match_found A', 'a <- match_found C'],
    },
  ]);
});

// A search with a language accepts others of that language at once and anyone after 5 seconds.
// Both sides must accept each other, so one patient searcher is not enough for a pair of different
// languages.
describe('languages', () => {
  // In the second case a searches at 0 and b at 3000, so their waits end at 5000 and 8000. The
  // ticks land on 5000, 7999 and 8000, and just the last one pairs them. In the closing case a's
  // first wait is long over, but its new search at 6000 starts another, so c, who takes anyone,
  // meets a at 11000 and not before.
  runCases([
    {
      name: 'a newcomer goes to someone of its language before anyone who waited longer',
      setup: ['join a', 'join b', 'join c'],
      steps: ['find a lang=en', 'find b lang=ru', 'find c lang=ru'],
      expect: ['a <- queued', 'b <- queued', 'c <- queued', 'b <- match_found C', 'c <- match_found B'],
      phases: { a: 'queued' },
    },
    {
      name: 'two of different languages meet once each has waited 5 s, the one queued first making the offer',
      setup: ['join a', 'join b', 'find a lang=en', 'time 3000', 'find b lang=ru'],
      steps: ['time 2000', 'time 2999', 'time 1'],
      expect: ['a <- match_found B', 'b <- match_found A'],
    },
    {
      name: 'one who waited long takes anyone, but a newcomer of another language waits its own 5 s',
      setup: ['join a', 'join b', 'find a lang=en', 'time 5000'],
      steps: ['find b lang=ru', 'time 4999', 'time 1'],
      expect: ['b <- queued', 'a <- match_found B', 'b <- match_found A'],
    },
    {
      name: 'longest waiting first within a language',
      setup: ['join a', 'join b blocks=1', 'join c', 'join d', 'find a lang=ru', 'find d lang=en', 'find b lang=ru'],
      steps: ['find c lang=ru'],
      expect: ['c <- queued', 'a <- match_found C', 'c <- match_found A'],
      phases: { b: 'queued', d: 'queued' },
    },
    {
      name: 'the last partner is passed over for another of the language',
      setup: ['join a', 'join b', 'join c blocks=2', 'join d', 'find a lang=ru', 'find b lang=ru', 'hangup a', 'time 1000', 'find b lang=ru'],
      steps: ['find c lang=ru', 'find d lang=en', 'find a lang=ru'],
      expect: ['c <- queued', 'd <- queued', 'a <- queued', 'c <- match_found A', 'a <- match_found C'],
      phases: { b: 'queued', d: 'queued' },
    },
    {
      name: 'the last partner of its language is taken when nobody else it takes waits',
      setup: ['join a', 'join b', 'join d', 'find a lang=ru', 'find b lang=ru', 'hangup a', 'time 1000', 'find b lang=ru', 'find d lang=en'],
      steps: ['find a lang=ru'],
      expect: ['a <- queued', 'b <- match_found A', 'a <- match_found B'],
      phases: { d: 'queued' },
    },
    {
      name: 'a block holds after the wait as before it',
      setup: ['join a blocks=2', 'join b', 'find a lang=en', 'find b lang=ru'],
      steps: ['time 5000', 'time 5000'],
      expect: [],
      phases: { a: 'queued', b: 'queued' },
    },
    {
      name: 'two who asked for any language meet at once',
      setup: ['join a', 'join b'],
      steps: ['find a lang=en any', 'find b lang=ru any'],
      expect: ['a <- queued', 'b <- queued', 'a <- match_found B', 'b <- match_found A'],
    },
    {
      name: 'one who asked for any language still waits for a partner who wants their own',
      setup: ['join a', 'join b', 'find a lang=en'],
      steps: ['find b lang=ru any', 'time 5000'],
      expect: ['b <- queued', 'a <- match_found B', 'b <- match_found A'],
    },
    {
      name: 'one who asked for any language goes to the longest waiting who takes it, of whatever language',
      setup: ['join a', 'join b', 'join c', 'find a lang=ru', 'time 5000', 'find b lang=en'],
      steps: ['find c lang=en any'],
      expect: ['c <- queued', 'a <- match_found C', 'c <- match_found A'],
      phases: { b: 'queued' },
    },
    {
      name: 'a search without a language (an older client) meets anyone, and a language search takes it after the wait',
      setup: ['join a', 'join b', 'join c', 'find a', 'find b'],
      steps: ['find c lang=ru', 'hangup a', 'find a', 'time 5000'],
      expect: ['c <- queued', 'b <- broadcast_client_left left', 'a <- queued', 'c <- match_found A', 'a <- match_found C'],
    },
    {
      name: 'asking for any language while queued lets it meet at once whoever takes it',
      setup: ['join a', 'join b', 'find a lang=en any', 'find b lang=ru'],
      steps: ['find b lang=ru any'],
      expect: ['b <- queued', 'a <- match_found B', 'b <- match_found A'],
    },
    {
      name: 'every search starts a new wait for the language',
      setup: ['join a', 'join b', 'join c', 'find a lang=en', 'time 5000', 'find b lang=en', 'hangup b', 'time 1000'],
      steps: ['find a lang=en', 'find c lang=ru any', 'time 4999', 'time 1'],
      expect: ['a <- queued', 'c <- queued', 'a <- match_found C', 'c <- match_found A'],
    },
  ]);

  // A deadline must disappear with the state that needed it, or the server would wake for nothing.
  it('wakes for the end of the first wait that still matters', () => {
    const s = script();
    // The language of a and c is the same, so c's search at 1_002_000 pairs them and b alone keeps
    // waiting. The next deadline is 1_006_000 and not 1_005_000, which shows that a's own language
    // wait was dropped when it was matched.
    s.run(['join a', 'join b', 'join c', 'find a lang=en', 'time 1000', 'find b lang=ru', 'time 1000', 'find c lang=en']);
    // a met c, whose approval may take 30 s; b's wait for its language is over 5 s after its search.
    expect(s.matcher.nextDeadline()).toBe(1_001_000 + 5000);
    s.run(['hangup b']);
    // With b gone, the approval limit of a and c is the sole deadline left: 30 seconds after they
    // were paired at 1_002_000.
    expect(s.matcher.nextDeadline()).toBe(1_002_000 + 30_000);
  });
});

// A match is stored once both sides have approved. Just the offering side is told, because the
// other will notice when the offer arrives.
describe('approval', () => {
  // The offerer is whoever was queued first, whatever the order of approvals or names. A refused
  // approval does not count: after "approve a wrong" the approval by b brings no acceptance. Wait
  // times are held back and the newer replaces the older. Of 1 and 2 sent before the acceptance, 2
  // is stored with the match; of 3, 4 and 5 sent during the call, 5 is stored when it ends.
  runCases([
    {
      name: 'when both approve, the match is stored and the side queued first makes the offer',
      setup: matchAB,
      steps: ['approve b', 'approve a'],
      expect: ['store match 1+2', 'a <- match_accepted'],
      phases: { a: 'matched', b: 'matched' },
    },
    {
      name: 'the side queued first is told even when it was the partner who searched first in name order',
      setup: ['join a', 'join b', 'find b', 'find a'],
      steps: ['approve a', 'approve b'],
      expect: ['store match 2+1', 'b <- match_accepted'],
    },
    {
      name: 'approving twice accepts once',
      setup: acceptAB,
      steps: ['approve a', 'approve b'],
      expect: [],
    },
    {
      name: "a handle other than the partner's is refused",
      setup: matchAB,
      steps: ['approve a wrong', 'approve b'],
      expect: ['a approve refused unknown_partner'],
    },
    {
      name: 'approving without a match is refused',
      setup: ['join a', 'find a'],
      steps: ['approve a wrong'],
      expect: ['a approve refused not_matched'],
    },
    {
      name: 'wait times before the approval are stored with the match, only the last one of the call at its end',
      setup: matchAB,
      steps: ['wait a 1', 'wait a 2', 'approve a', 'approve b', 'wait b 3', 'wait b 4', 'wait b 5', 'hangup a'],
      expect: ['store match 1+2', 'store wait 1=2', 'a <- match_accepted', 'store wait 2=5', 'store end', 'b <- broadcast_client_left left'],
    },
    {
      name: 'a wait time outside a match is refused',
      setup: ['join a'],
      steps: ['wait a 3'],
      expect: ['a wait refused not_matched'],
    },
  ]);
});

// Signalling may start before the match is accepted, provided that the side receiving the offer
// said it can take one. Approval is still needed before the match is stored.
describe('an offer before the approvals', () => {
  // What counts is the partner's wish, not the offerer's own. If a is queued first and searches
  // "early" while b does not, nobody is told to offer. In the last two cases b has used both of
  // its searches, so the next two merge into one held search, and the later one decides: ending
  // with "early" gives "offer now", ending without it does not.
  runCases([
    {
      name: 'the side that offers is told to offer at once when its partner takes an early offer, and is still told of the acceptance',
      setup: ['join a', 'join b', 'find a', 'find b early'],
      steps: ['desc a offer', 'approve b', 'desc b answer', 'cand a', 'approve a'],
      expect: [
        'b <- remote_description offer',
        'a <- remote_description answer',
        'b <- remote_candidate cand1',
        'store match 1+2',
        'a <- match_accepted',
      ],
    },
    {
      name: 'only the partner of a side that takes it is told; the other waits for the acceptance as before',
      setup: ['join a', 'join b'],
      steps: ['find a early', 'find b'],
      expect: ['a <- queued', 'b <- queued', 'a <- match_found B', 'b <- match_found A'],
    },
    {
      name: 'told to the one queued first, whichever searched in name order',
      setup: ['join a', 'join b'],
      steps: ['find b early', 'find a early'],
      expect: ['b <- queued', 'a <- queued', 'b <- match_found A offer now', 'a <- match_found B'],
    },
    {
      name: 'a search held by the search limit says it as its latest sending did',
      setup: ['join a', 'join b', 'find b early', 'hangup b', 'find b early', 'hangup b', 'find a', 'find b', 'find b early'],
      steps: ['time 1000'],
      expect: ['b <- queued', 'a <- match_found B offer now', 'b <- match_found A'],
    },
    {
      name: 'a later search without it takes it back',
      setup: ['join a', 'join b', 'find b early', 'hangup b', 'find b early', 'hangup b', 'find a', 'find b early', 'find b'],
      steps: ['time 1000'],
      expect: ['b <- queued', 'a <- match_found B', 'b <- match_found A'],
    },
  ]);
  it('says so in the match found of the side that offers only', () => {
    const s = script();
    s.run(['join a', 'join b', 'find a', 'find b early']);
    const found = s.sent.filter((send) => send.event === 'match_found');
    // The field is missing for b, not false, so a client can treat its presence as the signal.
    expect(found.map((f) => [f.to, f.payload.offer_now])).toEqual([
      ['a', true],
      ['b', undefined],
    ]);
  });
});

// Both approvals must arrive within 30 seconds of the pairing. One approval neither extends nor
// stops that time.
describe('approval time-out', () => {
  // Nothing was stored for these matches, so their end leaves no "store end" line. In the last
  // case the first pair is formed at 0 and the second at 10000. The ticks at 30000 and 40000
  // therefore end one pair each, and a deadline shared by all matches would fail here.
  runCases([
    {
      name: 'a match not approved by both within 30 seconds ends for both',
      setup: [...matchAB, 'approve a'],
      steps: ['time 29999', 'time 1'],
      expect: ['a <- broadcast_client_left timeout', 'b <- broadcast_client_left timeout'],
      phases: { a: 'idle', b: 'idle' },
    },
    {
      name: 'a match nobody approved ends too, and approving later is refused',
      setup: matchAB,
      steps: ['time 30000', 'approve a'],
      expect: ['a <- broadcast_client_left timeout', 'b <- broadcast_client_left timeout', 'a approve refused not_matched'],
    },
    {
      name: 'an approved match has no time limit',
      setup: acceptAB,
      steps: ['time 60000', 'time 600000'],
      expect: [],
      phases: { a: 'matched', b: 'matched' },
    },
    {
      name: 'a match ended by hang-up leaves no time-out behind',
      setup: [...matchAB, 'hangup a'],
      steps: ['time 30000'],
      expect: [],
    },
    {
      name: 'each match runs on its own deadline',
      setup: ['join a', 'join b', 'join c', 'join d', 'find a', 'find b', 'time 10000', 'find c', 'find d'],
      steps: ['time 20000', 'time 10000'],
      expect: [
        'a <- broadcast_client_left timeout',
        'b <- broadcast_client_left timeout',
        'c <- broadcast_client_left timeout',
        'd <- broadcast_client_left timeout',
      ],
    },
  ]);

  // The caller uses this value to know when to send a tick. Null means no time limit is running,
  // as before any search and after both approvals.
  it('tells when the next tick is due', () => {
    const s = script();
    expect(s.matcher.nextDeadline()).toBeNull();
    s.run(matchAB);
    expect(s.matcher.nextDeadline()).toBe(1_000_000 + 30_000);
    s.run(['approve a', 'approve b']);
    expect(s.matcher.nextDeadline()).toBeNull();
  });
});

// However a match ends, its partner is told once and goes back to idle, and the side that ended it
// gets no push about it.
describe('hang-up and disconnect', () => {
  // "store end" appears just for accepted matches, since earlier ones have no stored record to
  // close. "hangup b on" leaves b idle too, so a client that wants to go on must search itself.
  // When a searches while matched, the old match is closed and b told before a is queued and
  // paired with c, all within one event.
  runCases([
    {
      name: 'hang-up by the first side: the partner is told, both idle, the stored match ends',
      setup: acceptAB,
      steps: ['hangup a'],
      expect: ['store end', 'b <- broadcast_client_left left'],
      phases: { a: 'idle', b: 'idle' },
    },
    {
      name: 'hang-up by the second side',
      setup: acceptAB,
      steps: ['hangup b on'],
      expect: ['store end', 'a <- broadcast_client_left left'],
      phases: { a: 'idle', b: 'idle' },
    },
    {
      name: 'hang-up before approval ends the match without a stored record',
      setup: matchAB,
      steps: ['hangup b'],
      expect: ['a <- broadcast_client_left left'],
    },
    {
      name: 'hang-up while queued leaves the queue',
      setup: ['join a', 'join b', 'find a'],
      steps: ['hangup a', 'find b'],
      expect: ['b <- queued'],
      phases: { a: 'idle', b: 'queued' },
    },
    {
      name: 'hang-up while idle does nothing',
      setup: ['join a'],
      steps: ['hangup a'],
      expect: [],
      phases: { a: 'idle' },
    },
    {
      name: 'disconnect of the first side is a hang-up, and it is gone',
      setup: acceptAB,
      steps: ['leave a'],
      expect: ['store end', 'b <- broadcast_client_left left'],
      phases: { a: null, b: 'idle' },
    },
    {
      name: 'disconnect of the second side',
      setup: acceptAB,
      steps: ['leave b'],
      expect: ['store end', 'a <- broadcast_client_left left'],
      phases: { a: 'idle', b: null },
    },
    {
      name: 'a queued participant that disconnects is never paired',
      setup: ['join a', 'join b', 'find a', 'leave a'],
      steps: ['find b'],
      expect: ['b <- queued'],
    },
    {
      name: 'events after disconnect are refused',
      setup: ['join a', 'leave a'],
      steps: ['find a'],
      expect: ['a find refused not_joined'],
    },
    {
      name: 'searching while matched ends the match as a hang-up, then queues',
      setup: [...acceptAB, 'join c', 'find c'],
      steps: ['find a'],
      expect: ['store end', 'b <- broadcast_client_left left', 'a <- queued', 'c <- match_found A', 'a <- match_found C'],
    },
  ]);
});

// Relayed events need a current match and the partner's handle. The match is checked first, so a
// channel without one hears "not_matched" even when its handle is wrong as well.
describe('signalling relay', () => {
  // c is joined and searching so that a push sent to the wrong channel would show up in the log.
  // Leaving out the match id is allowed, while naming another match is refused. A restart request
  // for a side that is away is not an error: it vanishes with no refusal, as the empty expectation
  // shows.
  runCases([
    {
      name: 'descriptions and candidates reach the partner only',
      setup: ['join c', ...acceptAB, 'find c'],
      steps: ['desc a offer', 'desc b answer', 'cand b'],
      expect: ['b <- remote_description offer', 'a <- remote_description answer', 'a <- remote_candidate cand1'],
    },
    {
      name: 'a wrong handle is refused and nothing is relayed',
      setup: acceptAB,
      steps: ['desc a wrong', 'cand b wrong', 'restart b wrong'],
      expect: ['a desc refused unknown_partner', 'b cand refused unknown_partner', 'b restart refused unknown_partner'],
    },
    {
      name: 'an ICE restart request reaches the current partner only, naming the match',
      setup: ['join c', ...acceptAB, 'find c'],
      steps: ['restart b', 'restart b match=m1', 'restart b match=m0', 'restart c'],
      expect: ['a <- ice_restart m1', 'a <- ice_restart m1', 'b restart refused not_matched', 'c restart refused not_matched'],
    },
    {
      name: 'an ICE restart request for a side that is away is dropped',
      setup: [...acceptAB, 'drop a'],
      steps: ['restart b'],
      expect: [],
    },
    {
      name: 'without a match nothing is relayed',
      setup: ['join a'],
      steps: ['desc a offer'],
      expect: ['a desc refused not_matched'],
    },
  ]);
});

// Each channel may search twice at once and then earns one more search every 500 ms. Searches
// beyond that are postponed instead of refused.
describe('search limit', () => {
  it('defers a search over two a second to the moment the limit allows, one at a time', () => {
    const s = script();
    s.run(['join a']);
    // No refusal: the two over the limit are answered "ok" and stand as one deferred search.
    expect(s.run(['find a', 'find a', 'find a', 'find a'])).toEqual(['a <- queued', 'a <- queued']);
    // The first two searches ran at 1_000_000, so the allowance permits the third half a second
    // later.
    expect(s.matcher.nextDeadline()).toBe(1_000_000 + 500);
    expect(s.run(['time 499'])).toEqual([]);
    // One line and not two: the third and fourth searches were merged.
    expect(s.run(['time 1'])).toEqual(['a <- queued']);
    // The deferred search used up the allowance again.
    expect(s.run(['find a', 'time 499'])).toEqual([]);
    // This search was made at 500 ms and runs at 1000 ms, since the deferred one had taken the
    // allowance that became free at 500 ms.
    expect(s.run(['time 1'])).toEqual(['a <- queued']);
    // A queued channel that named no language has no deadline, so nothing is left to wake for.
    expect(s.matcher.nextDeadline()).toBeNull();
  });

  // A deferred search changes nothing until it is carried out: a's match goes on and still relays
  // its offer, and b is told at 500 ms. Hanging up or leaving discards it, so a finished channel
  // does not return to the queue. In the case with times, a's search is due at 800 and c's, made
  // later, at 500. One tick at 900 handles both, c first. The last case mixes kinds: c's search is
  // due at 29900, just before the approvals run out at 30000.
  runCases([
    {
      name: 'a quick skip ends queued and paired with whoever waits',
      setup: ['join a', 'join b', 'join c', 'find a', 'find b', 'hangup a on', 'find a', 'find c'],
      steps: ['hangup a on', 'find a', 'find b', 'time 500'],
      expect: ['c <- broadcast_client_left left', 'b <- queued', 'a <- queued', 'b <- match_found A', 'a <- match_found B'],
      phases: { a: 'matched', b: 'matched', c: 'idle' },
    },
    {
      name: 'a deferred search while matched leaves the match going until it is carried out',
      setup: ['join a', 'join b', 'find a', 'hangup a', 'find a', 'find b'],
      steps: ['find a', 'desc a offer', 'time 500'],
      expect: ['b <- remote_description offer', 'b <- broadcast_client_left left', 'a <- queued'],
      phases: { a: 'queued', b: 'idle' },
    },
    {
      name: 'a hang-up drops the deferred search',
      setup: ['join a', 'join b', 'find a', 'find a', 'find a', 'hangup a'],
      steps: ['time 500', 'find b'],
      expect: ['b <- queued'],
      phases: { a: 'idle', b: 'queued' },
    },
    {
      name: 'a skip drops the deferred search too, the search after it is deferred anew',
      setup: ['join a', 'find a', 'find a', 'find a'],
      steps: ['hangup a on', 'time 500', 'find a', 'time 500'],
      expect: ['a <- queued'],
      phases: { a: 'queued' },
    },
    {
      name: 'leaving the channel drops the deferred search',
      setup: ['join a', 'join b', 'find a', 'find a', 'find a', 'leave a'],
      steps: ['time 500', 'find b'],
      expect: ['b <- queued'],
      phases: { a: null, b: 'queued' },
    },
    {
      name: 'deferred searches are carried out by their times, not in the order they were deferred',
      setup: ['join a blocks=3', 'join c', 'find c', 'find c', 'time 300', 'find a', 'find a', 'find a'],
      steps: ['time 100', 'find c', 'time 500'],
      expect: ['c <- queued', 'a <- queued'],
      phases: { a: 'queued', c: 'queued' },
    },
    {
      name: 'deferred searches and approval time-outs are carried out in time order',
      setup: ['join a', 'join b', 'join c', 'find a', 'find b', 'time 29400', 'find c', 'find c', 'hangup c', 'find c'],
      steps: ['time 30000'],
      expect: ['c <- queued', 'a <- broadcast_client_left timeout', 'b <- broadcast_client_left timeout'],
      phases: { a: 'idle', b: 'idle', c: 'queued' },
    },
  ]);
});

// Search ids let a client connect a push with the search that caused it, and match ids let the
// matcher recognise events that arrive after their match has ended.
describe('search and match ids', () => {
  // Four searches at once bring answers for s1, s2 and s4; s3 was replaced while deferred and is
  // never echoed. In the last case a is already in m2 when its hang-up for m1 arrives. Without the
  // id, that late event would end the call with c.
  runCases([
    {
      name: '"queued" and "match_found" echo the search each side made',
      setup: ['join a', 'join b'],
      steps: ['find a search=s1', 'find b search=s2'],
      expect: ['a <- queued s1', 'b <- queued s2', 'a <- match_found B s1', 'b <- match_found A s2'],
    },
    {
      name: 'a search while queued goes on under the new search id; a search without one echoes none',
      setup: ['join a', 'join b'],
      steps: ['find a search=s1', 'time 1000', 'find a search=s2', 'find b'],
      expect: ['a <- queued s1', 'a <- queued s2', 'b <- queued', 'a <- match_found B s2', 'b <- match_found A'],
    },
    {
      name: 'a deferred search echoes the latest search it stands for',
      setup: ['join a'],
      steps: ['find a search=s1', 'find a search=s2', 'find a search=s3', 'find a search=s4', 'time 500'],
      expect: ['a <- queued s1', 'a <- queued s2', 'a <- queued s4'],
    },
    {
      name: 'events naming another match are refused and change nothing',
      setup: acceptAB,
      steps: ['approve a match=m9', 'desc a offer match=m9', 'cand b match=m9', 'wait a 3 match=m9', 'flag a match=m9', 'hangup b match=m9'],
      expect: [
        'a approve refused not_matched',
        'a desc refused not_matched',
        'b cand refused not_matched',
        'a wait refused not_matched',
        'a flag refused not_matched',
        'b hangup refused not_matched',
      ],
      phases: { a: 'matched', b: 'matched' },
    },
    {
      name: 'events naming the current match go through',
      setup: acceptAB,
      steps: ['desc a offer match=m1', 'hangup b match=m1'],
      expect: ['b <- remote_description offer', 'store end', 'a <- broadcast_client_left left'],
    },
    {
      name: 'a late hang-up of an earlier match leaves the next one alone',
      setup: ['join c', ...acceptAB, 'hangup a on', 'find c', 'time 1000', 'find a'],
      steps: ['hangup a match=m1', 'desc a offer match=m2'],
      expect: ['a hangup refused not_matched', 'c <- remote_description offer'],
      phases: { a: 'matched', c: 'matched' },
    },
  ]);

  it('names the match in every push about it, the same for both sides and new for every match', () => {
    const s = script();
    // Covers two matches in one run: m1 is approved, used and hung up, while m2 between c and a is
    // left to time out. That gives every kind of push checked below at least one entry.
    s.run([...acceptAB, 'desc a offer', 'cand b', 'hangup a on', 'join c', 'find c', 'time 1000', 'find a', 'time 30000']);
    const byEvent = (event: string) => s.sent.filter((x) => x.event === event).map((x) => `${x.to}:${String(x.payload.match_id)}`);
    expect(byEvent('match_found')).toEqual(['a:m1', 'b:m1', 'c:m2', 'a:m2']);
    expect(byEvent('match_accepted')).toEqual(['a:m1']);
    expect(byEvent('remote_description')).toEqual(['b:m1']);
    expect(byEvent('remote_candidate')).toEqual(['a:m1']);
    expect(byEvent('broadcast_client_left')).toEqual(['b:m1', 'c:m2', 'a:m2']);
    // Queueing comes before any match exists, so its push must not carry a match id.
    expect(s.sent.filter((x) => x.event === 'queued').every((x) => x.payload.match_id === undefined)).toBe(true);
  });

  it('draws match ids from the random source unless told otherwise', () => {
    // No id source is passed here, which leaves the matcher to use its default.
    const matcher = new Matcher({ newHandle: randomHandle });
    const profile = (userId: number) => ({ userId, name: `u${userId}`, profileImage: '', gender: 'male' });
    matcher.handle({ type: 'join', participant: 'a', profile: profile(1) }, 0);
    matcher.handle({ type: 'join', participant: 'b', profile: profile(2) }, 0);
    matcher.handle({ type: 'find_match', participant: 'a' }, 0);
    const found = matcher.handle({ type: 'find_match', participant: 'b' }, 0).sends.filter((x) => x.event === 'match_found');
    const ids = found.map((x) => x.payload.match_id);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    // The match id is known to both sides, so it must be a separate draw and not equal one of the
    // handles.
    expect(found.map((x) => x.payload.matched_client_email)).not.toContain(ids[0]);
  });
});

// An accepted match outlives a lost socket for 20 seconds. In that time the same user and session
// can take it over on a new channel by naming the match.
describe('the grace for a socket that goes away', () => {
  // The absent side still counts as matched, and its role is kept: an offerer returns as the
  // offerer. A return cancels the running grace and a later loss starts a full new one: dropped at
  // 0, back at 10000 and dropped again at 15000, the match ends at 35000. Where c searches one
  // millisecond before the end, its "queued" line proves that nothing was sent earlier. Matches
  // not yet accepted get no grace, and neither does a side that already had a skip waiting.
  runCases([
    {
      name: 'an accepted match is kept for the side whose socket went away, and the partner told',
      setup: acceptAB,
      steps: ['drop a'],
      expect: ['b <- partner_reconnecting m1'],
      phases: { a: 'matched', b: 'matched' },
    },
    {
      name: 'the same session back within the grace resumes the match, as its offerer, and the signalling goes on',
      setup: [...acceptAB, 'drop a', 'time 19999', 'join a2'],
      steps: ['resume a2 m1', 'desc a2 offer', 'desc b answer', 'time 1000'],
      expect: ['a2 <- match_resumed B m1 offerer', 'b <- partner_resumed m1', 'b <- remote_description offer', 'a2 <- remote_description answer'],
      phases: { a: null, a2: 'matched', b: 'matched' },
    },
    {
      name: 'the answering side comes back as the answerer',
      setup: [...acceptAB, 'drop b', 'join b2'],
      steps: ['resume b2 m1'],
      expect: ['b2 <- match_resumed A m1 answerer', 'a <- partner_resumed m1'],
    },
    {
      name: 'the grace over, the partner is told the match is lost, and one coming back that it ended',
      setup: [...acceptAB, 'drop a'],
      steps: ['time 19999', 'join c', 'find c', 'time 1', 'join a2', 'resume a2 m1'],
      expect: ['c <- queued', 'store end', 'b <- broadcast_client_left lost', 'a2 <- broadcast_client_left ended'],
      phases: { a: null, a2: 'idle', b: 'idle' },
    },
    {
      name: "a second grace after a return runs on its own time, not on the first one's",
      setup: [...acceptAB, 'drop a', 'time 10000', 'join a2', 'resume a2 m1', 'time 5000', 'drop a2'],
      steps: ['time 19999', 'join c', 'find c', 'time 1'],
      expect: ['c <- queued', 'store end', 'b <- broadcast_client_left lost'],
    },
    {
      name: 'another session of the same user does not get the match',
      setup: [...acceptAB, 'drop a', 'join a2 session=two'],
      steps: ['resume a2 m1'],
      expect: ['a2 <- broadcast_client_left ended'],
      phases: { a: 'matched', b: 'matched' },
    },
    {
      name: 'a match the matcher does not know (after a restart) is over at once',
      setup: ['join a'],
      steps: ['resume a m7'],
      expect: ['a <- broadcast_client_left ended'],
      phases: { a: 'idle' },
    },
    {
      name: 'signalling for the absent side is dropped, and answered as usual',
      setup: [...acceptAB, 'drop a'],
      steps: ['desc b answer', 'cand b', 'wait b 5', 'time 20000'],
      expect: ['store wait 2=5', 'store end', 'b <- broadcast_client_left lost'],
    },
    {
      name: 'the partner hanging up in the grace ends it; the side coming back is told it ended',
      setup: [...acceptAB, 'drop a'],
      steps: ['hangup b on', 'join a2', 'resume a2 m1', 'time 20000'],
      expect: ['store end', 'a2 <- broadcast_client_left ended'],
      phases: { a: null, b: 'idle' },
    },
    {
      name: 'the partner searching in the grace ends it as a hang-up',
      setup: [...acceptAB, 'drop a', 'time 1000'],
      steps: ['find b'],
      expect: ['store end', 'b <- queued'],
      phases: { a: null, b: 'queued' },
    },
    {
      name: 'both sockets gone: the first back hears that the partner is still away, then that it is lost',
      setup: [...acceptAB, 'drop a', 'drop b', 'join a2'],
      steps: ['resume a2 m1', 'time 20000'],
      expect: ['a2 <- match_resumed B m1 offerer', 'a2 <- partner_reconnecting m1', 'store end', 'a2 <- broadcast_client_left lost'],
      phases: { a2: 'idle', b: null },
    },
    {
      name: 'a client back before its old socket is seen going takes the match over; the old channel stays, idle',
      setup: [...acceptAB, 'join a2'],
      steps: ['resume a2 m1', 'desc b answer', 'drop a'],
      expect: ['a2 <- match_resumed B m1 offerer', 'b <- partner_resumed m1', 'a2 <- remote_description answer'],
      phases: { a: null, a2: 'matched', b: 'matched' },
    },
    {
      name: 'a match not yet accepted ends at once when a socket goes away, as before',
      setup: matchAB,
      steps: ['drop a', 'time 30000'],
      expect: ['b <- broadcast_client_left left'],
      phases: { a: null, b: 'idle' },
    },
    {
      name: 'a match not yet accepted that a new channel names ends for both',
      setup: [...matchAB, 'join a2'],
      steps: ['resume a2 m1', 'time 30000'],
      expect: ['b <- broadcast_client_left left', 'a2 <- broadcast_client_left ended'],
      phases: { a: 'idle', b: 'idle' },
    },
    {
      name: 'the same session searching anew from another channel lets the call go: the partner is told at once',
      setup: [...acceptAB, 'drop a', 'join a2', 'join a3 session=two'],
      steps: ['find a3', 'time 1000', 'find a2', 'resume a2 m1'],
      expect: ['a3 <- queued', 'store end', 'b <- broadcast_client_left left', 'a2 <- queued', 'a2 <- broadcast_client_left ended'],
      phases: { a: null, b: 'idle', a2: 'queued' },
    },
    {
      name: 'a socket that goes away while its skip waits for the search limit ends the call',
      setup: ['join a', 'join b', 'find a', 'hangup a', 'find a', 'find b', 'approve a', 'approve b', 'find a'],
      steps: ['drop a'],
      expect: ['store end', 'b <- broadcast_client_left left'],
      phases: { a: null, b: 'idle' },
    },
    {
      name: 'a queued participant whose socket goes away is never paired',
      setup: ['join a', 'join b', 'find a', 'drop a'],
      steps: ['find b'],
      expect: ['b <- queued'],
      phases: { a: null },
    },
    {
      name: 'the last-partner rule and blocks hold after a resumed match',
      setup: ['join c', ...acceptAB, 'drop a', 'join a2', 'resume a2 m1', 'flag b', 'hangup b on', 'time 1000'],
      steps: ['find c', 'find a2', 'find b'],
      expect: ['c <- queued', 'a2 <- queued', 'c <- match_found A', 'a2 <- match_found C', 'b <- queued'],
    },
  ]);

  // Both facts must hold together: other code that asks who is matched sees no gap during the
  // grace, and the deadline makes sure that it ends.
  it('counts the two as matched through the grace, and wakes for its end', () => {
    const s = script();
    s.run(acceptAB);
    expect(s.matcher.nextDeadline()).toBeNull();
    s.run(['drop a']);
    expect(s.matcher.isMatched(1, 2)).toBe(true);
    // The grace starts at the moment of the drop. The clock has not moved yet, so it ends at
    // 1_020_000.
    expect(s.matcher.nextDeadline()).toBe(1_000_000 + 20_000);
    s.run(['join a2', 'resume a2 m1']);
    expect(s.matcher.isMatched(1, 2)).toBe(true);
    // Resuming removes the grace deadline, and an accepted match has no other.
    expect(s.matcher.nextDeadline()).toBeNull();
    // The returned channel is dropped in turn and this time nobody comes back, so the pair is
    // released after the full 20 seconds.
    s.run(['drop a2', 'time 20000']);
    expect(s.matcher.isMatched(1, 2)).toBe(false);
  });
});

describe('the time order of deferred searches', () => {
  // Compares the heap with a plain sorted array that receives the same values. Any difference in
  // order after a mix of insertions and removals shows up at the step where it occurs.
  it('takes items out least first, however they were put in and taken out', () => {
    const heap = new MinHeap<number>((a, b) => a < b);
    const held: number[] = [];
    let seed = 7;
    // A fixed starting value gives the same sequence in every run, so a failure can be repeated.
    // The full number is kept as the next seed and just its remainder, 0 to 999, is used, which
    // allows equal items to occur.
    const next = () => (seed = (seed * 48271) % 2147483647) % 1000;
    const takeLeast = () => {
      // A numeric comparison is needed, because the default sort compares numbers as text and
      // would put 10 before 9.
      held.sort((a, b) => a - b);
      expect(heap.peek()).toBe(held[0]);
      expect(heap.pop()).toBe(held.shift());
    };
    for (let i = 0; i < 600; i++) {
      const value = next();
      heap.push(value);
      held.push(value);
      // Removals are mixed in while the heap is still filling. The first value is 897, divisible
      // by 3, so the heap is emptied again at once and then grows from nothing. The value was
      // pushed just before, so there is always something to take.
      if (value % 3 === 0) takeLeast();
    }
    while (held.length > 0) takeLeast();
    expect(heap.size).toBe(0);
    // An empty heap answers undefined instead of throwing.
    expect(heap.pop()).toBeUndefined();
  });
});

describe('handles', () => {
  // A handle from one match must be useless in the next, so three rounds with the same two people
  // have to give six different ones.
  it('gives each side a fresh opaque handle for every match, never the address', () => {
    const matcher = new Matcher({ newHandle: randomHandle });
    const seen: string[] = [];
    const profile = (userId: number) => ({ userId, name: `u${userId}`, profileImage: '', gender: 'male' });
    matcher.handle({ type: 'join', participant: 'a', profile: profile(1) }, 0);
    matcher.handle({ type: 'join', participant: 'b', profile: profile(2) }, 0);
    for (let round = 0; round < 3; round++) {
      // The rounds lie a second apart, which keeps both channels within the search limit. A
      // deferred search would return no "match_found" here.
      matcher.handle({ type: 'find_match', participant: 'a' }, round * 1000);
      const out = matcher.handle({ type: 'find_match', participant: 'b' }, round * 1000);
      for (const send of out.sends.filter((x) => x.event === 'match_found')) {
        // Comparing the exact list of keys catches any extra field about the partner that might
        // slip into the payload. The search id and the offer flag are missing because these
        // searches did not ask for them.
        expect(Object.keys(send.payload)).toEqual(['id', 'matched_client_email', 'first_name', 'profile_image', 'gender', 'match_id']);
        seen.push(String(send.payload.matched_client_email));
      }
      // Ends the match so that the next round can pair the two again. They are each other's last
      // partner, but nobody else is waiting.
      matcher.handle({ type: 'hangup', participant: 'a', continueSearch: true }, round * 1000);
    }
    expect(seen).toHaveLength(6);
    expect(new Set(seen).size).toBe(6);
    for (const h of seen) expect(h).toMatch(/^[0-9a-f]{32}$/);
  });

  it('never hands out the same random handle twice, however many are drawn', () => {
    const handles = Array.from({ length: 2000 }, () => randomHandle());
    // A set drops repeated values, so an equal size means that all 2000 are different.
    expect(new Set(handles).size).toBe(handles.length);
    for (const h of handles) expect(h).toMatch(/^[0-9a-f]{32}$/);
  });

  // The question is asked by user id, not by channel, and the order of the two ids makes no
  // difference. Being paired is enough: neither side has approved here.
  it('knows who is matched with whom right now', () => {
    const s = script();
    s.run(['join c', ...matchAB]);
    expect(s.matcher.isMatched(1, 2)).toBe(true);
    expect(s.matcher.isMatched(2, 1)).toBe(true);
    expect(s.matcher.isMatched(1, 3)).toBe(false);
    s.run(['hangup a']);
    expect(s.matcher.isMatched(1, 2)).toBe(false);
  });
});
