/*
 * Checks the e-mail and password validators through tables of inputs, each paired with the exact
 * message expected, or null where the input is accepted. The first two groups call the checks with
 * one argument and so cover the default English texts. The last group passes a second set of texts
 * to both.
 */
import { describe, expect, it } from 'vitest';
import { type ValidationTexts, isEmailValid, isPasswordValid } from './validators';

/**
 * Written out here, not imported, so a change to the default wording fails these cases.
 */
const EMPTY = 'Please enter your email';
const INVALID = 'Email is invalid';

describe('isEmailValid', () => {
  // The domain needs a dot and a last label that starts and ends with a letter: "localhost" fails
  // for want of a dot, "example.c0" for its final digit.
  it.each([
    ['', EMPTY],
    ['ann@example.com', null],
    ['Ann.Smith@Example.COM', null],
    ['first.last+tag@mail.example.org', null],
    ["o'brien!#$%&*/=?^_`{|}~-@x.io", null],
    ['"quoted local"@example.com', null],
    ['"esc\\"aped"@example.com', null],
    ['юзер@пример.рф', null],
    ['a@b-c.de', null],
    ['ann@localhost', INVALID],
    ['ann@', INVALID],
    ['@example.com', INVALID],
    ['ann', INVALID],
    ['ann@@example.com', INVALID],
    ['ann@example.c0', INVALID],
    ['ann@example.c-', INVALID],
    ['ann@-example.com', INVALID],
    ['.ann@example.com', INVALID],
    ['ann.@example.com', INVALID],
    ['an..n@example.com', INVALID],
    ['ann smith@example.com', INVALID],
    [' ann@example.com', INVALID],
    ['ann@example.com\n', INVALID],
  ])('%j gives %j', (text, message) => {
    expect(isEmailValid(text)).toBe(message);
  });
});

describe('isPasswordValid', () => {
  // Six units is the first accepted length, so "12345" fails and "123456" passes; six spaces pass
  // too, as nothing is trimmed.
  it.each([
    ['', 'Please enter your password'],
    ['12345', 'Password should be at least 6 characters'],
    ['123456', null],
    ['a much longer password', null],
    // Counted in UTF-16 code units: three emoji are six units.
    ['😀😀😀', null],
    ['😀😀', 'Password should be at least 6 characters'],
    ['      ', null],
  ])('%j gives %j', (text, message) => {
    expect(isPasswordValid(text)).toBe(message);
  });
});

describe('field checks in another language', () => {
  const russian: ValidationTexts = {
    enterYourEmail: 'Пожалуйст, введите email',
    invalidEmail: 'Неверный email',
    enterYourPassword: 'Введите пароль',
    shortPassword: 'Пароль должен содержать более 6 символов',
  };

  // "%#" puts the case's index in the title. "x" reaches the second message of both checks: it is
  // not empty, has no "@" and is shorter than six.
  it.each([
    [isEmailValid, '', russian.enterYourEmail],
    [isEmailValid, 'x', russian.invalidEmail],
    [isPasswordValid, '', russian.enterYourPassword],
    [isPasswordValid, 'x', russian.shortPassword],
  ])('takes its texts from the lookup given (%#)', (check, text, message) => {
    expect(check(text, russian)).toBe(message);
  });
});
