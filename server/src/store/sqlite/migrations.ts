import type Database from 'better-sqlite3';
import { createTable, createTables, firstTables, pictureTokens, pushSubscriptions, type Dialect } from '../schema';

const sqlite: Dialect = {
  name: 'sqlite',
  types: { id: 'INTEGER PRIMARY KEY AUTOINCREMENT', integer: 'INTEGER', text: 'TEXT', bytes: 'BLOB' },
};

// Each entry moves the schema one version up; `user_version` records how far a file has come.
// Never edit an entry once released: add a new one.
export const migrations: readonly string[] = [
  createTables(sqlite, firstTables),
  // A stored picture is served only with the random token of its latest upload. Pictures stored
  // before were addressed by their content hash; they get a token, and their owners' addresses follow.
  `
${createTable(sqlite, pictureTokens)}
  INSERT INTO picture_tokens (user_id, token)
    SELECT id, lower(hex(randomblob(16))) FROM users
    WHERE instr(profile_image, '/storage/' || id || '/profilePicture/profile.jpg?v=') > 0;
  UPDATE users SET profile_image =
    substr(profile_image, 1, instr(profile_image, '?v=') - 1) || '?token=' ||
    (SELECT token FROM picture_tokens t WHERE t.user_id = users.id)
    WHERE id IN (SELECT user_id FROM picture_tokens);
  `,
  // The placeholder address clients sent as the default picture never loads: the server's own
  // default picture takes its place, stored as its path.
  `
  UPDATE users SET profile_image = '/storage/default/profile.jpg'
    WHERE profile_image = 'https://lumeta.invalid/default_avatar.png';
  `,
  // A deleted account takes its chats with it; chats left behind by earlier deletions go now.
  `
  DELETE FROM chats WHERE (SELECT COUNT(*) FROM chat_members m WHERE m.chat_id = chats.id) < 2;
  `,
  // Every message sits in a chat of its sender, and goes with the chat: looking messages up by
  // sender is never needed, and keeping that index cost about a third of each message's commit.
  `
  DROP INDEX messages_sender;
  `,
  // Moved by every write but a new message: the other processes keep what they know of users and
  // chats while only messages are added.
  `
  CREATE TABLE change_count (n INTEGER NOT NULL);
  INSERT INTO change_count (n) VALUES (0);
  `,
  // Where a chat's messages are kept: 0 in this file, k in a file of its own (see MessagePlace).
  `
  ALTER TABLE chats ADD COLUMN shard INTEGER NOT NULL DEFAULT 0;
  `,
  // Web Push: where to reach the browsers of signed-in sessions while the app is closed.
  createTables(sqlite, [pushSubscriptions]),
];

/**
 * Brings the file up to `target` (the latest version by default). Processes that open a new file
 * at once take turns: the version is read again under the write lock, so only the first migrates.
 */
export function migrate(db: Database.Database, target = migrations.length): void {
  migrateWith(db, migrations, target);
}

/** Brings a file up to `target` of the given migrations, `user_version` counting those done. */
export function migrateWith(db: Database.Database, steps: readonly string[], target = steps.length): void {
  const goal = Math.min(target, steps.length);
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // The usual start: nothing to do, and no write lock taken for it.
  if (version() >= goal) return;
  db.transaction(() => {
    for (let next = version(); next < goal; next++) {
      const sql = steps[next];
      if (sql === undefined) break;
      db.exec(sql);
      db.pragma(`user_version = ${next + 1}`);
    }
  }).immediate();
}

export const schemaVersion = migrations.length;
