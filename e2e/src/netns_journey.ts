// A call between a phone inside a network namespace (whose link the test controls) and a phone
// in the root namespace, both on the real server.
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { VideoChatPage } from '../pages/video_chat_page';
import { launchChromium } from './chromium';
import { createNetns, netnsUnavailable, secureOriginArgs, type Netns, type NetnsOptions } from './netns';
import { keepPeerConnections } from './peer_stats';
import { poll } from './poll';
import { startServer, type RunningServer } from './server';

export interface NetnsJourney {
  /** Why the file's tests cannot run here (not root), or null. */
  readonly unavailable: string | null;
  readonly netns: Netns;
  readonly server: RunningServer;
  /** The server as both phones reach it: the root side of the namespace's link. */
  readonly origin: string;
  /** The browser inside the namespace. */
  readonly inside: Browser;
  /** The browser in the root namespace. */
  readonly outside: Browser;
  /**
   * Opens Ann inside and Bob outside, has both swipe, and returns once each decodes the other's
   * video; their peer connections can be read with `peerPath`. `prepare` runs on each phone's
   * context before the app opens, after the one that keeps the peer connections.
   */
  meet(timeoutMs?: number, prepare?: (context: BrowserContext) => Promise<void>): Promise<{ ann: VideoChatPage; bob: VideoChatPage }>;
}

/** One namespace, one server and a browser on each side for the tests of a file. */
export function useNetnsJourney(options: NetnsOptions = {}): NetnsJourney {
  const unavailable = netnsUnavailable();
  let netns: Netns | undefined;
  let server: RunningServer | undefined;
  let inside: Browser | undefined;
  let outside: Browser | undefined;
  const opened: VideoChatPage[] = [];

  beforeAll(async () => {
    if (unavailable) return;
    netns = await createNetns(options);
    // Every address, so that the namespace reaches it at the root side of its link.
    server = await startServer({ env: { LUMETA_HOST: '0.0.0.0' } });
    // One origin for both phones, so that the app's configuration and links are the same on each.
    const origin = `http://${netns.rootAddress}:${server.port}`;
    inside = await netns.launchChromium(secureOriginArgs(origin));
    outside = await launchChromium(secureOriginArgs(origin));
  });

  afterAll(async () => {
    for (const page of opened) await page.close().catch(() => undefined);
    await inside?.close().catch(() => undefined);
    await outside?.close().catch(() => undefined);
    await server?.stop();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
    await netns?.close();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started${unavailable ? `: ${unavailable}` : ' yet'}`);
    return value;
  };
  const journey: NetnsJourney = {
    unavailable,
    get netns() {
      return started(netns, 'the namespace');
    },
    get server() {
      return started(server, 'the server');
    },
    get origin() {
      return `http://${journey.netns.rootAddress}:${journey.server.port}`;
    },
    get inside() {
      return started(inside, 'the browser inside the namespace');
    },
    get outside() {
      return started(outside, 'the browser outside');
    },
    meet: async (timeoutMs = 30_000, prepare) => {
      const both = async (context: BrowserContext) => {
        await keepPeerConnections(context);
        await prepare?.(context);
      };
      const ann = await VideoChatPage.open(journey.inside, journey.origin, 'Ann', { prepare: both });
      opened.push(ann);
      const bob = await VideoChatPage.open(journey.outside, journey.origin, 'Bob', { prepare: both });
      opened.push(bob);
      await ann.swipeCover();
      await bob.swipeCover();
      await ann.waitForCallWith('Bob', timeoutMs);
      await bob.waitForCallWith('Ann', timeoutMs);
      await poll('decoded partner frames on both sides', async () => (await ann.partnerFrames()) > 10 && (await bob.partnerFrames()) > 10, {
        timeoutMs,
      });
      return { ann, bob };
    },
  };
  return journey;
}
