import type { PostgresContext } from './context';

/** Removes a user and everything that belongs to the account, in one transaction. */
export function accountDeletion(ctx: PostgresContext): (userId: number) => Promise<boolean> {
  return (userId) =>
    ctx.transaction(async (db) => {
      // Locks the row: a second deletion at once waits, then finds nothing.
      const { rows } = await db.query<{ email: string }>('SELECT email FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const email = rows[0]?.email;
      if (email === undefined) return false;
      const chats = await db.query<{ chat_id: number }>('SELECT chat_id FROM chat_members WHERE user_id = $1', [userId]);
      const chatIds = chats.rows.map((r) => r.chat_id);
      await db.query('DELETE FROM messages WHERE from_id = $1', [userId]);
      // push subscriptions, sessions, devices, memberships, the picture and its token would follow the user by cascade; spelled out to be plain
      for (const table of ['push_subscriptions', 'sessions', 'devices', 'chat_members', 'picture_tokens', 'pictures']) {
        await db.query(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
      }
      await db.query('DELETE FROM matches WHERE user_a = $1 OR user_b = $1', [userId]);
      await db.query('DELETE FROM gifts WHERE from_id = $1 OR to_id = $1', [userId]);
      await db.query('DELETE FROM email_accounts WHERE email = $1', [email]);
      await db.query('DELETE FROM users WHERE id = $1', [userId]);
      // with their members and messages, by cascade
      if (chatIds.length > 0) {
        // Locked in the order of their ids first, as the commits of messages take them.
        await db.query('SELECT id FROM chats WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE', [chatIds]);
        await db.query('DELETE FROM chats WHERE id = ANY($1::bigint[])', [chatIds]);
      }
      return true;
    });
}
