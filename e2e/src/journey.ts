import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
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
