/*
 * Checks both ways a tapped chat id reaches NotificationTaps: from the address at construction,
 * and from service worker messages afterwards. Either way the id stays pending until take() hands
 * it out once.
 */
import { describe, expect, it } from 'vitest';
import { NotificationTaps } from './notification_taps';

function fakeWindow(href: string) {
  const replaced: string[] = [];
  const win = {
    location: { href } as Location,
    history: {
      state: { guard: true },
      // Only the new address is recorded; void discards the length that push returns.
      replaceState: (_state: unknown, _title: string, url: string) => void replaced.push(url),
    } as unknown as History,
  };
  return { win, replaced };
}

function fakeContainer() {
  const target = new EventTarget();
  const container = target as unknown as ServiceWorkerContainer;
  const post = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { container, post };
}

describe('NotificationTaps', () => {
  it('takes the chat of the address the app was opened at, once, and drops it from the address', async () => {
    const { win, replaced } = fakeWindow('https://app.example/?chat=42#top');
    const taps = new NotificationTaps(win, undefined);
    expect(replaced).toEqual(['https://app.example/#top']);
    let calls = 0;
    taps.subscribe(() => calls++);
    // An id was already pending at subscribe, so the listener's call was queued as a microtask;
    // this await lets it run first.
    await Promise.resolve();
    expect(calls).toBe(1);
    expect(taps.take()).toBe(42);
    expect(taps.take()).toBeNull();
  });

  it('hears taps of a running app from the service worker, and ignores anything else', () => {
    const { win, replaced } = fakeWindow('https://app.example/');
    const { container, post } = fakeContainer();
    const taps = new NotificationTaps(win, container);
    expect(replaced).toEqual([]);
    const heard: Array<number | null> = [];
    const stop = taps.subscribe(() => heard.push(taps.take()));
    post({ type: 'open-chat', chatId: 7 });
    post({ type: 'open-chat', chatId: 'x' });
    post({ type: 'other', chatId: 8 });
    post(null);
    stop();
    post({ type: 'open-chat', chatId: 9 });
    expect(heard).toEqual([7]);
    // With no listener left, the tap on 9 is still kept for the next take().
    expect(taps.take()).toBe(9);
  });

  it('drops a malformed chat from the address without taking it', () => {
    // "abc" fails the digits-only pattern, yet the parameter is removed because it is present,
    // whatever its value; x=1 stays.
    const { win, replaced } = fakeWindow('https://app.example/?chat=abc&x=1');
    const taps = new NotificationTaps(win, undefined);
    expect(replaced).toEqual(['https://app.example/?x=1']);
    expect(taps.take()).toBeNull();
  });
});
