/*
 * Reads and writes user rows in PostgreSQL, turning each into the store's record through `toUser`.
 * The functions that take a `Queryable` run on whatever connection the caller passes, while the
 * store's own methods use the pool. Addresses are lower-cased both when looked up and when stored
 * by address, so that the unique email column matches regardless of case.
 */
import { toUser, userColumns, type UserRecord } from '../records';
import type { NewUser, UsersStore } from '../types';
import type { PostgresContext, Queryable } from './context';

export async function userById(db: Queryable, id: number) {
  const { rows } = await db.query<UserRecord>(`SELECT ${userColumns} FROM users WHERE id = $1`, [id]);
  return rows[0] ? toUser(rows[0]) : null;
}

async function userByEmail(db: Queryable, email: string) {
  const { rows } = await db.query<UserRecord>(`SELECT ${userColumns} FROM users WHERE email = $1`, [email.toLowerCase()]);
  return rows[0] ? toUser(rows[0]) : null;
}

/** An anonymous user with its synthetic address, which holds the id: the id is drawn first. */
export async function createAnonymousUser(db: Queryable, fields: NewUser, now: number) {
  const { rows } = await db.query<UserRecord>(
    `WITH n AS (SELECT nextval(pg_get_serial_sequence('users', 'id')) AS id)
     INSERT INTO users (id, name, email, gender, profile_image, created_at)
     SELECT id, $1, 'anon-' || id || '@users.invalid', $2, $3, $4 FROM n
     RETURNING ${userColumns}`,
    [fields.name, fields.gender, fields.profileImage, now],
  );
  if (!rows[0]) throw new Error('user vanished after insert');
  return toUser(rows[0]);
}

/**
 * Users of the shared database. `getCached` reads the row like `get`; the store keeps it in memory
 * on top (see `cachedReads` in ./index), where changes of other nodes are announced.
 */
export function postgresUsers(ctx: PostgresContext): UsersStore {
  const { pool } = ctx;
  return {
    get: (id) => userById(pool, id),
    getCached: (id) => userById(pool, id),
    async getMany(ids) {
      // Duplicates go, and the database's row order is not relied on: for [7, 3, 7] with no user
      // 3, the result is just user 7. Users come in the order first asked for.
      const wanted = [...new Set(ids)];
      if (wanted.length === 0) return [];
      const { rows } = await pool.query<UserRecord>(`SELECT ${userColumns} FROM users WHERE id = ANY($1::bigint[])`, [wanted]);
      const byId = new Map(rows.map((r) => [r.id, toUser(r)]));
      return wanted.flatMap((id) => byId.get(id) ?? []);
    },
    getByEmail: (email) => userByEmail(pool, email),
    async findOrCreateByEmail(email, fields) {
      // Looking first spares known users an insert attempt, which would use up an id even on
      // conflict.
      const existing = await userByEmail(pool, email);
      if (existing) return { user: existing, created: false };
      const { rows } = await pool.query<UserRecord>(
        `INSERT INTO users (name, email, gender, profile_image, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email) DO NOTHING RETURNING ${userColumns}`,
        [fields.name, email.toLowerCase(), fields.gender, fields.profileImage, ctx.now()],
      );
      // DO NOTHING returns no row on a conflict, so a row here means this call made the user.
      if (rows[0]) return { user: toUser(rows[0]), created: true };
      // Another node created it in the meantime.
      const user = await userByEmail(pool, email);
      if (!user) throw new Error('user of that address vanished');
      return { user, created: false };
    },
    async update(id, changes) {
      // A null parameter makes COALESCE keep the stored value, so an omitted field stays as it is,
      // while an empty string is written. An unknown id updates nothing and gives null.
      const { rows } = await pool.query<UserRecord>(
        `UPDATE users SET name = COALESCE($2, name), profile_image = COALESCE($3, profile_image)
         WHERE id = $1 RETURNING ${userColumns}`,
        [id, changes.name ?? null, changes.profileImage ?? null],
      );
      return rows[0] ? toUser(rows[0]) : null;
    },
  };
}
