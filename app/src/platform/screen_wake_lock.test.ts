/*
 * Tests BrowserScreenWakeLock with a fake wake lock whose requests stay open until the test calls
 * `answer`, and a fake document whose visibility the test switches. Holding the answers back lets
 * a test change its mind while a request is under way. Results are judged by `held`, the number of
 * granted sentinels not yet released.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock } from './screen_wake_lock';

class FakeSentinel {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

// The browser's wake lock: answers later, and drops the lock whenever the page is hidden.
class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  pending: Array<() => void> = [];
  request(): Promise<FakeSentinel> {
    return new Promise((resolve) => {
      this.pending.push(() => {
        const sentinel = new FakeSentinel();
        this.sentinels.push(sentinel);
        resolve(sentinel);
      });
    });
  }
  answer(): Promise<void> {
    // splice empties the list while granting, so no request is answered twice.
    for (const grant of this.pending.splice(0)) grant();
    // The timer lets the promise callbacks run first, including the one that clears `pending`;
    // until then a further take would return early.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    // Set before dispatching, because the listener reads the state during the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setUp() {
  const api = new FakeWakeLock();
  const doc = new FakeDocument();
  return { api, doc, lock: new BrowserScreenWakeLock(api, doc) };
}

describe('BrowserScreenWakeLock', () => {
  it('holds one lock while wanted and releases it when no longer wanted', async () => {
    const { api, lock } = setUp();
    lock.setWanted(true);
    // The first request is still unanswered, so this call returns early and only one sentinel is
    // ever granted.
    lock.setWanted(true);
    await api.answer();
    expect(api.held).toBe(1);
    lock.setWanted(false);
    // No waiting is needed: the lock calls release at once, and the fake marks itself released
    // synchronously.
    expect(api.held).toBe(0);
  });

  it('takes the lock again when the page comes back while it is wanted, and not otherwise', async () => {
    const { api, doc, lock } = setUp();
    lock.setWanted(true);
    await api.answer();
    // Hiding the page releases the lock in the browser.
    doc.show('hidden');
    // Marked by hand, since the fake does not react to the document. Without it the lock would
    // think it still held a sentinel and make no new request.
    for (const s of api.sentinels) s.released = true;
    doc.show('visible');
    await api.answer();
    expect(api.held).toBe(1);
    lock.setWanted(false);
    doc.show('hidden');
    doc.show('visible');
    await api.answer();
    expect(api.held).toBe(0);
  });

  it('gives a lock back that arrives after it stopped being wanted, and after dispose', async () => {
    const { api, doc, lock } = setUp();
    lock.setWanted(true);
    // There is no sentinel to release yet. The request goes on, and its callback releases the
    // sentinel on arrival because `wanted` is false by then.
    lock.setWanted(false);
    await api.answer();
    expect(api.sentinels).toHaveLength(1);
    expect(api.held).toBe(0);

    lock.setWanted(true);
    await api.answer();
    lock.dispose();
    expect(api.held).toBe(0);
    // dispose removed the listener and cleared `wanted`, so becoming visible must not start a
    // request.
    doc.show('visible');
    await api.answer();
    expect(api.held).toBe(0);
  });

  it('does nothing where the browser has no wake lock', () => {
    const lock = new BrowserScreenWakeLock(undefined, new FakeDocument());
    expect(() => lock.setWanted(true)).not.toThrow();
    lock.dispose();
  });
});
