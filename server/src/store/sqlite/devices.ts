/*
 * Ties an anonymous user to a device by the device's hash. A known hash leads back to its user;
 * otherwise a user is created and bound to the hash in the same write, and the caller learns from
 * `created` which of the two happened.
 */
import type { DevicesStore, NewUser } from '../types';
import type { SqliteContext } from './context';
import type { RestrictionFacts } from './moderation';
import type { UserStatements } from './users';

export function sqliteDevices(ctx: SqliteContext, users: UserStatements, restrictions: RestrictionFacts): DevicesStore {
  const { db } = ctx;
  const find = db.prepare<[string], { user_id: number }>('SELECT user_id FROM devices WHERE device_hash = ?');
  const bind = db.prepare<[string, number, number]>('INSERT INTO devices (device_hash, user_id, created_at) VALUES (?, ?, ?)');

  // Lookup and insert share one write transaction, so two processes asking for the same new hash
  // cannot both find it unbound.
  const findOrCreate = ctx.shared.write((deviceHash: string, fields: NewUser) => {
    const bound = find.get(deviceHash);
    if (bound) {
      const user = users.get(bound.user_id);
      if (user) return { user, created: false };
    }
    const user = users.createAnonymous(fields);
    bind.run(deviceHash, user.id, ctx.now());
    // A device banned earlier bans its new user.
    restrictions.delete(user.id);
    return { user, created: true };
  });

  return {
    async findOrCreateAnonymous(deviceHash, fields) {
      return findOrCreate(deviceHash, fields);
    },
    async findUserId(deviceHash) {
      return find.get(deviceHash)?.user_id ?? null;
    },
  };
}
