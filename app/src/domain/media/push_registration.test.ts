/*
 * Runs `sync` against in-memory collaborators and judges it by its result and two recorders: the
 * subscribe and put calls in order, and the logged lines. Every test builds its own set-up, so no
 * state carries over. The returned switches change closure variables, so they also affect a
 * registration that is already built.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPermission } from '../ports/local_notifications';
import { PushRegistration } from './push_registration';

function setUp(options: { permission?: NotificationPermission; userId?: number | null; subscription?: Record<string, unknown> | null } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  let showText = true;
  let failPut = false;
  const registration = new PushRegistration({
    push: {
      subscribe: async (key) => {
        calls.push(`subscribe ${key}`);
        // Compared with undefined because null is a case of its own, no push here; `??` would turn
        // it into the default endpoint.
        return options.subscription === undefined ? { endpoint: 'https://push.example/1' } : options.subscription;
      },
    },
    server: {
      getPushPublicKey: async () => 'KEY',
      putPushSubscription: async (userId, subscription, text) => {
        // Throws before recording, so a failed put leaves no entry in `calls`.
        if (failPut) throw new Error('offline');
        calls.push(`put ${userId} ${String(subscription.endpoint)} ${text}`);
      },
    },
    permission: async () => options.permission ?? 'granted',
    userId: async () => (options.userId === undefined ? 5 : options.userId),
    showMessageText: async () => showText,
    log: (line) => lines.push(line),
  });
  return {
    registration,
    calls,
    lines,
    hideText: () => (showText = false),
    failPut: () => (failPut = true),
  };
}

describe('PushRegistration', () => {
  it('subscribes with the server key and hands the server the subscription with the text choice', async () => {
    const t = setUp();
    await expect(t.registration.sync()).resolves.toBe(true);
    t.hideText();
    await t.registration.sync();
    // The second sync subscribes again and rereads the text choice, so only the last flag differs.
    expect(t.calls).toEqual(['subscribe KEY', 'put 5 https://push.example/1 true', 'subscribe KEY', 'put 5 https://push.example/1 false']);
  });

  it.each([
    ['the permission is not given', { permission: 'prompt' as const }],
    ['nobody is signed in', { userId: null }],
    ['the browser has no push', { subscription: null }],
  ])('does nothing when %s', async (_case, options) => {
    const t = setUp(options);
    await expect(t.registration.sync()).resolves.toBe(false);
    // Only puts are checked: with a null subscription, `subscribe KEY` is still recorded before
    // sync stops.
    expect(t.calls.filter((c) => c.startsWith('put'))).toEqual([]);
  });

  it('prints a failure and never throws', async () => {
    const t = setUp();
    t.failPut();
    await expect(t.registration.sync()).resolves.toBe(false);
    expect(t.lines).toEqual(['Push subscription not registered: Error: offline']);
  });
});
