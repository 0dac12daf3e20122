/*
 * Runs ServiceWorkerNotifications against a fake service worker container and a fake permission
 * gate, both passed in through the options. The fakes record script registrations, notifications
 * shown and permission prompts, so the cases can check what reached the browser as well as what
 * was returned.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_NOTIFICATION_DETAILS, NOTIFICATION_INIT_SETTINGS } from '../../domain/media/notification_service';
import { ServiceWorkerNotifications } from './service_worker_notifications';

/**
 * The answer defaults to the current permission, so a case names it only when the prompt should
 * change something.
 */
function fakes(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const registered: string[] = [];
  const registration = {
    showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }),
  } as unknown as ServiceWorkerRegistration;
  const container = {
    register: async (url: string) => {
      registered.push(url);
      return registration;
    },
    ready: Promise.resolve(registration),
  } as unknown as ServiceWorkerContainer;
  const gate = {
    permission,
    asked: 0,
    async requestPermission() {
      gate.asked += 1;
      // As in a browser, the answer becomes the permission that later reads see.
      gate.permission = answer;
      return answer;
    },
  };
  return { shown, registered, container, gate };
}

describe('ServiceWorkerNotifications', () => {
  it('registers the service worker and shows through it, tagged with the id, with the icon and the chat a tap opens', async () => {
    const f = fakes('granted');
    const notifications = new ServiceWorkerNotifications({
      container: f.container,
      permission: f.gate,
      icons: { ic_launcher: '/icon.png' },
    });
    // Resolves without waiting for the registration; show() awaits that promise before it uses it.
    await notifications.initialize(NOTIFICATION_INIT_SETTINGS);
    expect(f.registered).toEqual(['/sw.js']);
    await expect(notifications.requestPermission()).resolves.toBe(true);
    await notifications.show(12, 'New message from Ann', 'hi', MESSAGE_NOTIFICATION_DETAILS, { chatId: 12 });
    expect(f.shown).toHaveLength(1);
    expect(f.shown[0]?.title).toBe('New message from Ann');
    // A partial match: the badge and the other options that show() may set are left unchecked
    // here. The tag is the id as a string, 12 giving '12'.
    expect(f.shown[0]?.options).toMatchObject({
      body: 'hi',
      tag: '12',
      renotify: true,
      silent: false,
      icon: '/icon.png',
      data: { chatId: 12 },
    });
    // A permission already granted is answered without a prompt.
    expect(f.gate.asked).toBe(0);
  });

  // Only 'default' leads to a prompt; a standing denial gives false with no question asked.
  it.each([
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['denied', 'denied', false, 0],
  ] as const)('with permission %s and the answer %s gives %s, asking %i times', async (now, answer, result, asks) => {
    const f = fakes(now, answer);
    const notifications = new ServiceWorkerNotifications({ container: f.container, permission: f.gate });
    await expect(notifications.requestPermission()).resolves.toBe(result);
    expect(f.gate.asked).toBe(asks);
  });

  it('has nobody to ask without notifications or service workers', async () => {
    // Both keys are given as undefined on purpose: the constructor tests for the key's presence,
    // so leaving them out would fall back to the browser's globals.
    const notifications = new ServiceWorkerNotifications({ container: undefined, permission: undefined });
    await notifications.initialize(NOTIFICATION_INIT_SETTINGS);
    await expect(notifications.requestPermission()).resolves.toBeNull();
    await expect(notifications.permission()).resolves.toBe('unavailable');
  });

  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('tells the permission %s as %s without asking', async (now, told) => {
    const f = fakes(now);
    const notifications = new ServiceWorkerNotifications({ container: f.container, permission: f.gate });
    await expect(notifications.permission()).resolves.toBe(told);
    expect(f.gate.asked).toBe(0);
  });
});
