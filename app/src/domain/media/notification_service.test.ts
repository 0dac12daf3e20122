import { describe, expect, it } from 'vitest';
import {
  type LocalNotifications,
  MESSAGE_NOTIFICATION_DETAILS,
  type NotificationDetails,
  type NotificationInitSettings,
  NotificationService,
} from './notification_service';

/** A notification tray: one entry per id, a later one replacing the earlier. */
class FakeTray implements LocalNotifications {
  readonly shown = new Map<number, { title: string; body: string; details: NotificationDetails }>();
  initialized: NotificationInitSettings | null = null;
  permission: boolean | null = true;
  asked = 0;

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.initialized = settings;
  }

  async requestPermission(): Promise<boolean | null> {
    this.asked += 1;
    return this.permission;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    this.shown.delete(id);
    this.shown.set(id, { title, body, details });
  }
}

describe('NotificationService', () => {
  it('initialises the service with the launcher icon at construction', () => {
    const tray = new FakeTray();
    new NotificationService(tray);
    expect(tray.initialized?.androidDefaultIcon).toBe('ic_launcher');
    expect(tray.initialized?.apple.requestCriticalPermission).toBe(false);
  });

  it('leaves one notification per chat, the later one', async () => {
    const tray = new FakeTray();
    const service = new NotificationService(tray);
    await service.showNotification(4, 'Receive new message: Ann', 'hi');
    await service.showNotification(9, 'Receive new message: Bob', 'yo');
    await service.showNotification(4, 'Receive new message: Ann', 'are you there?');
    expect([...tray.shown.entries()].map(([id, n]) => [id, n.body])).toEqual([
      [9, 'yo'],
      [4, 'are you there?'],
    ]);
    expect(tray.shown.get(4)?.details).toBe(MESSAGE_NOTIFICATION_DETAILS);
    expect(MESSAGE_NOTIFICATION_DETAILS).toMatchObject({
      channelId: 'Notificaion_channel',
      channelName: 'Message notifications',
      channelDescription: 'Message notification channel',
      importance: 5,
      priority: 1,
      ticker: 'ticker',
    });
  });

  it.each([false, null])('completes quietly without showing anything when the permission is %s', async (answer) => {
    const tray = new FakeTray();
    tray.permission = answer;
    await expect(new NotificationService(tray).showNotification(1, 't', 'b')).resolves.toBeUndefined();
    expect(tray.asked).toBe(1);
    expect(tray.shown.size).toBe(0);
  });

  it('lets a failing service fail the caller', async () => {
    const tray = new FakeTray();
    tray.show = () => Promise.reject(new Error('notification service gone'));
    await expect(new NotificationService(tray).showNotification(1, 't', 'b')).rejects.toThrow('notification service gone');
  });
});
