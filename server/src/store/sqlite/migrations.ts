import type Database from 'better-sqlite3';

// Each entry moves the schema one version up; `user_version` records how far a file has come.
// Never edit an entry once released: add a new one.
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE,
    gender TEXT NOT NULL,
    profile_image TEXT NOT NULL,
    hearts_balance INTEGER NOT NULL DEFAULT 0,
    hearts_received INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    device_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE email_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    password_hash BLOB NOT NULL,
    salt BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    -- "<smaller user id>:<larger user id>": the one chat of a pair
    pair_key TEXT NOT NULL UNIQUE,
    inserted_at INTEGER NOT NULL
  );

  CREATE TABLE chat_members (
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_read_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members(user_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    from_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    inserted_at INTEGER NOT NULL
  );
  CREATE INDEX messages_chat_time ON messages(chat_id, inserted_at, id);
  CREATE INDEX messages_sender ON messages(from_id);

  CREATE TABLE matches (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_a INTEGER NOT NULL,
    user_b INTEGER NOT NULL,
    matched_at INTEGER NOT NULL,
    ended_at INTEGER,
    wait_time_a INTEGER,
    wait_time_b INTEGER
  );
  CREATE INDEX matches_a ON matches(user_a, matched_at);
  CREATE INDEX matches_b ON matches(user_b, matched_at);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL,
    reported_id INTEGER NOT NULL,
    match_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_reported ON reports(reported_id);

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL,
    blocked_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);

  CREATE TABLE gifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_id INTEGER NOT NULL,
    to_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX gifts_from ON gifts(from_id);
  CREATE INDEX gifts_to ON gifts(to_id);
  `,
  // A stored picture is served only with the random token of its latest upload. Pictures stored
  // before were addressed by their content hash; they get a token, and their owners' addresses follow.
  `
  CREATE TABLE picture_tokens (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL
  );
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
