/*
 * Checks the sentences shown to users for failures, in English and Russian. The first test goes
 * through the reasons one by one, looking for technical wording and repeated sentences; the second
 * pins exact words and the path from a thrown error to its sentence.
 */
import { describe, expect, it } from 'vitest';
import type { FailureReason } from '../utils/failure';
import { ServerRefusal } from '../utils/exception';
import { failureText, failureTextOf } from './failure_text';
import { LumetaLocalization } from './lumeta_localization';

/**
 * The type rejects a misspelt reason but not a forgotten one, so a new `FailureReason` must be
 * added here to be tested.
 */
const reasons: FailureReason[] = [
  'offline',
  'signedOut',
  'tooFast',
  'wrongCredentials',
  'badPicture',
  'invalidName',
  'refused',
  'serverDown',
  'unknown',
];
/**
 * The last alternative catches a message key such as `failureTooFast` shown in place of its text.
 */
const technical = /Exception|TypeError|null|undefined|status|fetch|failure[A-Z]/;

describe('failure sentences', () => {
  it.each([
    ['en', { languageCode: 'en' }],
    ['ru', { languageCode: 'ru', countryCode: 'RU' }],
  ])('give every reason a sentence of its own in %s, with nothing technical in it', async (_name, locale) => {
    const t = await LumetaLocalization.load(locale, { log: () => undefined });
    const texts = reasons.map((reason) => failureText(t, reason));
    for (const text of texts) expect(text).not.toMatch(technical);
    // Nine reasons must give nine different texts; two sharing one sentence would shrink the set.
    expect(new Set(texts).size).toBe(reasons.length);
  });

  it('say the words the user expects for the common failures', async () => {
    const en = await LumetaLocalization.load({ languageCode: 'en' }, { log: () => undefined });
    const ru = await LumetaLocalization.load({ languageCode: 'ru', countryCode: 'RU' }, { log: () => undefined });
    expect(failureText(en, 'wrongCredentials')).toBe('Wrong e-mail or password');
    expect(failureText(ru, 'wrongCredentials')).toBe('Неверный e-mail или пароль');
    expect(failureTextOf(en, new TypeError('Failed to fetch'))).toMatch(/^You are offline/);
    expect(failureTextOf(en, new ServerRefusal(422, 'name must be 1 to 50 characters'))).toBe('A name must have 1 to 50 characters.');
    expect(failureTextOf(ru, new ServerRefusal(429, 'too many gifts'))).toMatch(/^Не так быстро/);
  });
});
