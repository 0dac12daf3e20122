// What a failure means to the user. Screens show a sentence for the reason; the failure's own
// text is for the log only.
import { PictureUnreadable, ServerRefusal, SignInRefused } from './exception';

export type FailureReason =
  'offline' | 'signedOut' | 'tooFast' | 'wrongCredentials' | 'badPicture' | 'invalidName' | 'refused' | 'serverDown' | 'unknown';

/** Browsers fail a request that never reached the server with a TypeError of their own wording. */
const NETWORK_FAILURE = /failed to fetch|fetch failed|networkerror|network request failed|load failed|network connection was lost/i;

export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && NETWORK_FAILURE.test(error.message);
}

/** Only the server's "unauthorized" ends a session; any other failure leaves it for a retry. */
export function isSessionRefusal(error: unknown): boolean {
  return error instanceof ServerRefusal && error.status === 401;
}

export function failureReasonOf(error: unknown): FailureReason {
  if (isNetworkFailure(error)) return 'offline';
  if (error instanceof SignInRefused) return 'wrongCredentials';
  if (error instanceof PictureUnreadable) return 'badPicture';
  if (error instanceof ServerRefusal) {
    const { status, message } = error;
    if (status === 401) return 'signedOut';
    if (status === 429) return 'tooFast';
    if (status === 413 || status === 415 || /picture/i.test(message)) return 'badPicture';
    if (status === 422 && /\bname\b/i.test(message)) return 'invalidName';
    if (status === 403) return 'refused';
    if (status >= 500) return 'serverDown';
  }
  return 'unknown';
}
