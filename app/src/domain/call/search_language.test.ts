/*
 * Runs SearchLanguage against a preference kept in memory, whose read can be held open and whose
 * writes can be made to fail. Both matter because the stored choice arrives some time after
 * construction, and the user may choose before it does.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/deferred';
import { settle } from '../../testing/settle';
import { SearchLanguage } from './search_language';

class Prefs {
  stored: boolean;
  failWrites = false;
  constructor(
    stored: boolean,
    readonly read: Promise<boolean> = Promise.resolve(stored),
  ) {
    this.stored = stored;
  }
  getMeetAnyLanguage = () => this.read;
  setMeetAnyLanguage = (value: boolean) => {
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    this.stored = value;
    return Promise.resolve();
  };
}

describe('SearchLanguage', () => {
  it('names its own language first until the stored choice is read, then that choice', async () => {
    const read = deferred<boolean>();
    const language = new SearchLanguage('ru', new Prefs(true, read.promise));
    expect([language.wish, language.anyLanguage.value]).toEqual([{ language: 'ru', anyLanguage: false }, null]);
    read.resolve(true);
    await settle();
    expect(language.wish).toEqual({ language: 'ru', anyLanguage: true });
  });

  it('keeps a choice made before the stored one was read, and stores it', async () => {
    const read = deferred<boolean>();
    const prefs = new Prefs(false, read.promise);
    const language = new SearchLanguage('en', prefs);
    // The choice is made while the read is still open. When `false` arrives later, the value is no
    // longer null, so the read is dropped.
    await language.setAnyLanguage(true);
    read.resolve(false);
    await settle();
    expect([language.wish.anyLanguage, prefs.stored]).toEqual([true, true]);
  });

  it('puts the earlier choice back when the new one cannot be stored', async () => {
    const prefs = new Prefs(false);
    const language = new SearchLanguage('en', prefs);
    // Lets the stored `false` load first. Without this the value put back after the failed write
    // would be null, not `false`.
    await settle();
    prefs.failWrites = true;
    await expect(language.setAnyLanguage(true)).rejects.toThrow('storage full');
    expect(language.anyLanguage.value).toBe(false);
  });
});
