/*
 * Checks the count of people online from the rounding rules up to the rendered words, in English
 * and Russian, and the notice that nobody else is searching. The rules are called directly; the
 * view is fed by pushing counts into the controller's `online` stream and read back as text. The
 * notice needs both a long enough search and a queue without others, so its test moves a fake
 * clock and the counts separately.
 */
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { PeopleOnline } from './people_online';
import { isAlone, roundedOnline } from './people_online_rules';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
});

afterEach(() => {
  // Real timers come back first, so a test that faked them leaves nothing behind for the cleanup
  // or the next test.
  vi.useRealTimers();
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

/** The view with a search that the test starts and stops. */
let setSearching: (searching: boolean) => void = () => undefined;
/**
 * Hands its state setter out at render, so a test can stop and restart the search without
 * remounting PeopleOnline.
 */
function Searching() {
  const [searching, set] = useState(true);
  setSearching = set;
  return <PeopleOnline searching={searching} />;
}

/**
 * Wrapped in `act`, so the view has rendered the new count by the time the next line reads the
 * page.
 */
const told = (online: number, searching = 0) => act(() => world.graph.videoChatController.online.add({ online, searching }));
const shown = () => document.body.textContent ?? '';

describe('the rounded count', () => {
  it.each([
    [0, 0],
    [1, 1],
    [20, 20],
    [22, 20],
    [23, 25],
    [99, 100],
    [104, 100],
    [1_234, 1_200],
    [9_949, 9_900],
    [12_600, 13_000],
  ])('shows %i as %i', (online, rounded) => {
    // The step grows with the count: 22 / 5 = 4.4 gives 20, 23 / 5 = 4.6 gives 25, and 9,949 / 100
    // = 99.49 gives 9,900.
    expect(roundedOnline(online)).toBe(rounded);
  });

  it('calls a search alone only once it searched long enough with nobody else in the queue', () => {
    // A queue of 1 is the user; `null` means no count yet and is not taken for being alone.
    expect([isAlone(true, 1), isAlone(true, 0), isAlone(false, 1), isAlone(true, 2), isAlone(true, null)]).toEqual([true, true, false, false, false]);
  });
});

describe('PeopleOnline', () => {
  it('shows nothing until the server counted, then the count in words of the device language', async () => {
    await renderScreen(<PeopleOnline searching={false} />, world.graph);
    expect(shown()).toBe('');
    for (const [online, text] of [
      [1, '1 person online'],
      [2, '2 people online'],
      [1_234, '1,200 people online'],
    ] as const) {
      told(online);
      expect(shown()).toBe(text);
    }
  });

  it.each([
    [1, '1 человек в сети'],
    [3, '3 человека в сети'],
    [5, '5 человек в сети'],
    [21, '20 человек в сети'],
    [1_234, '1 200 человек в сети'],
  ])('counts %i in Russian with its plural form', async (online, text) => {
    await renderScreen(<PeopleOnline searching={false} />, world.graph, { languages: ['ru-RU'] });
    told(online);
    // The group separator of Russian is a no-break space.
    expect(shown().replace(/\u00a0/g, ' ')).toBe(text);
  });

  it('says that nobody else searches after 10 s of searching alone, and not while someone else searches', async () => {
    // Faked before rendering, so the view's 10 s timer is created on the fake clock; promises are
    // left real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await renderScreen(<Searching />, world.graph);
    told(7, 1);
    const alone = () => screen.getByRole('status').textContent;
    act(() => void vi.advanceTimersByTime(9_999));
    expect(alone()).toBe('');
    act(() => void vi.advanceTimersByTime(1));
    expect(alone()).toBe('Nobody else is searching right now — stay, we will connect you as soon as someone comes');
    // A second searcher hides the notice but does not restart the wait, so it returns at once when
    // the queue drops back to 1.
    told(7, 2);
    expect(alone()).toBe('');
    told(7, 1);
    expect(alone()).not.toBe('');

    // A new search waits its own 10 s.
    act(() => setSearching(false));
    // A separate `act` from the stop: batched together, the two changes would leave `searching`
    // true throughout and the wait would not start over.
    act(() => setSearching(true));
    expect(alone()).toBe('');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(alone()).not.toBe('');
  });
});
