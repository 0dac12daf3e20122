/*
 * Runs the call's text panel and bubbles against a signed-in test world with its own server. Both
 * components subscribe to the same `CallChat`, so a line typed in the panel goes through the chat
 * to the server and shows up in the bubbles. Each test gets a new world, partner and chat, and
 * sets the server's refusals before it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallChat } from '../../../domain/call/call_chat';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { renderScreen } from '../../testing/render_ui';
import { CallTextBubbles, CallTextPanel } from './call_text_panel';

let world: SignedIn;
let partnerId: number;
let chat: CallChat;

// The partner is added first because both the meeting and the chat need the id. Console output
// stays silenced until the mocks are restored.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
  partnerId = world.server.addUser({ name: 'Ann' }).id;
  world.server.meet(world.me, partnerId);
  chat = new CallChat(partnerId, world.graph.chatRepository, world.graph.chatListBloc);
});

afterEach(() => {
  chat.close();
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

async function open(language: 'en' | 'ru', onClose = () => undefined) {
  await renderScreen(
    <>
      <CallTextBubbles chat={chat} held={false} />
      <CallTextPanel id="panel" chat={chat} onClose={onClose} />
    </>,
    world.graph,
    { languages: [language] },
  );
}

describe('the text panel of a call', () => {
  it('sends what is written with Enter, shows it as a bubble and empties the line', async () => {
    await open('en');
    const input = screen.getByRole('textbox', { name: 'Write to your partner' });
    expect(document.activeElement).toBe(input);
    await userEvent.type(input, 'hello{Enter}');
    const log = screen.getByRole('log', { name: 'Messages over the video' });
    // Sending is not awaited by the panel, hence the wait. "You: " is the visually hidden prefix
    // of an own message, which `textContent` includes.
    await vi.waitFor(() => expect(log.textContent).toBe('You: hello'));
    expect((input as HTMLInputElement).value).toBe('');
    expect(world.server.chatOf(world.me, partnerId).messages.map((m) => m.content)).toEqual(['hello']);
  });

  it.each([
    ['en', 'blocked', 'You can no longer write to each other: one of you has blocked the other.'],
    ['ru', 'blocked', 'Вы больше не можете переписываться: один из вас заблокировал другого.'],
    ['en', 'too fast', 'Slow down: wait a moment, then try again.'],
    ['ru', 'too fast', 'Не так быстро: подождите немного и попробуйте снова.'],
  ] as const)('in %s says why a message was refused (%s) and gives the text back', async (language, why, sentence) => {
    if (why === 'blocked') world.server.blocks.add(`${partnerId}:${world.me}`);
    else world.server.chatRefusal = 'rate_limited';
    await open(language);
    const input = screen.getByRole('textbox');
    await userEvent.type(input, 'are you there?{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    // Sending empties the line at once; the failure then finds it empty and puts the refused text
    // back. No bubble is left for it.
    expect((input as HTMLInputElement).value).toBe('are you there?');
    expect(screen.getByRole('log').textContent).toBe('');
  });

  it('closes on Escape in the line, which no other handler gets, and on its close button', async () => {
    const onClose = vi.fn();
    const outside = vi.fn();
    window.addEventListener('keydown', outside);
    await open('en', onClose);
    const input = screen.getByRole('textbox');
    // The key event still bubbles to the window listener, which sees it with its default already
    // prevented.
    act(() => void fireEvent.keyDown(input, { key: 'Escape' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect((outside.mock.calls[0]?.[0] as KeyboardEvent | undefined)?.defaultPrevented).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Close messages' }));
    // The mock does not unmount the panel, so the close button is still there after Escape and
    // brings the count from 1 to 2.
    expect(onClose).toHaveBeenCalledTimes(2);
    window.removeEventListener('keydown', outside);
  });

  it("shows the partner's messages as bubbles as they arrive", async () => {
    await open('ru');
    act(() => void world.server.addMessage(world.server.chatOf(world.me, partnerId).id, partnerId, 'привет'));
    // A partner's bubble has no "You: " prefix, so the log holds exactly the message.
    await vi.waitFor(() => expect(screen.getByRole('log', { name: 'Сообщения поверх видео' }).textContent).toBe('привет'));
  });
});
