import type { UserEntity } from '../../../data/models';

/** Whether the name field holds something to save: always, while no user is loaded. */
export function nameChanged(text: string, user: UserEntity | null): boolean {
  return user === null || text !== user.name;
}
