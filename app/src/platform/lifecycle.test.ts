/*
 * Drives watchLifecycle with plain event targets standing in for window and document, then
 * compares the whole sequence of reported states. The fake document's fields are set before each
 * event, since the watcher reads them when the event arrives.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../domain/controller/app_state_controller';
import { watchLifecycle } from './lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

function pageHide(persisted: boolean): Event {
  return Object.assign(new Event('pagehide'), { persisted });
}

describe('watchLifecycle', () => {
  it('follows focus, visibility and unloading, without repeats', () => {
    const win = new EventTarget();
    const doc = new FakeDocument();
    const states: AppLifecycleState[] = [];
    const stop = watchLifecycle(win, doc, (s) => states.push(s));

    doc.focused = false;
    win.dispatchEvent(new Event('blur'));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The state is still hidden, so this second event must add nothing to the list.
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.focused = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    // Gives paused although the document is still visible and focused: pagehide goes by
    // `persisted` alone.
    win.dispatchEvent(pageHide(true));
    win.dispatchEvent(new Event('pageshow'));
    win.dispatchEvent(pageHide(false));
    expect(states).toEqual(['resumed', 'inactive', 'paused', 'resumed', 'paused', 'resumed', 'detached']);

    stop();
    win.dispatchEvent(new Event('pageshow'));
    // With the listener still attached, pageshow would turn detached into resumed and make an
    // eighth entry.
    expect(states).toHaveLength(7);
  });
});
