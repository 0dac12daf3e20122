// The sender of pushes on its own: how many requests at once, the time-out, and what it keeps.
import { describe, expect, it } from 'vitest';
import { PushSender, pushPayload } from '../src/push/sender';
import { loadOrCreateVapidKeys } from '../src/push/vapid';
import type { PushSubscriptionRow } from '../src/store/types';
import { tempDir } from './support/harness';
import { startPushService } from '../../e2e/src/push_service';

/**
 * Drives `PushSender` and `pushPayload` without a server, over a small in-memory store and with
 * limits low enough to be reached in a test. Work is started with `notify`, which is not awaited,
 * and `idle` is awaited before anything is counted.
 */
const quiet = { warn: () => undefined, info: () => undefined };
const notice = { chatId: 3, messageId: 9, senderName: 'Ann', text: 'hi', sentAt: 1 };

describe('PushSender', () => {
  it('keeps only a few requests in flight, and gives up on a push service that does not answer', async () => {
    const service = await startPushService();
    try {
      // Six held requests, two at a time and 200 ms each, take about 600 ms.
      const subscriptions: PushSubscriptionRow[] = Array.from({ length: 6 }, (_, i) => {
        const sub = service.subscribe();
        service.answer(sub.endpoint, null);
        return { sessionId: `s${i}`, userId: 1, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, showText: true };
      });
      let inFlight = 0;
      let most = 0;
      const sender = new PushSender({
        store: { pushSubscriptions: { forUser: async () => subscriptions, removeEndpoint: async () => undefined } },
        vapid: { ...loadOrCreateVapidKeys(tempDir()), subject: 'mailto:ops@example.com' },
        log: quiet,
        concurrency: 2,
        timeoutMs: 200,
        fetch: async (input, init) => {
          most = Math.max(most, ++inFlight);
          try {
            return await fetch(input, init);
          } finally {
            // Runs after a time-out too, since the fetch is awaited inside the `try`; a bare
            // return would count down at once.
            inFlight--;
          }
        },
      });
      sender.notify(1, notice);
      // every request was held by the push service, and every one ended at the time-out
      await sender.idle();
      // Exactly two: the limit holds, and requests do run side by side.
      expect(most).toBe(2);
      expect(inFlight).toBe(0);
      expect(service.received).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('drops what waits beyond its bound instead of piling it up', async () => {
    const warned: string[] = [];
    let lookups = 0;
    const sender = new PushSender({
      store: {
        pushSubscriptions: {
          // Counts the notices that got their turn; the empty list means that no request follows.
          forUser: async () => {
            lookups++;
            return [];
          },
          removeEndpoint: async () => undefined,
        },
      },
      vapid: { ...loadOrCreateVapidKeys(tempDir()), subject: 'mailto:ops@example.com' },
      log: { warn: (_fields: unknown, message?: string) => void warned.push(message ?? ''), info: () => undefined },
      concurrency: 1,
      maxWaiting: 3,
    });
    // The loop never yields, so no lookup can finish in between: of ten notices one starts, three
    // wait and six are dropped.
    for (let i = 0; i < 10; i++) sender.notify(i, notice);
    await sender.idle();
    // one started at once, three waited, the rest were dropped with one warning
    expect(lookups).toBe(4);
    expect(warned).toEqual(['too many pushes waiting: dropping new ones']);
  });

  it('cuts a long text to what a notification shows, so that the push stays within its size', () => {
    // This letter takes two bytes in UTF-8, so the text is 8000 bytes before the cut and 600 after
    // it.
    const long = 'ж'.repeat(4000);
    const payload = pushPayload({ ...notice, text: long }, true);
    // Spreading counts code points, not UTF-16 units.
    expect([...(payload.text ?? '')]).toHaveLength(300);
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThan(3000);
    expect(pushPayload(notice, false)).not.toHaveProperty('text');
  });
});
