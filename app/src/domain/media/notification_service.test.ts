/*
 * Checks NotificationService against a FakeNotifications tray: set-up at construction, replacement
 * by chat id, and the refused and failing paths. showNotification waits for the set-up, asks for
 * permission and then shows, so the tests change the tray's answer or its show method and look at
 * what reached it.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../testing/fake_notifications';
import { MESSAGE_NOTIFICATION_DETAILS, NotificationService } from './notification_service';

describe('NotificationService', () => {
  it('initialises the service with the launcher icon at construction', () => {
    const tray = new FakeNotifications();
    // Nothing needs awaiting here, because the constructor calls initialize synchronously.
    new NotificationService(tray);
    expect(tray.initialized?.androidDefaultIcon).toBe('ic_launcher');
    expect(tray.initialized?.apple.requestCriticalPermission).toBe(false);
  });

  it('leaves one notification per chat, the later one', async () => {
    const tray = new FakeNotifications();
    const service = new NotificationService(tray);
    await service.showNotification(4, 'Receive new message: Ann', 'hi');
    await service.showNotification(9, 'Receive new message: Bob', 'yo');
    await service.showNotification(4, 'Receive new message: Ann', 'are you there?');
    // The second notification for chat 4 replaces the first and is expected behind chat 9; setting
    // an existing Map key alone would have kept it in front.
    expect([...tray.shown.entries()].map(([id, n]) => [id, n.body])).toEqual([
      [9, 'yo'],
      [4, 'are you there?'],
    ]);
    expect(tray.details.get(4)).toBe(MESSAGE_NOTIFICATION_DETAILS);
    expect(MESSAGE_NOTIFICATION_DETAILS).toMatchObject({
      channelId: 'Notificaion_channel',
      channelName: 'Message notifications',
      channelDescription: 'Message notification channel',
      importance: 5,
      priority: 1,
      ticker: 'ticker',
    });
  });

  // The service goes on only when the answer is exactly true, so null counts as a refusal just
  // like false.
  it.each([false, null])('completes quietly without showing anything when the permission is %s', async (answer) => {
    const tray = new FakeNotifications();
    tray.permission = answer;
    await expect(new NotificationService(tray).showNotification(1, 't', 'b')).resolves.toBeUndefined();
    expect(tray.asked).toBe(1);
    expect(tray.shown.size).toBe(0);
  });

  it('lets a failing service fail the caller', async () => {
    const tray = new FakeNotifications();
    tray.show = () => Promise.reject(new Error('notification service gone'));
    await expect(new NotificationService(tray).showNotification(1, 't', 'b')).rejects.toThrow('notification service gone');
  });
});
