// The check of camera, microphone and network: it opens by itself on a new phone's video chat
// tab, shows the fake camera and a meter that moves with the fake microphone, and judges the
// network from the ICE servers the server configures: none, or a TURN relay alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import deviceCheck from '../../app/src/l10n/extra/device_check';
import { VideoChatPage } from '../pages/video_chat_page';
import { openApp } from '../src/app_browser';
import { launchChromium } from '../src/chromium';
import { openPhone } from '../src/phones';
import { poll } from '../src/poll';
import { startServer, type RunningServer } from '../src/server';
import { findTurnServer, MISSING_TURN_SERVER, startTurnServer, type RunningTurnServer } from '../src/turn_server';

const SECRET = 'check-relay-secret';

class CheckPage {
  constructor(
    readonly page: Page,
    readonly t: (typeof deviceCheck)['en'] | (typeof deviceCheck)['ru'],
  ) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: this.t.checkTitle });
  }

  /** Whether the camera picture plays. */
  cameraPlaying(): Promise<boolean> {
    return this.page.evaluate((label) => {
      const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
      return !!video && video.srcObject instanceof MediaStream && video.readyState >= 2 && !video.paused;
    }, this.t.checkCameraPicture);
  }

  async level(): Promise<number> {
    return Number(await this.dialog.getByRole('meter', { name: this.t.checkMicrophoneLevel }).getAttribute('aria-valuenow'));
  }
}

describe('the check before the search', () => {
  let browser: Browser;
  let plain: RunningServer;
  let relayed: RunningServer;
  let relay: RunningTurnServer;

  beforeAll(async () => {
    // Fails rather than skips: without the relay the relay's verdict is not proven.
    if (!findTurnServer()) throw new Error(MISSING_TURN_SERVER);
    relay = await startTurnServer({ secret: SECRET });
    plain = await startServer();
    relayed = await startServer({ env: { LUMETA_TURN_URLS: relay.url, LUMETA_TURN_SECRET: SECRET } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await plain?.stop();
    await relayed?.stop();
    await relay?.stop();
  });

  it('opens once on a new phone: camera shown, meter moving, no ICE servers means the network is not tested; Continue leads to the cover', async () => {
    const session = await openApp(browser, plain.url, { firstDeviceCheck: true });
    try {
      const check = new CheckPage(session.page, deviceCheck.en);
      await check.dialog.waitFor({ timeout: 30_000 });
      await poll('the camera picture playing', () => check.cameraPlaying());
      await check.dialog.getByText(deviceCheck.en.checkCameraOk).waitFor();
      // The fake microphone beeps: the meter goes up from silence at some point.
      const levels = new Set<number>();
      await poll(
        'the meter moving',
        async () => {
          levels.add(await check.level());
          return levels;
        },
        { done: (seen: Set<number>) => [...seen].some((v) => v > 10) && seen.size > 2, intervalMs: 50 },
      );
      // Nothing to test against: no verdict is made up.
      await check.dialog.getByText(deviceCheck.en.checkNetworkUntested, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await check.dialog.getByText(deviceCheck.en.checkNetworkUntestedHint).isVisible()).toBe(true);
      expect(await check.dialog.getByText(deviceCheck.en.checkNetworkNone, { exact: true }).count()).toBe(0);

      await check.dialog.getByRole('button', { name: deviceCheck.en.checkContinue }).tap();
      await check.dialog.waitFor({ state: 'detached' });
      const screen = new VideoChatPage(session.page);
      await screen.cover.waitFor();
      // The camera the check opened is released again.
      expect(
        await session.page.evaluate((label) => document.querySelector(`video[aria-label="${label}"]`), deviceCheck.en.checkCameraPicture),
      ).toBeNull();

      // Seen once: a reload goes straight to the cover.
      await session.page.reload();
      await screen.cover.waitFor({ timeout: 30_000 });
      await screen.swipeCover();
      await screen.looking.waitFor();
      expect(await check.dialog.count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('from the settings, with only a TURN relay configured, says calls go only through the relay (in Russian)', async () => {
    const phone = await openPhone(browser, relayed.url, 'ru');
    try {
      await phone.tab('tabSettings');
      await phone.settings.screen.getByRole('button', { name: deviceCheck.ru.checkFromSettings }).tap();
      const check = new CheckPage(phone.page, deviceCheck.ru);
      await check.dialog.waitFor();
      await poll('the camera picture playing', () => check.cameraPlaying());
      await check.dialog.getByText(deviceCheck.ru.checkNetworkRelay, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await check.dialog.getByText(deviceCheck.ru.checkNetworkRelayHint).isVisible()).toBe(true);
      // Checked again on request, with the same verdict.
      await check.dialog.getByRole('button', { name: deviceCheck.ru.checkAgain }).tap();
      await check.dialog.getByText(deviceCheck.ru.checkNetworkRelay, { exact: true }).waitFor({ timeout: 20_000 });
      await check.dialog.getByRole('button', { name: deviceCheck.ru.checkContinue }).tap();
      await check.dialog.waitFor({ state: 'detached' });
      await phone.settings.screen.waitFor();
    } finally {
      await phone.close();
    }
  });
});
