/*
 * Tables of inputs and expected results pin down the pure rules behind the sign-in form: space
 * removal, the decision to send, and the splash offset, with no rendering needed.
 */
import { describe, expect, it } from 'vitest';
import { englishValidationTexts } from '../../../utils/validators';
import { signInRequest, splashBottomOffset, withoutSpaces } from './auth_form';

describe('the sign-in form rules', () => {
  it.each([
    ['ann@example.com', 'ann@example.com'],
    [' ann @ example.com ', 'ann@example.com'],
    ['ann\u00a0@example.com\t', 'ann@example.com'],
    ['', ''],
  ])('the e-mail field turns %j into %j', (typed, kept) => {
    expect(withoutSpaces(typed)).toBe(kept);
  });

  it.each([
    ['', 'secret1', false],
    ['ann@example', 'secret1', false],
    ['Ann@Example.com', 'secret1', true],
    ['ann@example.com', '', false],
    ['ann@example.com', '12345', false],
    ['ann@example.com', '123456', true],
  ])('sends %j / %j: %s', (email, password, sent) => {
    const request = signInRequest(email, password, englishValidationTexts);
    expect(request).toEqual(sent ? { email, password } : null);
  });

  // 300 px of keyboard gives 300 + 100 − 422 = −22, below the bottom edge.
  it.each([
    [0, 844, 100],
    [300, 844, -22],
    [422, 844, 100],
    [500, 844, 178],
  ])('with %s px of keyboard on a %s px screen the splash ends %s px up', (keyboard, height, offset) => {
    expect(splashBottomOffset(keyboard, height)).toBe(offset);
  });
});
