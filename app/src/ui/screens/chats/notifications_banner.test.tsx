/*
 * Renders the chats screen over a signed-in test world and checks the two ways notifications reach
 * it. The first group answers the permission prompt and follows both the count of browser
 * questions and the stored answer. The second feeds in a tapped notification before the list holds
 * its chat. The list is loaded empty before each test, so "Chats empty" marks a settled screen.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatListIndexEvent } from '../../../domain/blocs/chat_list/chat_list_event';
import type { ChatOpenRequests } from '../../../platform/notifications/notification_taps';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { ChatsScreen } from './chats_screen';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
  await act(() => world.graph.chatListBloc.add(new ChatListIndexEvent()));
});

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

/**
 * A query rather than a get, since several tests need null when the button is absent.
 */
const turnOn = () => screen.queryByRole('button', { name: 'Turn on' });

describe('the prompt to turn notifications on', () => {
  it('asks the browser only on "Turn on", and is not shown again', async () => {
    world.graph.tray.state = 'prompt';
    const first = await renderScreen(<ChatsScreen />, world.graph);
    await screen.findByText(/Turn on notifications to hear about new messages/);
    // Showing the banner must not ask by itself; the count may rise only after the click.
    expect(world.graph.tray.asked).toBe(0);
    await userEvent.click(turnOn() as HTMLElement);
    // The banner stores the answer before it asks, so the question comes some steps after the
    // click and has to be waited for.
    await waitFor(() => expect(world.graph.tray.asked).toBe(1));
    expect(turnOn()).toBeNull();
    first.unmount();

    // answered: gone for good, whatever the browser said
    world.graph.tray.state = 'prompt';
    await renderScreen(<ChatsScreen />, world.graph);
    // With the browser state back at "prompt", only this stored answer keeps the banner hidden on
    // the second render.
    await waitFor(async () => expect(await world.graph.prefsProvider.getNotificationsPromptDone()).toBe(true));
    expect(turnOn()).toBeNull();
    expect(world.graph.tray.asked).toBe(1);
  });

  it('goes on "Not now" without asking', async () => {
    world.graph.tray.state = 'prompt';
    await renderScreen(<ChatsScreen />, world.graph, { languages: ['ru'] });
    await userEvent.click(await screen.findByRole('button', { name: 'Не сейчас' }));
    expect(screen.queryByRole('button', { name: 'Включить' })).toBeNull();
    await waitFor(async () => expect(await world.graph.prefsProvider.getNotificationsPromptDone()).toBe(true));
    expect(world.graph.tray.asked).toBe(0);
  });

  it.each(['granted', 'denied', 'unavailable'] as const)('is not shown when the permission is %s', async (state) => {
    world.graph.tray.state = state;
    await renderScreen(<ChatsScreen />, world.graph);
    // Waits for the screen to render before checking that the button is absent.
    await screen.findByText('Chats empty');
    expect(turnOn()).toBeNull();
  });
});

describe('a tapped notification', () => {
  it('opens its chat once the list holds it', async () => {
    const partner = world.server.addUser({ name: 'Ann' });
    // The server has the chat from here on, but the bloc loaded its list earlier, so the screen
    // stays empty until the list is requested again.
    world.server.meet(world.me, partner.id);
    const chat = world.server.chatOf(world.me, partner.id);
    let listener: (() => void) | null = null;
    let pending: number | null = chat.id;
    const taps: ChatOpenRequests = {
      subscribe(l) {
        listener = l;
        // Reports the waiting tap just after subscribing, as for a tap made before the screen was
        // mounted.
        queueMicrotask(l);
        return () => (listener = null);
      },
      take() {
        // Hands the id out once; a second take gives null, so the same tap cannot open the chat
        // twice.
        const id = pending;
        pending = null;
        return id;
      },
    };
    await renderScreen(<ChatsScreen />, world.graph, { platform: { notificationTaps: taps } });
    // the list does not hold the chat yet: nothing opens
    await screen.findByText('Chats empty');
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => world.graph.chatListBloc.add(new ChatListIndexEvent()));
    await screen.findByRole('dialog', { name: 'Ann' });
    // Unsubscribing would set this to null, so the screen is still listening after it has opened
    // the chat.
    expect(listener).not.toBeNull();
  });
});
