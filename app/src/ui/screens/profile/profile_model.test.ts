/*
 * Checks when the name field counts as holding something to save.
 */
import { describe, expect, it } from 'vitest';
import { UserEntity } from '../../../data/models';
import { nameChanged } from './profile_model';

describe('nameChanged', () => {
  const ann = new UserEntity({ id: 1, name: 'Ann' });
  // No shown name is passed, so the text is compared with `user.name`; for a null name even ''
  // differs.
  it.each([
    ['the stored name', 'Ann', ann, false],
    ['another name', 'Anna', ann, true],
    ['the stored name with a blank', 'Ann ', ann, true],
    ['an emptied field', '', ann, true],
    ['any text before a user is loaded', 'Ann', null, true],
    ['an empty field for a user without a name', '', new UserEntity({ name: null }), true],
  ])('%s: %s', (_case, text, user, changed) => {
    expect(nameChanged(text, user)).toBe(changed);
  });
});
