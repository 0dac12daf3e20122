import './fonts.css';
import './global.css';
import { colors } from './tokens';

export { applyTheme, themeProperties, space, radii, fontSizes, tracking, colors, shadows, sizes, durations, fonts, curves } from './tokens';

/** The status bar: the primary colour with light icons. */
export const systemUiStyle = { statusBarColor: colors.primary, lightIcons: true } as const;
