// The video chat tab as a person uses it: swipes with a finger (touch events through the
// page), buttons by role and name, and what the screen shows (videos, canvas pixels, texts).
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { openApp, type AppBrowserOptions, type AppSession } from '../src/app_browser';
import { poll } from '../src/poll';

declare global {
  interface Window {
    /** Kept by `recordHeartPixels`. */
    heartPixelRecord?: { most: number; lastFrame: number; running: boolean };
  }
}

export const videoChatTexts = {
  en: {
    ownCamera: 'Your camera',
    callView: 'Call',
    partnerVideo: "Partner's video",
    looking: 'Looking for a partner',
    microphone: 'Microphone',
    switchCamera: 'Switch camera',
    sendHeart: 'Send heart',
    back: 'Back',
    partnerMenu: 'Partner menu',
    block: 'Block',
    report: 'Report',
    cancel: 'Cancel',
    ok: 'Ok',
    yes: 'Yes',
    blockedTitle: 'The user has been blocked.',
    reportedTitle: 'The user has been reported.',
    waitForPartner: 'Wait for partner',
    skipPartner: 'Skip partner',
    tryAgain: 'Try again',
    cameraRefused: 'Camera and microphone are off',
  },
  ru: {
    ownCamera: 'Ваша камера',
    callView: 'Звонок',
    partnerVideo: 'Видео партнера',
    looking: 'Ищем партнера',
    microphone: 'Микрофон',
    switchCamera: 'Сменить камеру',
    sendHeart: 'Отправить сердце',
    back: 'Назад',
    partnerMenu: 'Меню партнера',
    block: 'Заблокировать',
    report: 'Пожаловаться',
    cancel: 'Отмена',
    ok: 'Ok',
    yes: 'Да',
    blockedTitle: 'Пользователь заблокирован.',
    reportedTitle: 'Жалоба на пользователя отправлена.',
    waitForPartner: 'Ожидайте партнера',
    skipPartner: 'Пропустить партнера',
    tryAgain: 'Попробовать снова',
    cameraRefused: 'Камера и микрофон выключены',
  },
} as const;

export type VideoChatTexts = (typeof videoChatTexts)[keyof typeof videoChatTexts];

/** Matcher events the page pushed on its socket, in order. */
export function recordMatcherPushes(page: Page): string[] {
  const events: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed) && typeof parsed[2] === 'string' && parsed[2].startsWith('user_pool:')) {
          events.push(String(parsed[3]));
        }
      } catch {
        // not a channel frame
      }
    });
  });
  return events;
}

export class VideoChatPage {
  private cdp: CDPSession | null = null;
  /** Matcher events this page pushed since it was opened through `open`. */
  matcherPushes: string[] = [];
  session: AppSession | null = null;

  /**
   * Opens the app on the video chat tab as a new phone; once signed in, the user is named
   * `name` on the server (partners are told apart by it) and the page is loaded again, so that
   * every matcher event of the page is recorded.
   */
  static async open(
    browser: Browser,
    serverUrl: string,
    name: string,
    options: AppBrowserOptions & { lang?: keyof typeof videoChatTexts } = {},
  ): Promise<VideoChatPage> {
    const lang = options.lang ?? 'en';
    const session = await openApp(browser, serverUrl, { locale: lang === 'ru' ? 'ru-RU' : 'en-US', ...options });
    const screen = new VideoChatPage(session.page, videoChatTexts[lang]);
    screen.session = session;
    await renameUser(session.page, serverUrl, name);
    screen.matcherPushes = recordMatcherPushes(session.page);
    await session.page.reload();
    await screen.cover.waitFor({ timeout: 30_000 });
    return screen;
  }

  async close(): Promise<void> {
    await this.session?.close();
  }

  constructor(
    readonly page: Page,
    readonly texts: VideoChatTexts = videoChatTexts.en,
  ) {}

  get cover(): Locator {
    return this.page.getByRole('region', { name: this.texts.ownCamera });
  }

  get callView(): Locator {
    return this.page.getByRole('region', { name: this.texts.callView });
  }

  get looking(): Locator {
    return this.page.getByRole('img', { name: this.texts.looking });
  }

  button(name: keyof VideoChatTexts): Locator {
    return this.page.getByRole('button', { name: this.texts[name], exact: true });
  }

  /**
   * A finger (or, with `mouse`, a mouse button) put down at `from` (a fraction of the element's
   * width) and moved by `dx` of its width.
   */
  async swipe(target: Locator, dx: number, options: { from?: number; steps?: number; mouse?: boolean } = {}): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to swipe');
    const steps = options.steps ?? 12;
    const x0 = box.x + box.width * (options.from ?? (dx < 0 ? 0.85 : 0.15));
    const y = box.y + box.height * 0.6;
    if (options.mouse) {
      await this.page.mouse.move(x0, y);
      await this.page.mouse.down();
      await this.page.mouse.move(x0 + dx * box.width, y, { steps });
      await this.page.mouse.up();
      return;
    }
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      this.cdp?.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', x0);
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', x0 + (dx * box.width * i) / steps);
      await this.page.waitForTimeout(8);
    }
    await touch('touchEnd', x0 + dx * box.width);
  }

  /** Swipes the cover to the left by `share` of the screen width (more than half starts a search). */
  async swipeCover(share = 0.7, options: { mouse?: boolean } = {}): Promise<void> {
    await this.cover.waitFor();
    await poll('the camera on the cover', () => this.ownCameraPlaying());
    await this.swipe(this.cover, -share, options);
  }

  /**
   * Swipes the call view: negative to the left (skip), positive to the right (end). Waits for
   * the partner's video first: while the call is being set up the view takes no drags.
   */
  async swipeCall(share: number, options: { whileWaiting?: boolean } = {}): Promise<void> {
    if (!options.whileWaiting) await poll('the partner video', async () => (await this.partnerFrames()) > 0);
    await this.swipe(this.callView, share);
  }

  /** The partner name in the top panel of the call view (the cover over their video repeats it, hidden from screen readers). */
  partnerName(name: string): Locator {
    return this.callView.getByText(name, { exact: true }).locator('xpath=self::*[not(ancestor-or-self::*[@aria-hidden="true"])]');
  }

  /** Waits for a call with the partner named `name` and returns once the partner's video plays. */
  async waitForCallWith(name: string, timeoutMs = 30_000): Promise<void> {
    await this.partnerName(name).waitFor({ timeout: timeoutMs });
  }

  async ownCameraPlaying(): Promise<boolean> {
    return this.page.evaluate((label) => {
      const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
      return !!video && video.srcObject instanceof MediaStream && video.readyState >= 2;
    }, this.texts.ownCamera);
  }

  /** Frames decoded so far in the partner's video. */
  async partnerFrames(): Promise<number> {
    return this.page.evaluate((label) => {
      const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
      return video ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
    }, this.texts.partnerVideo);
  }

  /** The partner's video: sound on, playing, and the highest audio level heard over `ms`. */
  async partnerAudio(ms = 1500): Promise<{ muted: boolean; paused: boolean; peak: number }> {
    return this.page.evaluate(
      async ({ label, ms }) => {
        const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
        const stream = video?.srcObject;
        if (!video || !(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) {
          return { muted: true, paused: true, peak: 0 };
        }
        const context = new AudioContext();
        await context.resume();
        const analyser = context.createAnalyser();
        context.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        let peak = 0;
        const end = performance.now() + ms;
        while (performance.now() < end) {
          analyser.getFloatTimeDomainData(samples);
          for (const v of samples) peak = Math.max(peak, Math.abs(v));
          await new Promise((r) => setTimeout(r, 20));
        }
        await context.close();
        return { muted: video.muted, paused: video.paused, peak };
      },
      { label: this.texts.partnerVideo, ms },
    );
  }

  /** Whether the own microphone track is live, read from the own camera's stream. */
  async ownAudioEnabled(): Promise<boolean | null> {
    return this.page.evaluate((label) => {
      const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
      const stream = video?.srcObject;
      const track = stream instanceof MediaStream ? stream.getAudioTracks()[0] : undefined;
      return track ? track.enabled : null;
    }, this.texts.ownCamera);
  }

  /** Pixels of the hearts canvas that are not transparent. */
  async heartPixels(): Promise<number> {
    return this.page.evaluate(() => {
      const canvas = document.querySelector('canvas');
      const context = canvas?.getContext('2d');
      if (!canvas || !context || canvas.width === 0 || canvas.height === 0) return 0;
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) count++;
      return count;
    });
  }

  /**
   * Starts noting, on every animation frame of the page, the most non-transparent pixels the
   * hearts canvas held after that frame's painting. A heart is in sight for a few tenths of a
   * second, so looks from outside the page, between its frames, miss it.
   */
  async recordHeartPixels(): Promise<void> {
    await this.page.evaluate(() => {
      const record = { most: 0, lastFrame: 0, running: true };
      window.heartPixelRecord = record;
      const look = (now: number) => {
        if (!record.running) return;
        const canvas = document.querySelector('canvas');
        const context = canvas?.getContext('2d');
        if (canvas && context && canvas.width > 0 && canvas.height > 0) {
          const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
          let count = 0;
          for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) count++;
          record.most = Math.max(record.most, count);
        }
        record.lastFrame = now;
        requestAnimationFrame(look);
      };
      // Asked after the layer's own frame request, so each look follows that frame's painting.
      requestAnimationFrame(look);
    });
  }

  /**
   * Waits until the record holds a heart, or until the page has drawn frames for `frameMs` of
   * its own frame clock (the clock the hearts move by) from now; gives the most pixels seen.
   */
  async heartPixelsSeen(frameMs: number): Promise<number> {
    return this.page.evaluate(
      (frameMs) =>
        new Promise<number>((resolve, reject) => {
          const record = window.heartPixelRecord;
          if (!record) return reject(new Error('no heart pixels are being recorded'));
          let from = record.lastFrame;
          const look = () => {
            // Counted from the first frame recorded, when none was yet.
            if (from === 0) from = record.lastFrame;
            if (record.most > 0 || !record.running || (from > 0 && record.lastFrame - from >= frameMs)) resolve(record.most);
            else requestAnimationFrame(look);
          };
          look();
        }),
      frameMs,
    );
  }

  /** Stops the record and gives the most pixels seen. */
  async stopRecordingHeartPixels(): Promise<number> {
    return this.page.evaluate(() => {
      const record = window.heartPixelRecord;
      if (!record) throw new Error('no heart pixels are being recorded');
      record.running = false;
      return record.most;
    });
  }

  /** Taps "Send heart". */
  async sendHeart(): Promise<void> {
    await this.button('sendHeart').tap();
  }
}

/** The signed-in user of a page, from the app's stored session. */
export async function storedSession(page: Page): Promise<{ id: number; jwt: string }> {
  const session = await poll('a stored session', () =>
    page
      .evaluate(() => {
        const jwt = localStorage.getItem('lumeta.USER_TOKEN');
        const id = Number(localStorage.getItem('lumeta.USER_ID'));
        return jwt && id ? { id, jwt } : null;
      })
      // The page may still be loading.
      .catch(() => null),
  );
  return session;
}

/** Gives the page's user a name through the server, so partners can tell each other apart. */
export async function renameUser(page: Page, serverUrl: string, name: string): Promise<void> {
  const { id, jwt } = await storedSession(page);
  const res = await fetch(`${serverUrl}/api/users/${id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jwt}` },
    body: JSON.stringify({ user: { name } }),
  });
  if (!res.ok) throw new Error(`renaming answered ${res.status}`);
}

/** The hearts the server counted for the page's user. */
export async function heartsReceived(page: Page, serverUrl: string): Promise<number> {
  const { id, jwt } = await storedSession(page);
  const res = await fetch(`${serverUrl}/api/users/${id}`, { headers: { Authorization: `Bearer ${jwt}` } });
  const body = (await res.json()) as { hearts_received?: number; user?: { hearts_received?: number } };
  return body.hearts_received ?? body.user?.hearts_received ?? 0;
}
