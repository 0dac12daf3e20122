import type { FailureReason } from '../utils/failure';
import { failureReasonOf } from '../utils/failure';

/** The texts' lookup of a screen's own keys; the localization object has it. */
export interface ExtraTexts {
  extra(key: string): string;
}

const keys: Record<FailureReason, string> = {
  offline: 'failureOffline',
  signedOut: 'failureSignedOut',
  tooFast: 'failureTooFast',
  wrongCredentials: 'failureWrongCredentials',
  badPicture: 'failureBadPicture',
  invalidName: 'failureInvalidName',
  refused: 'failureRefused',
  serverDown: 'failureServerDown',
  unknown: 'failureUnknown',
};

/** The sentence a user reads for a failure of this reason. */
export function failureText(texts: ExtraTexts, reason: FailureReason): string {
  return texts.extra(keys[reason]);
}

/** The sentence for a failure itself; its technical text is left to the log. */
export function failureTextOf(texts: ExtraTexts, error: unknown): string {
  return failureText(texts, failureReasonOf(error));
}
