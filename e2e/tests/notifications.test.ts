// Notifications people allow: the browser is asked only after a tap on the chats tab's prompt,
// a message in the background shows "New message from <name>" with the app icon, and a tap on it
// opens the chat. Web Push for a closed app, end to end without the internet: the server sends
// to a push service of the test's own, which checks the VAPID signature and decrypts the
// payload, and the service worker gets that payload through the DevTools protocol's push delivery.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously, createChat, type SignedInUser } from '../src/api';
import { openApp, type AppSession } from '../src/app_browser';
import { launchChromium } from '../src/chromium';
import { matchUsers } from '../src/matcher_client';
import { poll } from '../src/poll';
import { startPushService, type TestPushService } from '../src/push_service';
import { startServer, type RunningServer } from '../src/server';
import { renameUser, sessionOfPage } from '../src/session';
import notifications from '../../app/src/l10n/extra/notifications';
import { MainPage } from '../pages/main_page';
import { textsOf } from '../pages/texts';

let server: RunningServer;
let browser: Browser;
let pushService: TestPushService;
const open: AppSession[] = [];

beforeAll(async () => {
  server = await startServer({ env: { LUMETA_PUSH_HTTP_ENDPOINTS: '1' } });
  browser = await launchChromium();
  pushService = await startPushService();
});

afterAll(async () => {
  for (const session of open) await session.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  await pushService?.close();
});

/**
 * The app in a browser of its own, signed in; `permissionRequests` counts the app's permission
 * requests. Headless Chromium has no one to ask and refuses at once: an `undecided` browser
 * stands for one whose user has not been asked yet, and who dismisses the question.
 */
async function phone(locale: 'en-US' | 'ru-RU', permissions: string[], undecided = false) {
  const session = await openApp(browser, server.url, {
    locale,
    permissions,
    prepare: (context: BrowserContext) =>
      context.addInitScript((asIfUndecided: boolean) => {
        const w = window as unknown as { permissionRequests: number };
        w.permissionRequests = 0;
        let state: NotificationPermission | null = asIfUndecided ? 'default' : null;
        if (state !== null) Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
        const ask = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = async (...args: Parameters<typeof Notification.requestPermission>) => {
          w.permissionRequests += 1;
          if (state === null) return ask(...args);
          state = 'denied';
          return state;
        };
      }, undecided),
  });
  open.push(session);
  await new MainPage(session.page).waitUntilShown();
  const user = await sessionOfPage(session.page);
  return { ...session, user, main: new MainPage(session.page) };
}

const permissionRequests = (page: Page) => page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);

/** Hides the page as a phone does when another app comes to the front: the app is paused. */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** Ann, a partner of the phone's user with a chat of the two. */
async function partnerOf(user: { id: number; jwt: string }): Promise<{ ann: SignedInUser; chatId: number }> {
  const ann = await signInAnonymously(server.url);
  await renameUser(server.url, ann, 'Ann');
  await matchUsers(server.url, ann, user);
  return { ann, chatId: (await createChat(server.url, ann, user.id)).id };
}

/** Sends a chat message as `user` over a socket of its own; resolves on the acknowledgement. */
async function sendMessage(user: SignedInUser, chatId: number, content: string): Promise<void> {
  const query = new URLSearchParams({ id: String(user.id), email: user.email, jwt: user.jwt, vsn: '2.0.0' });
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket/websocket?${query}`);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const topic = `chat:${user.id}`;
    const reply = (ref: string) =>
      new Promise<string>((resolve) =>
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as [unknown, unknown, string, string, { status?: string }];
          if (frame[1] === ref && frame[3] === 'phx_reply') resolve(frame[4].status ?? '');
        }),
      );
    const joined = reply('1');
    socket.send(JSON.stringify(['1', '1', topic, 'phx_join', {}]));
    expect(await joined).toBe('ok');
    const sent = reply('2');
    socket.send(JSON.stringify(['1', '2', topic, 'msg_send', { chat_id: chatId, content }]));
    expect(await sent).toBe('ok');
  } finally {
    socket.close();
  }
}

interface Shown {
  title: string;
  body: string;
  icon: string;
  tag: string;
  data: unknown;
}

/** The notifications the app's service worker shows now. */
async function shownIn(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, tag: n.tag, data: n.data as unknown }));
  });
}

describe('notifications people allow', () => {
  it('are asked for only from the tap on "Turn on", never by a message arriving in the background', async () => {
    const bob = await phone('en-US', ['camera', 'microphone'], true);
    const t = textsOf('en');
    const { ann, chatId } = await partnerOf(bob.user);
    await bob.main.open(t.tabChats);
    await bob.page.getByText(notifications.en.notificationsPrompt).waitFor();

    await hide(bob.page);
    await sendMessage(ann, chatId, 'are you there?');
    await bob.page.getByRole('button', { name: /Ann/ }).getByText('are you there?').waitFor();
    expect(await permissionRequests(bob.page)).toBe(0);
    expect(await shownIn(bob.page)).toEqual([]);

    await bob.page.getByRole('button', { name: notifications.en.notificationsTurnOn }).tap();
    await poll('the permission request', () => permissionRequests(bob.page), { done: (n) => n === 1 });
    await bob.page.getByText(notifications.en.notificationsPrompt).waitFor({ state: 'detached' });
  });

  it('show "New message from <name>" with the app icon for a message in the background, and a tap opens the chat', async () => {
    const bob = await phone('en-US', ['camera', 'microphone', 'notifications']);
    const { ann, chatId } = await partnerOf(bob.user);
    await hide(bob.page);
    await sendMessage(ann, chatId, 'hello from Ann');
    const [shown] = await poll('the notification', async () => {
      const now = await shownIn(bob.page);
      return now.length > 0 ? now : null;
    });
    expect(shown).toEqual({
      title: 'New message from Ann',
      body: 'hello from Ann',
      icon: `${server.url}/icons/icon-192.png`,
      tag: String(chatId),
      data: { chatId },
    });
    expect(await permissionRequests(bob.page)).toBe(0);

    // The service worker tells a running app which chat a tap opens; a closed app starts at its address.
    const worker = bob.context.serviceWorkers()[0] ?? (await bob.context.waitForEvent('serviceworker'));
    await worker.evaluate(async (id) => {
      const sw = self as unknown as { clients: { matchAll(o: object): Promise<Array<{ postMessage(m: unknown): void }>> } };
      for (const client of await sw.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'open-chat', chatId: id });
    }, chatId);
    await bob.page.getByRole('dialog', { name: 'Ann' }).waitFor();

    await bob.page.goto(`${server.url}/?chat=${chatId}`, { waitUntil: 'commit' });
    await bob.page.getByRole('dialog', { name: 'Ann' }).waitFor();
    expect(new URL(bob.page.url()).search).toBe('');
  });
});

describe('Web Push for a closed app', () => {
  it('reaches the service worker, encrypted and signed, and shows as the app would', async () => {
    const bob = await phone('ru-RU', ['camera', 'microphone', 'notifications']);
    const { ann, chatId } = await partnerOf(bob.user);
    // pushManager.subscribe() has no push service to reach here: the subscription is one of the test's keys.
    const subscription = pushService.subscribe();
    const put = await fetch(`${server.url}/api/users/${bob.user.id}/push-subscription`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bob.user.jwt}` },
      body: JSON.stringify(subscription),
    });
    expect(put.status).toBe(200);

    const cdp = await bob.context.newCDPSession(bob.page);
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;

    // The app is closed: its socket goes with the page.
    await bob.page.goto('about:blank');
    const pushes = () => pushService.received.filter((p) => p.endpoint === subscription.endpoint);
    let sent = 0;
    await poll('a push once the server sees no socket of Bob', async () => {
      if (pushes().length === 0) await sendMessage(ann, chatId, `message ${++sent}`);
      return pushes().length > 0;
    });
    const push = pushes()[0];
    const key = (await (await fetch(`${server.url}/api/push/vapid-public-key`)).json()) as { public_key: string };
    expect(push?.vapidKey).toBe(key.public_key);
    expect(push?.payload).toMatchObject({ type: 'message', chat_id: chatId, from_name: 'Ann', text: `message ${sent}` });
    expect(pushService.refused).toEqual([]);

    // Delivered again while nothing shows: on a busy machine the worker, stopped once the page went,
    // may not yet be running when the first delivery comes (each shows under the chat's tag, replacing).
    const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(push?.payload) });
    await deliver();
    let deliveredAt = Date.now();
    const shown = await poll('the notification of the push', async () => {
      if (Date.now() - deliveredAt > 3000) {
        await deliver();
        deliveredAt = Date.now();
      }
      const worker = bob.context.serviceWorkers()[0] ?? (await bob.context.waitForEvent('serviceworker'));
      const now = await worker.evaluate(async () => {
        const sw = self as unknown as { registration: ServiceWorkerRegistration };
        return (await sw.registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
          tag: n.tag,
          data: n.data as unknown,
        }));
      });
      return now.length > 0 ? now : null;
    });
    expect(shown).toEqual([
      {
        title: 'Ann: новое сообщение',
        body: `message ${sent}`,
        icon: `${server.url}/icons/icon-192.png`,
        tag: String(chatId),
        data: { chatId },
      },
    ]);
  });
});
