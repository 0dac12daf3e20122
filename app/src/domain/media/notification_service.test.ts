/*
 * Drives NotificationService against a fake tray and reads back what was shown, with which details
 * and target, and how often permission was requested. Tests steer the tray through its state, the
 * permission as it stands, and its answer, the reply to a request. Each test builds its own tray,
 * so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../testing/fake_notifications';
import { messageNotificationTexts } from '../../l10n/notification_texts';
import { MESSAGE_NOTIFICATION_DETAILS, NotificationService } from './notification_service';

describe('NotificationService', () => {
  it('initialises the service with the launcher icon at construction', () => {
    const tray = new FakeNotifications();
    new NotificationService(tray);
    // Read without awaiting anything, so the constructor has to reach the tray before it returns.
    expect(tray.initialized?.androidDefaultIcon).toBe('ic_launcher');
    expect(tray.initialized?.apple.requestCriticalPermission).toBe(false);
  });

  it('leaves one notification per chat, the later one, each opening its chat', async () => {
    const tray = new FakeNotifications();
    const service = new NotificationService(tray);
    await service.showNotification(4, 'New message from Ann', 'hi');
    await service.showNotification(9, 'New message from Bob', 'yo');
    await service.showNotification(4, 'New message from Ann', 'are you there?');
    // Order matters here: a Map keeps a key's first position when its value is merely replaced,
    // yet chat 4 is expected after chat 9, so the repeated notification has to count as the
    // newest.
    expect([...tray.shown.entries()].map(([id, n]) => [id, n.body])).toEqual([
      [9, 'yo'],
      [4, 'are you there?'],
    ]);
    expect(tray.details.get(4)).toBe(MESSAGE_NOTIFICATION_DETAILS);
    expect(tray.targets.get(4)).toEqual({ chatId: 4 });
    // The channel id is compared letter for letter; Android identifies a channel by its id, so a
    // changed spelling would create a separate channel.
    expect(MESSAGE_NOTIFICATION_DETAILS).toMatchObject({
      channelId: 'Notificaion_channel',
      channelName: 'Message notifications',
      channelDescription: 'Message notification channel',
      importance: 5,
      priority: 1,
      ticker: 'ticker',
    });
  });

  it.each(['prompt', 'denied', 'unavailable'] as const)(
    'completes quietly without showing anything, and without asking, when the permission is %s',
    async (state) => {
      const tray = new FakeNotifications();
      tray.state = state;
      // A missing permission is no error for the caller, and even an undecided one must not
      // trigger a request from here.
      await expect(new NotificationService(tray).showNotification(1, 't', 'b')).resolves.toBeUndefined();
      expect(tray.asked).toBe(0);
      expect(tray.shown.size).toBe(0);
    },
  );

  it('asks only when told to, and shows once allowed', async () => {
    const tray = new FakeNotifications();
    tray.state = 'prompt';
    const service = new NotificationService(tray);
    tray.answer = false;
    await expect(service.askPermission()).resolves.toBe(false);
    // Back to undecided, so the second request starts from the same point as the first.
    tray.state = 'prompt';
    tray.answer = true;
    await expect(service.askPermission()).resolves.toBe(true);
    expect(tray.asked).toBe(2);
    await service.showNotification(1, 't', 'b');
    expect(tray.shown.get(1)).toEqual({ title: 't', body: 'b' });
  });

  it('titles a message notification with the sender in the given language, and hides the text when the user chose so', async () => {
    const tray = new FakeNotifications();
    let showText = true;
    const service = new NotificationService(tray, {
      texts: messageNotificationTexts(['ru-RU']),
      // Reads the variable at call time, so flipping it below affects the same service only if the
      // setting is consulted for each notification.
      showMessageText: async () => showText,
    });
    await service.showMessageNotification(3, 'Аня', 'привет');
    expect(tray.shown.get(3)).toEqual({ title: 'Новое сообщение от Аня', body: 'привет' });
    showText = false;
    await service.showMessageNotification(3, 'Аня', 'секрет');
    // Only the body is replaced; the title still names the sender.
    expect(tray.shown.get(3)).toEqual({ title: 'Новое сообщение от Аня', body: 'Откройте чат, чтобы прочитать' });
    const english = new NotificationService(tray, { texts: messageNotificationTexts(['de-DE', 'en-US']) });
    await english.showMessageNotification(4, 'Ann', 'hi');
    expect(tray.shown.get(4)).toEqual({ title: 'New message from Ann', body: 'hi' });
  });

  it('lets a failing service fail the caller', async () => {
    const tray = new FakeNotifications();
    // Unlike a missing permission, a rejection from the tray itself has to reach the caller.
    tray.show = () => Promise.reject(new Error('notification service gone'));
    await expect(new NotificationService(tray).showNotification(1, 't', 'b')).rejects.toThrow('notification service gone');
  });
});
