// The design tokens: every colour, size, duration, font and curve the screens use, once.
// `themeProperties` turns them into CSS custom properties (`--color-accent`, `--size-tab-bar`, ...).

export const colors = {
  primary: '#151634',
  primaryTranslucent: 'rgba(21, 22, 52, 0.6)',
  background: '#252552',
  bottomBar: '#101025',
  accent: '#f64d96',
  lightText: '#d8d8df',
  hint: '#898d9e',
  white: '#ffffff',
  black: '#000000',
  tabInactive: '#737489',
  splashBackground: '#2ff0ff',
  splashSubtitle: '#0d1d73',
  // white at alpha 76 of 255
  sliderInactiveTrack: 'rgba(255, 255, 255, 0.298)',
  // grey 0x383838 at alpha 153 of 255
  disabled: 'rgba(56, 56, 56, 0.6)',
  splash: 'rgba(0, 0, 0, 0.6)',
  // black at 38 %: the loading layer and the splash title's shadow
  scrim: 'rgba(0, 0, 0, 0.38)',
  error: '#d32f2f',
  card: '#ffffff',
  fieldText: '#151634',
  // the platform's blue accent of the chat view's send button
  sendButton: '#1565c0',
  // behind a partner's first letter where the partner has no picture
  avatarInitial: '#757575',
  recentCard: '#0b0b1a',
  nameCheck: '#d8d8df',
  switchOff: '#6b6d84',
  // the user's own messages: a deeper accent, so that white text on it stays readable
  ownMessage: '#b8336f',
} as const;

/** Sizes in CSS pixels. */
export const sizes = {
  tabBar: 50,
  tabIcon: 20,
  tabIconPadding: 12,
  badgeDot: 6,
  badgeRadius: 4,
  badgeLeft: 2,
  badgeTop: 5,
  buttonMinHeight: 44,
  buttonRadius: 4,
  buttonFont: 16,
  buttonLetterSpacing: 2,
  textRowHeight: 60,
  textRowPadding: 20,
  textRowFont: 18,
  separator: 5,
  snackIcon: 24,
  snackGap: 16,
  snackFont: 14,
  reloadFont: 24,
  reloadSpace: 32,
  titleBarFont: 25,
  titleBarLetterSpacing: 1,
  titleBarHeight: 56,
  actionIcon: 24,
  splashTitleFont: 80,
  splashTitleLetterSpacing: 2,
  splashTitleShadowX: 8,
  splashTitleShadowBlur: 24,
  splashSubtitleGap: 8,
  splashSubtitleFont: 22,
  waveHeight: 200,
  waveBase: 35,
  waveAmplitude: 20,
  wavePeriod: 360,
  authCardRadius: 16,
  authCardMargin: 8,
  authCardTop: 24,
  authFieldGap: 8,
  authButtonSpace: 16,
  authSplashLift: 100,
  fieldFont: 16,
  eyeButton: 24,
  dialogRadius: 8,
} as const;

/** Durations in milliseconds. */
export const durations = {
  barHeight: 250,
  barFade: 200,
  pageIn: 250,
  pageOut: 200,
  wavePeriod: 2000,
  snackBar: 4000,
  dialog: 150,
  // the chat view scrolls to its end this long after each loaded state, over this long
  chatScrollDelay: 300,
  chatScroll: 300,
  cardFade: 150,
  avatarFadeIn: 500,
  longPress: 500,
  // a notice over the call stays this long
  callNotice: 4000,
} as const;

export const fonts = {
  body: "'Roboto', system-ui, sans-serif",
  // The installed Helvetica Neue first; the bundled Arimo is metrically close where it is missing.
  title: "'Helvetica Neue', 'HelveticaNeue', 'Arimo', Arial, sans-serif",
} as const;

export const curves = {
  linear: 'linear',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  standard: 'cubic-bezier(0.4, 0, 0.2, 1)',
} as const;

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The tokens as CSS custom properties; sizes in px, durations in ms. */
export function themeProperties(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(colors)) out[`--color-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(sizes)) out[`--size-${kebab(name)}`] = `${value}px`;
  for (const [name, value] of Object.entries(durations)) out[`--duration-${kebab(name)}`] = `${value}ms`;
  for (const [name, value] of Object.entries(fonts)) out[`--font-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(curves)) out[`--curve-${kebab(name)}`] = value;
  return out;
}

/** Sets the custom properties on an element (the document root). */
export function applyTheme(element: HTMLElement): void {
  for (const [name, value] of Object.entries(themeProperties())) element.style.setProperty(name, value);
}
