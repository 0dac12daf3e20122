// The media queries the screens read in code; the style sheets write the same widths out.
import { breakpoints } from './tokens';

/** From this width the tab bar is a rail at the side and the tabs sit in a centred column. */
export const wideLayoutQuery = `(min-width: ${breakpoints.wide}px)`;

/** A mouse or a trackpad is the main pointer, so a hardware keyboard is likely too. */
export const finePointerQuery = '(pointer: fine)';
