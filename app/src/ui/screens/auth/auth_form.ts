import { isEmailValid, isPasswordValid, type ValidationTexts } from '../../../utils/validators';
import { sizes } from '../../theme/tokens';

/** The e-mail field takes no spaces: they are removed from every edit, typed or pasted. */
export function withoutSpaces(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The sign-in to send for the two texts, or null when a field check refuses one of them. */
export function signInRequest(email: string, password: string, texts: ValidationTexts): { email: string; password: string } | null {
  if (isEmailValid(email, texts) !== null || isPasswordValid(password, texts) !== null) return null;
  return { email, password };
}

/**
 * How far above the bottom of the content area the splash behind the form ends: 100 px, and
 * while the keyboard covers `keyboard` px of a `height` px screen, keyboard + 100 − height / 2.
 */
export function splashBottomOffset(keyboard: number, height: number): number {
  if (keyboard <= 0) return sizes.authSplashLift;
  return keyboard + sizes.authSplashLift - height / 2;
}
