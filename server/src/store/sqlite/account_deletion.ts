import type { ChatFactsCache } from './chat_facts';
import type { SqliteContext } from './context';
import type { MessagePlaces } from './message_files';
import type { UserStatements } from './users';

interface ChatPlace {
  chat_id: number;
  shard: number;
}

/**
 * Removes a user and everything that belongs to the account, in one transaction of the main file.
 * Messages kept in files of their own go in transactions of those files: before, so that no
 * message of a deleted account outlives a crash in between, and again after, for any that came
 * in meanwhile.
 */
export function accountDeletion(
  ctx: SqliteContext,
  users: UserStatements,
  chats: ChatFactsCache,
  places: MessagePlaces,
): (userId: number) => Promise<boolean> {
  const { db } = ctx;
  const email = db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?');
  const chatsOf = db.prepare<[number], ChatPlace>(
    'SELECT m.chat_id, c.shard FROM chat_members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = ?',
  );
  const removers = new Map<number, (chatIds: readonly number[]) => Promise<void>>();
  places.each((place) => {
    if (place.index === 0) return;
    const remove = place.ctx.db.prepare<[number]>('DELETE FROM messages WHERE chat_id = ?');
    removers.set(
      place.index,
      place.ctx.shared.write((chatIds: readonly number[]) => {
        for (const chatId of chatIds) remove.run(chatId);
      }),
    );
  });
  const removeElsewhere = async (held: readonly ChatPlace[]) => {
    const byPlace = new Map<number, number[]>();
    for (const { chat_id: chatId, shard } of held) if (shard !== 0) byPlace.set(shard, [...(byPlace.get(shard) ?? []), chatId]);
    for (const [index, chatIds] of byPlace) {
      places.at(index);
      await removers.get(index)?.(chatIds);
    }
  };
  // Its messages go with its chats, below.
  const byUser = [
    // push subscriptions, sessions, devices and memberships would follow the user by cascade; spelled out to be plain
    db.prepare<[number]>('DELETE FROM push_subscriptions WHERE user_id = ?'),
    db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
    db.prepare<[number]>('DELETE FROM devices WHERE user_id = ?'),
    db.prepare<[number]>('DELETE FROM chat_members WHERE user_id = ?'),
    db.prepare<[number]>('DELETE FROM picture_tokens WHERE user_id = ?'),
  ];
  const matches = db.prepare<[number, number]>('DELETE FROM matches WHERE user_a = ? OR user_b = ?');
  const gifts = db.prepare<[number, number]>('DELETE FROM gifts WHERE from_id = ? OR to_id = ?');
  const emailAccount = db.prepare<[string]>('DELETE FROM email_accounts WHERE email = ?');
  const user = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  // with its members and messages, by cascade
  const chat = db.prepare<[number]>('DELETE FROM chats WHERE id = ?');

  const removeHere = ctx.shared.write((userId: number): ChatPlace[] | null => {
    const row = email.get(userId);
    if (!row) return null;
    const held = chatsOf.all(userId);
    const chatIds = held.map((r) => r.chat_id);
    for (const step of byUser) step.run(userId);
    matches.run(userId, userId);
    gifts.run(userId, userId);
    emailAccount.run(row.email);
    user.run(userId);
    for (const chatId of chatIds) chat.run(chatId);
    for (const chatId of chatIds) chats.forget(chatId);
    users.forget(userId);
    return held;
  });

  return async (userId) => {
    await removeElsewhere(chatsOf.all(userId));
    const held = await removeHere(userId);
    if (!held) return false;
    await removeElsewhere(held);
    return true;
  };
}
