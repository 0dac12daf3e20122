/*
 * Drives BrowserNetworkSignals with bare EventTargets in place of the window, the document and the
 * connection, and collects what the listener hears in an array. Dispatching an event runs its
 * listeners synchronously, so each expectation can follow its event without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkSignal } from '../domain/ports/network_signals';
import { BrowserNetworkSignals } from './network_signals';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

describe('BrowserNetworkSignals', () => {
  it('reports online, a connection change and the page shown again, until cancelled', () => {
    const win = new EventTarget();
    const doc = new FakeDocument();
    const connection = new EventTarget();
    const seen: NetworkSignal[] = [];
    const sub = new BrowserNetworkSignals(win, doc, connection).listen((s) => seen.push(s));

    win.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    // The state is set before each event because the class reads it when the event arrives: the
    // hidden turn adds nothing, the visible one adds a signal.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['online', 'network-change', 'visible']);

    sub.cancel();
    // Cancelling took the listeners off their targets, so these events leave the list at three.
    win.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    expect(seen).toHaveLength(3);
  });

  it('passes no connection change on while offline: "online" comes once there is a network', () => {
    const win = new EventTarget();
    const connection = new EventTarget();
    // Read through the closure at each change event, so flipping it later needs no new listen
    // call.
    let online = false;
    const seen: NetworkSignal[] = [];
    new BrowserNetworkSignals(win, new FakeDocument(), connection, () => online).listen((s) => seen.push(s));
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([]);
    online = true;
    win.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['online', 'network-change']);
  });

  it('works without a connection object', () => {
    const win = new EventTarget();
    const seen: NetworkSignal[] = [];
    new BrowserNetworkSignals(win, new FakeDocument(), null).listen((s) => seen.push(s));
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['online']);
  });
});
