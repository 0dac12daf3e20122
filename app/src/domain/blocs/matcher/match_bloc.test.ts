/*
 * Checks the match bloc in two ways. A table built from starting points and events looks at the
 * state each pair ends in, and a list of event sequences looks at what listeners are told,
 * including the repeats that must be dropped. The printed forms are tested too, because the
 * sequence tests compare states as text.
 */
import { describe, expect, it } from 'vitest';
import { UserEntity } from '../../../data/models';
import { MatchBloc } from './match_bloc';
import { MatchAcceptedEvent, type MatchEvent, MatchFoundEvent, MatchHangUpEvent, MatchPartnerLeftEvent, MatchQueueEvent } from './match_event';
import { MatchAcceptedState, MatchFindState, MatchFoundState, MatchInitialState, type MatchState } from './match_state';

/**
 * The two records for id 7 differ in email and gender but count as one partner; bob, with id 8, is
 * a different one.
 */
const ann = new UserEntity({ id: 7, name: 'Ann', email: 'handle-a', profileImage: 'a.png' });
// Same person seen through another match: other handle and gender, equal by value.
const annAgain = new UserEntity({ id: 7, name: 'Ann', email: 'handle-b', gender: 'female', profileImage: 'a.png' });
const bob = new UserEntity({ id: 8, name: 'Bob', email: 'handle-c', profileImage: 'b.png' });

/**
 * Listens before the first event and returns the states as text in the order they were published.
 * The starting state is not among them unless an event publishes it.
 */
async function published(events: MatchEvent[]): Promise<string[]> {
  const bloc = new MatchBloc();
  const seen: string[] = [];
  bloc.listen((state) => seen.push(String(state)));
  for (const event of events) await bloc.add(event);
  return seen;
}

const s = (state: MatchState) => String(state);

describe('MatchBloc', () => {
  it('starts in MatchInitialState', () => {
    expect(new MatchBloc().state).toBeInstanceOf(MatchInitialState);
  });

  // Events that bring a new bloc to each starting point. They use bob while the transitions use
  // ann, so a bloc that kept its old partner would fail.
  const preludes: Array<[string, MatchEvent[]]> = [
    ['initial', []],
    ['find', [new MatchQueueEvent()]],
    ['found', [new MatchFoundEvent(bob)]],
    ['accepted', [new MatchAcceptedEvent(bob)]],
  ];
  // One target per event, whatever the starting point: the bloc does not look at its current
  // state.
  const transitions: Array<[MatchEvent, MatchState]> = [
    [new MatchQueueEvent(), new MatchFindState()],
    [new MatchFoundEvent(ann), new MatchFoundState(ann)],
    [new MatchAcceptedEvent(ann), new MatchAcceptedState(ann)],
    [new MatchPartnerLeftEvent(), new MatchFindState()],
    [new MatchHangUpEvent(true), new MatchFindState()],
    [new MatchHangUpEvent(false), new MatchInitialState()],
  ];
  // 4 starting points times 6 transitions give 24 cases.
  const table = preludes.flatMap(([from, prelude]) => transitions.map(([event, to]) => ({ from, prelude, event, to })));

  it.each(table)('from $from, $event leads to $to', async ({ prelude, event, to }) => {
    const bloc = new MatchBloc();
    for (const e of prelude) await bloc.add(e);
    await bloc.add(event);
    // Looks at the final state, not at publications, so it also holds where the event changes
    // nothing, such as queueing while already in the find state.
    expect(bloc.state.equals(to)).toBe(true);
  });

  // Only a state equal to the one before is dropped. Queue, queue, partner left gives one find
  // state, while found and then accepted with ann gives two states, as their kinds differ. The
  // very first state is published even if it equals the starting one, so two stops on a new bloc
  // give one initial state.
  it.each([
    {
      name: 'a different partner while found publishes the new found state',
      events: [new MatchFoundEvent(ann), new MatchFoundEvent(bob)],
      states: [new MatchFoundState(ann), new MatchFoundState(bob)],
    },
    {
      name: 'an equal partner while found publishes nothing',
      events: [new MatchFoundEvent(ann), new MatchFoundEvent(annAgain)],
      states: [new MatchFoundState(ann)],
    },
    {
      name: 'accepted twice with the same partner publishes once',
      events: [new MatchAcceptedEvent(ann), new MatchAcceptedEvent(ann)],
      states: [new MatchAcceptedState(ann)],
    },
    {
      name: 'queued while searching, then partner left, publishes one find state',
      events: [new MatchQueueEvent(), new MatchQueueEvent(), new MatchPartnerLeftEvent()],
      states: [new MatchFindState()],
    },
    {
      name: 'a stop as the very first event publishes the initial state once',
      events: [new MatchHangUpEvent(false), new MatchHangUpEvent(false)],
      states: [new MatchInitialState()],
    },
    {
      name: 'found and accepted with the same partner are different kinds',
      events: [new MatchFoundEvent(ann), new MatchAcceptedEvent(ann), new MatchHangUpEvent(true)],
      states: [new MatchFoundState(ann), new MatchAcceptedState(ann), new MatchFindState()],
    },
  ])('$name', async ({ events, states }) => {
    // Compares whole lists, so an extra, missing or reordered state fails as well.
    expect(await published(events)).toEqual(states.map(s));
  });

  it('prints events and states with their partner', () => {
    expect(String(new MatchHangUpEvent(true))).toBe('MatchHangUpEvent {continueSearch:true}');
    expect(String(new MatchQueueEvent())).toBe('MatchQueueEvent');
    expect(String(new MatchPartnerLeftEvent())).toBe('MatchPartnerLeftEvent');
    expect(String(new MatchFoundEvent(ann))).toBe(`MatchFoundEvent {user: ${String(ann)}}`);
    expect(String(new MatchAcceptedEvent(ann))).toBe(`MatchAcceptedEvent {user: ${String(ann)}}`);
  });
});
