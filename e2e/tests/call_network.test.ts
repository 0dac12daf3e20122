// Calls over a network that fails as a phone's does: an outage, a signalling socket that drops
// while the media go on, a move to another address, and a poor path. One phone is inside a
// network namespace, the other in the root namespace; both on the real server.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { VideoChatPage } from '../pages/video_chat_page';
import { useNetnsJourney } from '../src/netns_journey';
import { peerPath } from '../src/peer_stats';
import { poll } from '../src/poll';

declare global {
  interface Window {
    /** Closes the app's open sockets and lets no new one connect for `ms`. */
    __dropSockets?: (ms: number) => void;
  }
}

/** Lets a test drop the page's signalling socket without touching its media. */
async function droppableSockets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const open: WebSocket[] = [];
    let blockedUntil = 0;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        // While dropped, a new socket goes to a closed port and fails as an unreachable server does.
        super(Date.now() < blockedUntil ? 'ws://127.0.0.1:9/' : url, protocols);
        open.push(this);
      }
    };
    window.__dropSockets = (ms) => {
      blockedUntil = Date.now() + ms;
      for (const socket of open.splice(0)) socket.close();
    };
  });
}

// The line over the call; the screen's announcer says the same words out of sight.
const reconnecting = (phone: VideoChatPage) => phone.callView.getByText('Reconnecting…', { exact: true });

/** Waits until the partner video has decoded `count` more frames than now; gives the time it took. */
async function framesGrow(phone: VideoChatPage, timeoutMs: number, count = 10): Promise<number> {
  const from = await phone.partnerFrames();
  const start = Date.now();
  await poll('the partner video to play on', async () => (await phone.partnerFrames()) > from + count, { timeoutMs, intervalMs: 50 });
  return Date.now() - start;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a call across a link that fails', () => {
  const journey = useNetnsJourney();

  it('shows "Reconnecting…" on both phones within 2 s of a 20 s outage and plays on within 10 s of the link returning', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    const { ann, bob } = await journey.meet();
    try {
      journey.netns.linkDown();
      const downAt = Date.now();
      const shownAfter = await Promise.all(
        [ann, bob].map(async (phone) => {
          await reconnecting(phone).waitFor({ timeout: 4000 });
          return Date.now() - downAt;
        }),
      );
      console.log(`"Reconnecting…" after ${shownAfter.join(' / ')} ms (inside / outside)`);
      for (const ms of shownAfter) expect(ms).toBeLessThan(2500);

      await sleep(20_000 - (Date.now() - downAt));
      journey.netns.linkUp();
      const upAt = Date.now();
      const back = await Promise.all(
        [ann, bob].map(async (phone) => {
          await framesGrow(phone, 10_000);
          const ms = Date.now() - upAt;
          await reconnecting(phone).waitFor({ state: 'hidden', timeout: 2000 });
          return ms;
        }),
      );
      console.log(`frames again ${back.join(' / ')} ms after the link came back`);
      await expect(ann.partnerName('Bob').isVisible()).resolves.toBe(true);
      await expect(bob.partnerName('Ann').isVisible()).resolves.toBe(true);
    } finally {
      journey.netns.linkUp();
      await ann.close();
      await bob.close();
    }
  });

  it('plays on within 5 s of the phone inside moving to a new address', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    const { ann, bob } = await journey.meet();
    try {
      const before = journey.netns.address;
      // Down for 1 s, then up under the new address.
      const address = await journey.netns.changeAddress();
      const upAt = Date.now();
      const back = await Promise.all(
        [ann, bob].map(async (phone) => {
          await framesGrow(phone, 5000 - (Date.now() - upAt));
          return Date.now() - upAt;
        }),
      );
      console.log(`frames again ${back.join(' / ')} ms after the move from ${before} to ${address}`);
      const path = await peerPath(ann.page);
      expect(path?.selected?.local).toContain(` ${address}:`);
      for (const phone of [ann, bob]) await reconnecting(phone).waitFor({ state: 'hidden', timeout: 2000 });
      await expect(ann.partnerName('Bob').isVisible()).resolves.toBe(true);
      await expect(bob.partnerName('Ann').isVisible()).resolves.toBe(true);
    } finally {
      await ann.close();
      await bob.close();
    }
  });

  it('goes on while one phone has no signalling socket for 5 s', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    const { ann, bob } = await journey.meet(30_000, droppableSockets);
    try {
      await ann.page.evaluate(() => window.__dropSockets?.(5000));
      // Through the gap and past it the media flow, and neither phone leaves the call.
      const until = Date.now() + 10_000;
      while (Date.now() < until) {
        for (const phone of [ann, bob]) await framesGrow(phone, 2000, 5);
        await expect(ann.partnerName('Bob').isVisible()).resolves.toBe(true);
        await expect(bob.partnerName('Ann').isVisible()).resolves.toBe(true);
      }
    } finally {
      await ann.close();
      await bob.close();
    }
  });
});

describe('a call across an impaired link', () => {
  const journey = useNetnsJourney({ impair: {} });

  it('marks the connection good on a clean path and poor at 200 ms, 5 % loss and 500 kbit/s each way', async ({ skip }) => {
    if (journey.unavailable) skip(journey.unavailable);
    const { ann, bob } = await journey.meet();
    try {
      const mark = (phone: VideoChatPage, level: string) => phone.page.getByRole('img', { name: `Connection: ${level}`, exact: true });
      for (const phone of [ann, bob]) await mark(phone, 'good').waitFor({ timeout: 10_000 });

      const poor = { delayMs: 200, lossPercent: 5, rateKbit: 500 };
      journey.netns.impair({ up: poor, down: poor });
      const impairedAt = Date.now();
      const after = await Promise.all(
        [ann, bob].map(async (phone) => {
          await mark(phone, 'poor').waitFor({ timeout: 20_000 });
          return Date.now() - impairedAt;
        }),
      );
      console.log(`"Connection: poor" ${after.join(' / ')} ms after the path was impaired`);
    } finally {
      await ann.close();
      await bob.close();
    }
  });
});
