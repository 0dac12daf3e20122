/*
 * Runs the chat list and the chat opened from it against a signed-in test world, from the click on
 * a row to the messages its server ends up storing. A helper stores a chat and indexes it before
 * the screen renders; the tests then act as the user would and check both the page and the
 * server's copy. Refusals are switched on at the server just before sending. Much of the outcome
 * arrives asynchronously, hence the many waits.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatListIndexEvent } from '../../../domain/blocs/chat_list/chat_list_event';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { ChatsScreen } from './chats_screen';

let world: SignedIn;

beforeEach(async () => {
  // Silences the log for the test; restoring all mocks afterwards brings it back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
});

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

/** A chat with a partner and messages stored earlier, indexed as the main screen does when it opens. */
async function chatWith(name: string, messages: Array<['me' | 'partner', string]> = []) {
  const partner = world.server.addUser({ name });
  world.server.meet(world.me, partner.id);
  const chat = world.server.chatOf(world.me, partner.id);
  // A minute in the past and one millisecond apart, so the messages have distinct times in the
  // order given and a message added later comes after them.
  const start = world.server.now() - 60_000;
  messages.forEach(([from, content], i) =>
    chat.messages.push({ id: 5000 + i, insertedAt: start + i, content, fromId: from === 'me' ? world.me : partner.id }),
  );
  // The messages were pushed straight into the server's chat, so the list learns of them from this
  // index. Awaiting it in act lets the resulting state settle before a test renders.
  await act(() => world.graph.chatListBloc.add(new ChatListIndexEvent()));
  return { partner, chat };
}

/**
 * Matches part of the button's name, because that name also holds the time, the last message and
 * any badge. A partner's name must not occur in another button on the page, or the query throws.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('ChatsScreen', () => {
  it('offers a reload on an empty list, which indexes again', async () => {
    await act(() => world.graph.chatListBloc.add(new ChatListIndexEvent()));
    await renderScreen(<ChatsScreen />, world.graph);
    expect(screen.getByText('Chats empty')).toBeTruthy();
    // The chat is made after the empty list is on screen, so the reload has something new to
    // bring.
    const partner = world.server.addUser({ name: 'Ann' });
    world.server.meet(world.me, partner.id);
    world.server.chatOf(world.me, partner.id);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await screen.findByText('Start chatting with Ann!');
  });

  it("counts the partner's unread messages on the row and clears the count once the chat is open", async () => {
    await chatWith('Ann', [
      ['partner', 'one'],
      ['me', 'mine'],
      ['partner', 'two'],
      ['partner', 'three'],
    ]);
    await renderScreen(<ChatsScreen />, world.graph);
    // Three of the four messages are the partner's; the own one in between is not counted.
    expect(within(row('Ann')).getByLabelText('3 unread').textContent).toBe('3');
    expect(within(row('Ann')).getByText('three')).toBeTruthy();

    await userEvent.click(row('Ann'));
    // The chat opens as a dialog while the row stays in the document, which is why the row can
    // still be queried below.
    const page = await screen.findByRole('dialog', { name: 'Ann' });
    const log = await within(page).findByRole('log', { name: 'Messages' });
    expect([...log.querySelectorAll('[data-message-text]')].map((n) => n.textContent)).toEqual(['one', 'mine', 'two', 'three']);
    // The count goes away some time after the chat opens, so this waits instead of checking once.
    await waitFor(() => expect(within(row('Ann')).queryByLabelText(/unread/)).toBeNull());
  });

  it('keeps the rows on screen when a message arrives, and shows its time rather than the read mark', async () => {
    const { partner, chat } = await chatWith('Ann');
    await renderScreen(<ChatsScreen />, world.graph);
    // Kept to compare by identity later. A list torn down and rebuilt would give a new element,
    // and the searches inside this one would fail.
    const before = row('Ann');
    expect(within(before).getByText('Start chatting with Ann!')).toBeTruthy();
    world.server.addMessage(chat.id, partner.id, 'just now');
    await within(before).findByText('just now');
    // The same element, updated in place: no loading view came between.
    expect(row('Ann')).toBe(before);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(within(before).getByText(/^\d\d:\d\d (AM|PM)$/)).toBeTruthy();
  });

  it('sends the input exactly, blanks and line breaks kept, and shows it once the list has it', async () => {
    const { chat } = await chatWith('Ann');
    await renderScreen(<ChatsScreen />, world.graph);
    await userEvent.click(row('Ann'));
    const input = await screen.findByRole('textbox', { name: 'Message here...' });
    // The field is still empty, so the button is disabled and the click must send nothing.
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(chat.messages).toEqual([]);

    // Enter makes a new line; only the button sends.
    await userEvent.type(input, '  two  words{Enter}next line ');
    // The text already ends in a second line here, so an Enter that sent would have left a
    // message.
    expect(chat.messages).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Compared as a whole string: the leading blanks, the double blank, the line break and the
    // trailing blank must all reach the server.
    await waitFor(() => expect(chat.messages.map((m) => m.content)).toEqual(['  two  words\nnext line ']));
    expect((input as HTMLTextAreaElement).value).toBe('');
    const log = screen.getByRole('log');
    await waitFor(() => expect([...log.querySelectorAll('[data-message-text]')].map((n) => n.textContent)).toEqual(['  two  words\nnext line ']));
    expect(world.graph.player.started.length).toBeGreaterThan(0);
  });

  it('says when a send was refused and gives the text back to the input', async () => {
    const { partner, chat } = await chatWith('Ann');
    await renderScreen(<ChatsScreen />, world.graph);
    await userEvent.click(row('Ann'));
    const input = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Message here...' });
    // Set once the chat is open, so that it is the send that meets the refusal.
    world.server.blocks.add(`${partner.id}:${world.me}`);
    await userEvent.type(input, 'are you there?');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong. Please try again.');
    // Sending empties the field at once. The text returns after the refusal comes back, and it is
    // put in because the field is still empty.
    await waitFor(() => expect(input.value).toBe('are you there?'));
    expect(chat.messages).toEqual([]);
  });

  it.each([
    ['en', 'Message here...', 'Send', 'Slow down: wait a moment, then try again.'],
    ['ru', 'Сообщение...', 'Отправить', 'Не так быстро: подождите немного и попробуйте снова.'],
  ])('in %s says "Slow down" when the server refuses a message sent too fast', async (language, hint, sendLabel, slowDown) => {
    const { chat } = await chatWith('Ann');
    await renderScreen(<ChatsScreen />, world.graph, { languages: [language] });
    await userEvent.click(row('Ann'));
    const input = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: hint });
    // This refusal must give its own text, unlike the general failure message of the test above.
    world.server.chatRefusal = 'rate_limited';
    await userEvent.type(input, 'quick');
    await userEvent.click(screen.getByRole('button', { name: sendLabel }));
    expect((await screen.findByRole('alert')).textContent).toBe(slowDown);
    await waitFor(() => expect(input.value).toBe('quick'));
    expect(chat.messages).toEqual([]);
  });

  it('sends no blank message, and counts the characters left near the limit, where the input stops', async () => {
    const { chat } = await chatWith('Ann');
    await renderScreen(<ChatsScreen />, world.graph);
    await userEvent.click(row('Ann'));
    const input = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Message here...' });
    const send = screen.getByRole<HTMLButtonElement>('button', { name: 'Send' });
    await userEvent.type(input, '   {Enter}  ');
    // Blanks and line breaks alone leave the button disabled, so the click that follows has no
    // effect.
    expect(send.disabled).toBe(true);
    await userEvent.click(send);
    expect(chat.messages).toEqual([]);

    await userEvent.clear(input);
    expect(input.maxLength).toBe(4000);
    // Sets the value in one event, as typing thousands of keys would be slow. 4000 - 3790 leaves
    // 210, above the 200 at which the counter appears.
    fireEvent.change(input, { target: { value: 'x'.repeat(3790) } });
    expect(screen.queryByText(/characters? left$/)).toBeNull();
    fireEvent.change(input, { target: { value: 'x'.repeat(3999) } });
    // 4000 - 3999 leaves 1, which also checks the singular form of the label.
    expect(screen.getByText('1 character left')).toBeTruthy();
    // Ties the counter to the field, so assistive technology reads it as the field's description.
    expect(input.getAttribute('aria-describedby')).toBe(screen.getByText('1 character left').id);
    expect(send.disabled).toBe(false);
  });

  it('draws only the newest rows of a long chat', async () => {
    const texts = Array.from({ length: 1000 }, (_, i) => [i % 2 ? 'me' : 'partner', `message ${i}`] as ['me' | 'partner', string]);
    await chatWith('Ann', texts);
    await renderScreen(<ChatsScreen />, world.graph);
    await userEvent.click(row('Ann'));
    const log = await screen.findByRole('log');
    const drawn = [...log.querySelectorAll('[data-message-text]')].map((n) => n.textContent);
    // The window of 200 counts day headers too. The messages span about a second, so a run across
    // midnight could put a header among the newest rows and leave 199 messages; hence an upper
    // bound instead of an exact number.
    expect(drawn.length).toBeLessThanOrEqual(200);
    expect(drawn.at(-1)).toBe('message 999');
  });

  it('offers "Copy to clipboard" on a long press or right click, which copies the text', async () => {
    await chatWith('Ann', [['partner', 'copy me']]);
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the clipboard with a stub whose calls can be checked. Being configurable, the
    // property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await renderScreen(<ChatsScreen />, world.graph);
    await userEvent.click(row('Ann'));
    const text = await within(await screen.findByRole('log')).findByText('copy me');
    // Takes the right-click path: the context menu event starts at the text and bubbles up to the
    // handler on its bubble.
    await userEvent.pointer({ keys: '[MouseRight]', target: text });
    await userEvent.click(screen.getByRole('menuitem', { name: 'Copy to clipboard' }));
    expect(writeText).toHaveBeenCalledWith('copy me');
    // Choosing the item must close the menu as well as copy.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
