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
    await browser?.close();
    await server?.stop();
  });

  it('loads from the server and shows its first screen', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    await expect(page.getByText('video chat with strangers').isVisible()).resolves.toBe(true);
    await expect(page.title()).resolves.toBe('Lumeta');
  });

  it('serves the health check', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});
