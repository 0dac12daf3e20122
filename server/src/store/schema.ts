// The tables both databases keep, described once, as their first migrations made them. Each
// database spells the column types its own way (see Dialect); a column only one of them has says
// so. Whatever changed after is a migration of that database, in its own folder; tables only one
// database has stay SQL there too. Released migrations never change: neither may these tables.

/** `id` is the table's own key, which the database numbers. */
export type ColumnType = 'id' | 'integer' | 'text' | 'bytes';

/** One database's SQL for each column type. */
export interface Dialect {
  name: 'sqlite' | 'postgres';
  types: Readonly<Record<ColumnType, string>>;
}

export interface Column {
  name: string;
  type: ColumnType;
  /** Constraints, in SQL both databases read alike. */
  rest?: string;
  /** Written above the column in the CREATE statement. */
  note?: string;
  /** The one database that has the column. */
  only?: Dialect['name'];
}

export interface Table {
  name: string;
  columns: readonly Column[];
  /** Constraints over several columns. */
  constraints?: readonly string[];
  indexes?: ReadonlyArray<{ name: string; on: string }>;
}

const column = (name: string, type: ColumnType, rest?: string): Column => (rest === undefined ? { name, type } : { name, type, rest });
const userRef = 'NOT NULL REFERENCES users(id) ON DELETE CASCADE';

export const users: Table = {
  name: 'users',
  columns: [
    column('id', 'id'),
    column('name', 'text', 'NOT NULL'),
    column('email', 'text', 'NOT NULL UNIQUE'),
    column('gender', 'text', 'NOT NULL'),
    column('profile_image', 'text', 'NOT NULL'),
    column('hearts_balance', 'integer', 'NOT NULL DEFAULT 0'),
    column('hearts_received', 'integer', 'NOT NULL DEFAULT 0'),
    column('created_at', 'integer', 'NOT NULL'),
  ],
};

export const devices: Table = {
  name: 'devices',
  columns: [column('device_hash', 'text', 'PRIMARY KEY'), column('user_id', 'integer', userRef), column('created_at', 'integer', 'NOT NULL')],
  indexes: [{ name: 'devices_user', on: 'user_id' }],
};

export const emailAccounts: Table = {
  name: 'email_accounts',
  columns: [
    column('id', 'id'),
    column('email', 'text', 'NOT NULL UNIQUE'),
    column('password_hash', 'bytes', 'NOT NULL'),
    column('salt', 'bytes', 'NOT NULL'),
    column('created_at', 'integer', 'NOT NULL'),
  ],
};

export const sessions: Table = {
  name: 'sessions',
  columns: [
    column('id', 'text', 'PRIMARY KEY'),
    column('user_id', 'integer', userRef),
    column('created_at', 'integer', 'NOT NULL'),
    column('expires_at', 'integer', 'NOT NULL'),
    column('revoked_at', 'integer'),
  ],
  indexes: [
    { name: 'sessions_user', on: 'user_id' },
    { name: 'sessions_expiry', on: 'expires_at' },
  ],
};

export const chats: Table = {
  name: 'chats',
  columns: [
    column('id', 'id'),
    { ...column('pair_key', 'text', 'NOT NULL UNIQUE'), note: '"<smaller user id>:<larger user id>": the one chat of a pair' },
    column('inserted_at', 'integer', 'NOT NULL'),
    // The embedded store knows the newest time from its messages and memory instead.
    {
      ...column('newest_at', 'integer'),
      note: "time of the newest message: every new message takes the row's lock to come after it",
      only: 'postgres',
    },
  ],
};

/** The `pair_key` of the chat of two users. */
export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

export const chatMembers: Table = {
  name: 'chat_members',
  columns: [
    column('chat_id', 'integer', 'NOT NULL REFERENCES chats(id) ON DELETE CASCADE'),
    column('user_id', 'integer', userRef),
    column('last_read_at', 'integer', 'NOT NULL DEFAULT 0'),
  ],
  constraints: ['PRIMARY KEY (chat_id, user_id)'],
  indexes: [{ name: 'chat_members_user', on: 'user_id' }],
};

export const messages: Table = {
  name: 'messages',
  columns: [
    column('id', 'id'),
    column('chat_id', 'integer', 'NOT NULL REFERENCES chats(id) ON DELETE CASCADE'),
    column('from_id', 'integer', 'NOT NULL'),
    column('content', 'text', 'NOT NULL'),
    column('inserted_at', 'integer', 'NOT NULL'),
  ],
  indexes: [
    { name: 'messages_chat_time', on: 'chat_id, inserted_at, id' },
    { name: 'messages_sender', on: 'from_id' },
  ],
};

export const matches: Table = {
  name: 'matches',
  columns: [
    column('id', 'id'),
    column('user_a', 'integer', 'NOT NULL'),
    column('user_b', 'integer', 'NOT NULL'),
    column('matched_at', 'integer', 'NOT NULL'),
    column('ended_at', 'integer'),
    column('wait_time_a', 'integer'),
    column('wait_time_b', 'integer'),
  ],
  indexes: [
    { name: 'matches_a', on: 'user_a, matched_at' },
    { name: 'matches_b', on: 'user_b, matched_at' },
  ],
};

export const reports: Table = {
  name: 'reports',
  columns: [
    column('id', 'id'),
    column('reporter_id', 'integer', 'NOT NULL'),
    column('reported_id', 'integer', 'NOT NULL'),
    column('match_id', 'integer'),
    column('created_at', 'integer', 'NOT NULL'),
  ],
  indexes: [{ name: 'reports_reported', on: 'reported_id' }],
};

export const blocks: Table = {
  name: 'blocks',
  columns: [column('blocker_id', 'integer', 'NOT NULL'), column('blocked_id', 'integer', 'NOT NULL'), column('created_at', 'integer', 'NOT NULL')],
  constraints: ['PRIMARY KEY (blocker_id, blocked_id)'],
  indexes: [{ name: 'blocks_blocked', on: 'blocked_id' }],
};

export const gifts: Table = {
  name: 'gifts',
  columns: [
    column('id', 'id'),
    column('from_id', 'integer', 'NOT NULL'),
    column('to_id', 'integer', 'NOT NULL'),
    column('created_at', 'integer', 'NOT NULL'),
  ],
  indexes: [
    { name: 'gifts_from', on: 'from_id' },
    { name: 'gifts_to', on: 'to_id' },
  ],
};

/** In the first PostgreSQL migration; the embedded store added it in its second, with the tokens of its pictures. */
export const pictureTokens: Table = {
  name: 'picture_tokens',
  columns: [column('user_id', 'integer', 'PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE'), column('token', 'text', 'NOT NULL')],
};

/**
 * Where the push service reaches each signed-in browser that allowed it: one subscription per
 * session, gone with the session; `show_text` is that browser's choice to show message texts.
 */
export const pushSubscriptions: Table = {
  name: 'push_subscriptions',
  columns: [
    column('session_id', 'text', 'PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE'),
    column('user_id', 'integer', userRef),
    column('endpoint', 'text', 'NOT NULL UNIQUE'),
    column('p256dh', 'text', 'NOT NULL'),
    column('auth', 'text', 'NOT NULL'),
    column('show_text', 'integer', 'NOT NULL DEFAULT 1'),
    column('created_at', 'integer', 'NOT NULL'),
  ],
  indexes: [{ name: 'push_subscriptions_user', on: 'user_id' }],
};

/** What the first migration of either database creates, in its order. */
export const firstTables: readonly Table[] = [users, devices, emailAccounts, sessions, chats, chatMembers, messages, matches, reports, blocks, gifts];

/** The columns both databases have, as a select list; each prefixed with `alias.` when given. */
export function columnList(table: Table, alias?: string): string {
  return table.columns
    .filter((c) => c.only === undefined)
    .map((c) => (alias === undefined ? c.name : `${alias}.${c.name}`))
    .join(', ');
}

// SQLite keeps the text of each CREATE statement in the file: a new file holds the same text as
// one made by an earlier version only while this layout, comments and all, stays as it was.

/** The CREATE statements of one table and its indexes. */
export function createTable(dialect: Dialect, table: Table): string {
  const columns = table.columns
    .filter((c) => c.only === undefined || c.only === dialect.name)
    .map((c) => {
      const definition = [c.name, dialect.types[c.type], ...(c.rest === undefined ? [] : [c.rest])].join(' ');
      return c.note === undefined ? `    ${definition}` : `    -- ${c.note}\n    ${definition}`;
    });
  const body = [...columns, ...(table.constraints ?? []).map((k) => `    ${k}`)].join(',\n');
  const indexes = (table.indexes ?? []).map((i) => `\n  CREATE INDEX ${i.name} ON ${table.name}(${i.on});`);
  return `  CREATE TABLE ${table.name} (\n${body}\n  );${indexes.join('')}`;
}

/** A migration that creates the tables, one paragraph each. */
export function createTables(dialect: Dialect, tables: readonly Table[]): string {
  return `\n${tables.map((t) => createTable(dialect, t)).join('\n\n')}\n  `;
}
