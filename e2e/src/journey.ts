import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { matchUsers } from './matcher_client';
import { openPhone, type Phone } from './phones';
import { startServer, type RunningServer } from './server';

interface Closable {
  close(): Promise<unknown>;
}

export interface Journey {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Pages closed after the file's tests, before the browser and the server stop. */
  track(...pages: Closable[]): void;
}

/** One real server and one Chromium for the journeys of a test file. */
export function useServerAndBrowser(): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const opened: Closable[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const page of opened) await page.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started yet`);
    return value;
  };
  return {
    get server() {
      return started(server, 'the server');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    track: (...pages) => void opened.push(...pages),
  };
}

/** Ann (English) and Борис (Russian), each on a phone, matched once so that they may chat. */
export interface MetPair {
  server: RunningServer;
  browser: Browser;
  ann: Phone;
  boris: Phone;
}

export async function openMetPair(): Promise<MetPair> {
  const server = await startServer();
  const browser = await launchChromium();
  const ann = await openPhone(browser, server.url, 'en', 'Ann');
  const boris = await openPhone(browser, server.url, 'ru', 'Борис');
  await matchUsers(server.url, ann.user, boris.user);
  return { server, browser, ann, boris };
}

/** Closes what `openMetPair` opened, as far as it got. */
export async function closeMetPair(pair: Partial<MetPair>): Promise<void> {
  await pair.ann?.close().catch(() => undefined);
  await pair.boris?.close().catch(() => undefined);
  await pair.browser?.close();
  await pair.server?.stop();
}
