// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedIn, type SignedIn } from '../../testing/signed_in';
import { settle } from '../../testing/settle';
import { ChatListLoadedState } from '../blocs/chat_list/chat_list_state';
import { CallChat, CALL_TEXT_MAX_LENGTH } from './call_chat';

/**
 * Built anew for each test, so chats, blocks and refusals set on the server do not carry over.
 */
let world: SignedIn;
let partnerId: number;
let chat: CallChat;

beforeEach(async () => {
  // A refused send writes a log line, which would clutter the output of the refusal tests.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
  partnerId = world.server.addUser({ name: 'Ann' }).id;
  world.server.meet(world.me, partnerId);
  chat = new CallChat(partnerId, world.graph.chatRepository, world.graph.chatListBloc);
});

afterEach(() => {
  // Cancels the subscription to the chat list's arrivals before the socket goes down.
  chat.close();
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

const texts = () => chat.getSnapshot().messages.map((m) => [m.own ? 'me' : 'partner', m.text]);
const chatOfTwo = () => world.server.chatOf(world.me, partnerId);

describe('text during a call', () => {
  it('makes the chat of the two with the first message, sends the next into it, and keeps both in the chat list', async () => {
    const before = world.server.chats.size;
    await chat.send('hello');
    await chat.send('how are you?');
    // One chat for two messages: the first send remembers the chat id, so the second skips
    // createChat.
    expect(world.server.chats.size).toBe(before + 1);
    expect(chatOfTwo().messages.map((m) => m.content)).toEqual(['hello', 'how are you?']);
    expect(texts()).toEqual([
      ['me', 'hello'],
      ['me', 'how are you?'],
    ]);
    // CallChat does not await the events it adds to the chat list, so the list may lag behind the
    // finished sends.
    await settle();
    const state = world.graph.chatListBloc.state;
    expect(state).toBeInstanceOf(ChatListLoadedState);
    const listed = (state as ChatListLoadedState).chats.find((c) => c.id === chatOfTwo().id);
    expect(listed?.messages.map((m) => m.content)).toEqual(['hello', 'how are you?']);
    expect(chat.getSnapshot()).toMatchObject({ sending: 0, failure: null });
  });

  it("shows the partner's messages of this call, and none of another writer", async () => {
    const other = world.server.addUser({ name: 'Cy' }).id;
    world.server.meet(world.me, other);
    world.server.addMessage(world.server.chatOf(world.me, other).id, other, 'from Cy');
    world.server.addMessage(chatOfTwo().id, partnerId, 'hi from Ann');
    // An arrival has no promise to await, hence the polling. Cy's message was added first, so
    // without the sender check it would be in this list too.
    await vi.waitFor(() => expect(texts()).toEqual([['partner', 'hi from Ann']]));
    // The answer goes into the chat the message came in; no second chat is made.
    const chats = world.server.chats.size;
    await chat.send('hi Ann');
    expect(world.server.chats.size).toBe(chats);
    expect(chatOfTwo().messages.map((m) => m.content)).toEqual(['hi from Ann', 'hi Ann']);
  });

  it('is refused after a block either way, whether the chat exists or not, and gives the text back', async () => {
    world.server.blocks.add(`${partnerId}:${world.me}`);
    await chat.send('anyone?');
    // No chat id is known yet, so this refusal comes from making the chat. The later one, after
    // 'first' went through, comes from sending into it.
    expect(chat.getSnapshot().failure).toMatchObject({ reason: 'blocked', text: 'anyone?', seq: 1 });

    world.server.blocks.clear();
    await chat.send('first');
    world.server.blocks.add(`${world.me}:${partnerId}`);
    await chat.send('second');
    // The number counts failures, not sends: the delivered 'first' in between does not raise it.
    expect(chat.getSnapshot().failure).toMatchObject({ reason: 'blocked', text: 'second', seq: 2 });
    expect(chatOfTwo().messages.map((m) => m.content)).toEqual(['first']);
    expect(texts()).toEqual([['me', 'first']]);
  });

  it('says "too fast" when the server refuses the pace, and sends nothing longer than the limit', async () => {
    world.server.chatRefusal = 'rate_limited';
    await chat.send('quick');
    expect(chat.getSnapshot().failure).toMatchObject({ reason: 'tooFast', text: 'quick' });
    // Lifted first, so that the next refusal can only come from the length.
    world.server.chatRefusal = null;
    const long = 'й'.repeat(CALL_TEXT_MAX_LENGTH + 1);
    await chat.send(long);
    // At 4001 characters sendNow throws before it opens a chat or sends.
    expect(chat.getSnapshot().failure).toMatchObject({ reason: 'refused', text: long });
    await chat.send('й'.repeat(CALL_TEXT_MAX_LENGTH));
    // Exactly 4000 passes. The letter takes two bytes in UTF-8, so this also shows that characters
    // are counted and not bytes.
    expect(chatOfTwo().messages.map((m) => m.content.length)).toEqual([CALL_TEXT_MAX_LENGTH]);
  });

  it('sends nothing blank, and nothing once the call is over', async () => {
    await chat.send('   ');
    chat.close();
    await chat.send('too late');
    // The size is tested first, so the chat of the two is looked up only when some chat exists.
    expect(world.server.chats.size === 0 || chatOfTwo().messages.length === 0).toBe(true);
  });
});
