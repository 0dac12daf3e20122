// Field checks of the e-mail sign-in form. Each returns the text of the first problem, or null.

/** The texts the checks show; the localization object satisfies it with its accessors. */
export interface ValidationTexts {
  readonly enterYourEmail: string;
  readonly invalidEmail: string;
  readonly enterYourPassword: string;
  readonly shortPassword: string;
}

export const englishValidationTexts: ValidationTexts = {
  enterYourEmail: 'Please enter your email',
  invalidEmail: 'Email is invalid',
  enterYourPassword: 'Please enter your password',
  shortPassword: 'Password should be at least 6 characters',
};

export const MIN_PASSWORD_LENGTH = 6;

// Matched against UTF-16 code units (no `u` flag), so the \u ranges name code units.
export const EMAIL_PATTERN = new RegExp(
  String.raw`^((([a-z]|\d|[!#\$%&'\*\+\-\/=\?\^_` +
    '`' +
    String.raw`{\|}~]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])+(\.([a-z]|\d|[!#\$%&'\*\+\-\/=\?\^_` +
    '`' +
    String.raw`{\|}~]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])+)*)|((\x22)((((\x20|\x09)*(\x0d\x0a))?(\x20|\x09)+)?(([\x01-\x08\x0b\x0c\x0e-\x1f\x7f]|\x21|[\x23-\x5b]|[\x5d-\x7e]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(\\([\x01-\x09\x0b\x0c\x0d-\x7f]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF]))))*(((\x20|\x09)*(\x0d\x0a))?(\x20|\x09)+)?(\x22)))@((([a-z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(([a-z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])([a-z]|\d|-|\.|_|~|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])*([a-z]|\d|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])))\.)+(([a-z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])|(([a-z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])([a-z]|\d|-|\.|_|~|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])*([a-z]|[\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF])))$`,
);

export function isEmailValid(text: string, texts: ValidationTexts = englishValidationTexts): string | null {
  if (text === '') return texts.enterYourEmail;
  // Capital letters are accepted: the pattern only knows lower case.
  if (!EMAIL_PATTERN.test(text.toLowerCase())) return texts.invalidEmail;
  return null;
}

export function isPasswordValid(text: string, texts: ValidationTexts = englishValidationTexts): string | null {
  if (text === '') return texts.enterYourPassword;
  // `length` counts UTF-16 code units, as the rule does.
  if (text.length < MIN_PASSWORD_LENGTH) return texts.shortPassword;
  return null;
}
