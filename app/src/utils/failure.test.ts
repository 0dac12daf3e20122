/*
 * Pins which reason each thrown value gives the user, and which failures end a session. The table
 * feeds failureReasonOf, which tests for network wording on a TypeError first, then the error's
 * class, then the server's status and text; whatever matches nothing becomes 'unknown'.
 */
import { describe, expect, it } from 'vitest';
import { AppException, PictureUnreadable, ServerRefusal, SignInRefused } from './exception';
import { failureReasonOf, isSessionRefusal } from './failure';

describe('failureReasonOf', () => {
  // Some rows hinge on the message: 400 reads as badPicture only because its text contains
  // "picture", 422 needs the whole word "name", and the TypeError about null stays unknown because
  // it has no network phrase.
  it.each([
    ['a browser fetch that never left', new TypeError('Failed to fetch'), 'offline'],
    ["Node's fetch that never left", new TypeError('fetch failed'), 'offline'],
    ['a Firefox fetch that never left', new TypeError('NetworkError when attempting to fetch resource.'), 'offline'],
    ['a refused token', new ServerRefusal(401, 'unauthorized'), 'signedOut'],
    ['a limit', new ServerRefusal(429, 'too many gifts'), 'tooFast'],
    ['the identity service busy', new ServerRefusal(429, 'TOO_MANY_ATTEMPTS_TRY_LATER'), 'tooFast'],
    ['a picture of the wrong type', new ServerRefusal(415, 'the picture must be JPEG, PNG or WebP'), 'badPicture'],
    ['a picture too large', new ServerRefusal(413, 'request body too large'), 'badPicture'],
    ['an empty picture', new ServerRefusal(400, 'the picture is missing'), 'badPicture'],
    ['a file the app cannot decode', new PictureUnreadable(new Error('The source image could not be decoded.')), 'badPicture'],
    ['a name too long', new ServerRefusal(422, 'name must be 1 to 50 characters'), 'invalidName'],
    ['a forbidden action', new ServerRefusal(403, 'blocked'), 'refused'],
    ['a server fault', new ServerRefusal(500, 'internal error'), 'serverDown'],
    ['a server away', new ServerRefusal(503, ''), 'serverDown'],
    ['a wrong password', new SignInRefused(), 'wrongCredentials'],
    ['a programming error', new TypeError("Cannot read properties of null (reading 'id')"), 'unknown'],
    ['a failure of our own', new AppException('Not auth data'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
  ])('reads %s', (_case, error, reason) => {
    // The label in each row only fills the test's title.
    expect(failureReasonOf(error)).toBe(reason);
  });

  it('ends a session only on the server saying unauthorized', () => {
    expect(isSessionRefusal(new ServerRefusal(401, 'unauthorized'))).toBe(true);
    // The last entry carries the right word but is no ServerRefusal and has no status, so the text
    // alone must not end a session.
    for (const other of [
      new TypeError('Failed to fetch'),
      new ServerRefusal(404, 'not found'),
      new ServerRefusal(500, 'x'),
      new AppException('unauthorized'),
    ]) {
      expect(isSessionRefusal(other)).toBe(false);
    }
  });
});
