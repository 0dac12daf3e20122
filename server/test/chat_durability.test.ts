// A message acknowledged over the chat channel survives the server being killed outright.
import { afterEach, describe, expect, it } from 'vitest';
import { call, signInAnonymously } from './support/client';
import { tempDir } from './support/harness';
import { createChat, meet, spawnServer, type Client, type ServerProcess, signedInClient } from './realtime_clients';

/**
 * Held outside the test so that `afterEach` can reach it: a test that fails halfway still gets its
 * server process killed.
 */
let running: ServerProcess | null = null;
afterEach(async () => {
  await running?.kill('SIGKILL');
  running = null;
});

describe('durability', () => {
  it('keeps every acknowledged message after SIGKILL and a restart', { timeout: 120_000 }, async () => {
    const dataDir = tempDir('lumeta-durable-');
    running = await spawnServer(dataDir);
    const live = { url: running.url, wsBase: running.url.replace(/^http/, 'ws') };
    const alice: Client = await signedInClient(live, 'Alice', await signInAnonymously(running.url, undefined, 'Alice'));
    const bob: Client = await signedInClient(live, 'Bob', await signInAnonymously(running.url, undefined, 'Bob'));
    await meet(alice, bob);
    const chatId = await createChat(running.url, alice, bob);

    const acknowledged: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each push is awaited before the next one goes out, so `acknowledged` holds the ids in
      // sending order, which the comparison after the restart relies on.
      const [status, response] = await alice.socket.push(alice.chatRef, alice.chat, 'msg_send', { chat_id: chatId, content: `kept ${i}` });
      expect(status).toBe('ok');
      acknowledged.push((response.msg as { id: number }).id);
    }
    // Killed right after the last acknowledgement, with no chance to flush anything.
    await running.kill('SIGKILL');

    // The same data directory is all that the two processes share. `running.url` has to be read
    // again from here on, and Bob's token, obtained before the kill, must still be accepted.
    running = await spawnServer(dataDir);
    const chat = await call(running.url, 'GET', `/api/users/${bob.id}/chats/${chatId}`, { token: bob.jwt });
    expect(chat.status).toBe(200);
    const messages = (chat.body as { messages: Array<{ id: number; content: string }> }).messages;
    // Exact equality also fails on a message that is stored twice or comes back out of order, not
    // just on a lost one.
    expect(messages.map((m) => m.id)).toEqual(acknowledged);
    expect(messages.map((m) => m.content)).toEqual(['kept 0', 'kept 1', 'kept 2', 'kept 3', 'kept 4']);
  });
});
