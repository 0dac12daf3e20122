import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../src/chromium';
import { startServer, type RunningServer } from '../src/server';

describe('the built app', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either may be undefined here when beforeAll failed partway.
    await browser?.close();
    await server?.stop();
  });

  it('loads from the server and shows its first screen', async () => {
    const context = await browser.newContext();
    // The sign-in is held until the splash has been seen: neither a slow first render nor a fast
    // sign-in can hide it from the test.
    let release: () => void = () => undefined;
    const splashSeen = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/users', async (route) => {
      await splashSeen;
      await route.continue();
    });
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.getByText('video chat with strangers').waitFor({ state: 'visible' });
      release();
      await expect(page.title()).resolves.toBe('Lumeta');
    } finally {
      release();
      await context.close();
    }
  });

  it('signs in anonymously at start, keeps the session and connects the realtime socket', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // The server's "ok" to each channel join, as the page's socket receives it.
    let joined = 0;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const frame: unknown = JSON.parse(String(payload));
        if (Array.isArray(frame) && frame[2] !== 'phoenix' && frame[3] === 'phx_reply' && frame[4]?.status === 'ok') joined += 1;
      }),
    );
    await page.goto(server.url);
    await page.waitForFunction(() => localStorage.getItem('lumeta.USER_TOKEN'), undefined, { timeout: 30_000 });
    // Both channels joined: the server answered each join with "ok".
    await expect.poll(() => joined, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const token = await page.evaluate(() => localStorage.getItem('lumeta.USER_TOKEN'));
    expect(token).toBeTruthy();
    expect(lines.some((l) => l.includes('Caught error'))).toBe(false);
    expect(lines.some((l) => token && l.includes(token))).toBe(false);
    // Frames carry session descriptions and addresses: the app's console holds none.
    expect(lines.some((l) => l.includes('onMessage'))).toBe(false);

    // A reload restores the stored session instead of signing in again.
    const joinedBefore = joined;
    await page.reload();
    // Started again: both channels joined anew, so any second sign-in would have stored its token.
    await expect.poll(() => joined, { timeout: 30_000 }).toBeGreaterThanOrEqual(joinedBefore + 2);
    await expect(page.evaluate(() => localStorage.getItem('lumeta.USER_TOKEN'))).resolves.toBe(token);
    await context.close();
  });

  it('serves the health check', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});
