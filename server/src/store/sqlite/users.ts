import { randomBytes } from 'node:crypto';
import { toUser, userColumns, type UserRecord } from '../records';
import type { NewUser, UserChanges, UserRow, UsersStore } from '../types';
import { BoundedCache } from './cache';
import type { SqliteContext } from './context';

const CACHED_USERS = 10_000;

/**
 * Synchronous user statements, shared with the modules that create users inside their own transactions.
 * Also keeps recently read records in memory; whatever changes a user's row calls `forget`, and a
 * commit by another connection drops them all.
 */
export class UserStatements {
  private readonly recent = new BoundedCache<number, Readonly<UserRow>>(CACHED_USERS);
  private readonly byId;
  private readonly byEmail;
  private readonly insert;
  private readonly setEmail;
  private readonly setName;
  private readonly setImage;

  constructor(private readonly ctx: SqliteContext) {
    const { db } = ctx;
    this.byId = db.prepare<[number], UserRecord>(`SELECT ${userColumns} FROM users WHERE id = ?`);
    this.byEmail = db.prepare<[string], UserRecord>(`SELECT ${userColumns} FROM users WHERE email = ?`);
    this.insert = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO users (name, email, gender, profile_image, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.setEmail = db.prepare<[string, number]>('UPDATE users SET email = ? WHERE id = ?');
    this.setName = db.prepare<[string, number]>('UPDATE users SET name = ? WHERE id = ?');
    this.setImage = db.prepare<[string, number]>('UPDATE users SET profile_image = ? WHERE id = ?');
    ctx.shared.onOtherWrites(() => this.recent.clear());
  }

  get(id: number): UserRow | null {
    const r = this.byId.get(id);
    return r ? toUser(r) : null;
  }

  /** Like `get`, from memory when read before; frozen, since callers share it. */
  cached(id: number): Readonly<UserRow> | null {
    // Has to come before the lookup: the clearing registered in the constructor helps this call
    // only if it happens before `recent` is read.
    this.ctx.shared.check();
    const known = this.recent.get(id);
    if (known) return known;
    const user = this.get(id);
    // Unknown ids are not remembered: they may be given out later.
    if (user) this.recent.set(id, Object.freeze(user));
    // On a miss this is the very object just frozen, so the first caller may not change it either.
    return user;
  }

  /** Drops the remembered record of a user whose row changed or went. */
  forget(id: number): void {
    this.recent.delete(id);
  }

  getByEmail(email: string): UserRow | null {
    const r = this.byEmail.get(email.toLowerCase());
    return r ? toUser(r) : null;
  }

  create(email: string, fields: NewUser): UserRow {
    // The order follows the column list of the insert. Four of the five values are strings, so a
    // swap would pass the type checker.
    const info = this.insert.run(fields.name, email.toLowerCase(), fields.gender, fields.profileImage, this.ctx.now());
    const user = this.get(Number(info.lastInsertRowid));
    if (!user) throw new Error('user vanished after insert');
    return user;
  }

  /** Anonymous users get `anon-<id>@users.invalid`, which needs the id first. */
  createAnonymous(fields: NewUser): UserRow {
    const placeholder = `pending-${randomBytes(16).toString('hex')}@users.invalid`;
    const created = this.create(placeholder, fields);
    this.setEmail.run(`anon-${created.id}@users.invalid`, created.id);
    this.forget(created.id);
    const user = this.get(created.id);
    if (!user) throw new Error('user vanished after insert');
    return user;
  }

  /**
   * Only `undefined` leaves a field alone; an empty string is written. For an unknown id the
   * updates touch no row and the final read gives null.
   */
  update(id: number, changes: UserChanges): UserRow | null {
    if (changes.name !== undefined) this.setName.run(changes.name, id);
    if (changes.profileImage !== undefined) this.setImage.run(changes.profileImage, id);
    this.forget(id);
    return this.get(id);
  }
}

export function sqliteUsers(ctx: SqliteContext, statements: UserStatements): UsersStore {
  // Lookup and insert run synchronously in one `write`, so no other call in this process gets
  // between them. `fields` is ignored when the address is already there.
  const findOrCreate = ctx.shared.write((email: string, fields: NewUser) => {
    const existing = statements.getByEmail(email);
    if (existing) return { user: existing, created: false };
    return { user: statements.create(email, fields), created: true };
  });
  const updateTx = ctx.shared.write((id: number, changes: UserChanges) => statements.update(id, changes));

  return {
    async get(id) {
      return statements.get(id);
    },
    async getCached(id) {
      return statements.cached(id);
    },
    async getMany(ids) {
      const out: UserRow[] = [];
      // The set drops repeated ids and unknown ones are skipped, so results can't be matched to
      // `ids` by position: [3, 3, 9] without a user 9 gives one row.
      for (const id of new Set(ids)) {
        const user = statements.get(id);
        if (user) out.push(user);
      }
      return out;
    },
    async getByEmail(email) {
      return statements.getByEmail(email);
    },
    async findOrCreateByEmail(email, fields) {
      return findOrCreate(email, fields);
    },
    async update(id, changes) {
      return updateTx(id, changes);
    },
  };
}
