/*
 * Checks which counts the hearts bloc publishes and when it stays silent. The events of a table
 * row go through one bloc in two groups, the first before listening starts, so the running count
 * carries over while only the second group shows in the result.
 */
import { describe, expect, it } from 'vitest';
import { HeartReceivedBloc } from './heart_received_bloc';
import { type HeartReceivedEvent, IncrementHeartReceived, UpdateHeartReceived } from './heart_received_event';

async function published(events: HeartReceivedEvent[], before: HeartReceivedEvent[] = []): Promise<number[]> {
  const bloc = new HeartReceivedBloc();
  for (const event of before) await bloc.add(event);
  const counts: number[] = [];
  bloc.listen((state) => counts.push(state.count));
  for (const event of events) await bloc.add(event);
  return counts;
}

describe('HeartReceivedBloc', () => {
  it('starts at 0', () => {
    expect(new HeartReceivedBloc().state.count).toBe(0);
  });

  // A row holds its name, the events before listening, the events listened to and the expected
  // counts. A 4 after a 4 publishes nothing, yet a first 0 is published although the bloc starts
  // at 0.
  it.each<[string, HeartReceivedEvent[], HeartReceivedEvent[], number[]]>([
    ['three increments', [], [new IncrementHeartReceived(), new IncrementHeartReceived(), new IncrementHeartReceived()], [1, 2, 3]],
    ['a sign-in count then a heart', [], [new UpdateHeartReceived(5), new IncrementHeartReceived()], [5, 6]],
    ['hearts counted on from a replaced count', [new IncrementHeartReceived()], [new UpdateHeartReceived(2), new IncrementHeartReceived()], [2, 3]],
    ['the count already shown', [new UpdateHeartReceived(4)], [new UpdateHeartReceived(4)], []],
    ['the first update, even of 0', [], [new UpdateHeartReceived(0)], [0]],
  ])('%s', async (_name, before, events, counts) => {
    expect(await published(events, before)).toEqual(counts);
  });
});
