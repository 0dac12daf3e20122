import type { ChatFactsCache } from './chat_facts';
import type { SqliteContext } from './context';
import type { UserStatements } from './users';

/** Removes a user and everything that belongs to the account, in one transaction. */
export function accountDeletion(ctx: SqliteContext, users: UserStatements, chats: ChatFactsCache): (userId: number) => Promise<boolean> {
  const { db } = ctx;
  const email = db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?');
  const chatsOf = db.prepare<[number], { chat_id: number }>('SELECT chat_id FROM chat_members WHERE user_id = ?');
  // Its messages go with its chats, below.
  const byUser = [
    // sessions, devices and memberships would follow the user by cascade; spelled out to be plain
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

  return ctx.shared.write((userId: number): boolean => {
    const row = email.get(userId);
    if (!row) return false;
    const chatIds = chatsOf.all(userId).map((r) => r.chat_id);
    for (const step of byUser) step.run(userId);
    matches.run(userId, userId);
    gifts.run(userId, userId);
    emailAccount.run(row.email);
    user.run(userId);
    for (const chatId of chatIds) chat.run(chatId);
    for (const chatId of chatIds) chats.forget(chatId);
    users.forget(userId);
    return true;
  });
}
