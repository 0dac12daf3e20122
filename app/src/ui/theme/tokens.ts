// The design tokens: every colour, size, duration, font and curve the screens use, once.
// `themeProperties` turns them into CSS custom properties (`--color-accent`, `--space-4`,
// `--radius-m`, `--font-size-l`, `--size-tab-bar`, ...). The style sheets use them instead of
// literals; a test holds them to it.

/** The spacing scale in CSS pixels: paddings, margins, gaps and offsets. */
export const space = {
  1: 2,
  2: 4,
  3: 6,
  4: 8,
  5: 10,
  6: 12,
  7: 16,
  8: 20,
  9: 24,
  10: 32,
} as const;

/** Corner radii in CSS pixels; `pill` rounds the short sides fully, `round` makes a circle of a square. */
export const radii = {
  xs: 4,
  s: 6,
  m: 8,
  l: 12,
  xl: 16,
  pill: 9999,
  round: '50%',
} as const;

/** Type sizes in CSS pixels. */
export const fontSizes = {
  '2xs': 11,
  xs: 12,
  s: 14,
  m: 15,
  l: 16,
  xl: 18,
  '2xl': 20,
  '3xl': 22,
  '4xl': 24,
  '5xl': 25,
  '6xl': 40,
  '7xl': 80,
} as const;

/** Letter spacing in CSS pixels. */
export const tracking = {
  narrow: 1,
  wide: 2,
} as const;

export const colors = {
  primary: '#151634',
  primaryTranslucent: 'rgba(21, 22, 52, 0.6)',
  background: '#252552',
  bottomBar: '#101025',
  accent: '#f64d96',
  // the accent deepened for buttons that carry white text: 4.9:1, where the accent gives 3.3:1
  accentButton: '#cc2f77',
  lightText: '#d8d8df',
  hint: '#898d9e',
  white: '#ffffff',
  black: '#000000',
  tabInactive: '#737489',
  splashBackground: '#2ff0ff',
  splashSubtitle: '#0d1d73',
  // dark on the cyan, 10:1; white on it gave 1.4:1
  splashTitle: '#0d1d73',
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
  // the sign-in field's resting underline
  fieldLine: 'rgba(0, 0, 0, 0.42)',
  // the explanatory line under a setting, lighter than the hint colour on the rows
  settingsHint: '#b8bacb',
  // the alert's message: the primary colour at 80 %
  alertMessage: 'rgba(21, 22, 52, 0.8)',
  // a pressed text button on a white card: the primary colour at 12 %
  pressedOnCard: 'rgba(21, 22, 52, 0.12)',
  // a pressed button over the video: white at 15 %
  pressedOnVideo: 'rgba(255, 255, 255, 0.15)',
  // a pressed round button that is white itself: black at 15 %
  pressedOnWhite: 'rgba(0, 0, 0, 0.15)',
  // the card that explains a camera problem, over whatever the cover shows
  problemCard: 'rgba(21, 22, 52, 0.92)',
  // the deeper accent at 85 % over the partner while the call waits for them: its large white
  // words keep 4:1 even over a white picture
  waitLayer: 'rgba(204, 47, 119, 0.85)',
  // behind the words of a notice over the call: 9:1 for white text over any video
  noticeBackdrop: 'rgba(21, 22, 52, 0.8)',
  // the top of the call view darkens towards the top edge, so the white panel reads on any video
  topPanelShade: 'rgba(0, 0, 0, 0.55)',
  // the call view's tint while it is swiped away to skip the partner
  skipTint: '#00bcd4',
  // the swipe hint: its track is dark enough to read over any camera picture, with a light edge
  hintTrack: 'rgba(21, 22, 52, 0.5)',
  hintTrackEdge: 'rgba(255, 255, 255, 0.5)',
  hintFingerRing: 'rgba(246, 77, 150, 0.35)',
} as const;

/** Shadows, colour included. */
export const shadows = {
  dialog: '0 11px 15px rgba(0, 0, 0, 0.2)',
  menu: '0 4px 16px rgba(0, 0, 0, 0.4)',
  // lifts the own camera's preview off a partner video of the same colours
  preview: '0 2px 8px rgba(0, 0, 0, 0.5)',
  // cast upwards: the snack bar sits on the screen's bottom edge
  snack: '0 -2px 8px rgba(0, 0, 0, 0.3)',
  // the platform's elevation 6, for the round call buttons
  raised: '0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14), 0 1px 18px rgba(0, 0, 0, 0.12)',
  // under white text and icons over the video
  glyph: '0 1px 2px rgba(0, 0, 0, 0.6)',
  // under the "next" arrow drawn over the video
  nextSign: '0 2px 3px rgba(0, 0, 0, 0.5)',
} as const;

/**
 * Viewport widths in CSS pixels from which the layout changes. Media queries cannot read custom
 * properties, so the sheets write these numbers out; the style sheets test holds them to this list.
 */
export const breakpoints = {
  // a laptop or a tablet held sideways: the tab bar becomes a rail, the tabs a centred column
  wide: 1024,
} as const;

/** Sizes of particular parts in CSS pixels, most of them steps of the scales above. */
export const sizes = {
  // the smallest target a finger hits reliably
  touchTarget: 44,
  tabBar: 50,
  tabIcon: 20,
  tabIconPadding: space[6],
  tabIndicator: 2,
  badgeDot: 6,
  badgeRadius: radii.xs,
  badgeLeft: space[1],
  badgeTop: 5,
  buttonMinHeight: 44,
  buttonMinWidth: 64,
  buttonRadius: radii.xs,
  buttonFont: fontSizes.l,
  buttonLetterSpacing: tracking.wide,
  secondaryButtonHeight: 36,
  textRowHeight: 60,
  textRowPadding: space[8],
  textRowFont: fontSizes.xl,
  separator: 5,
  snackIcon: 24,
  snackGap: space[7],
  snackFont: fontSizes.s,
  snackPaddingY: 14,
  reloadFont: fontSizes['4xl'],
  reloadSpace: space[10],
  spinner: 36,
  titleBarFont: fontSizes['5xl'],
  titleBarLetterSpacing: tracking.narrow,
  titleBarHeight: 56,
  actionIcon: 24,
  splashTitleFont: fontSizes['7xl'],
  splashTitleLetterSpacing: tracking.wide,
  splashTitleShadowX: 8,
  splashTitleShadowBlur: 24,
  splashSubtitleGap: space[4],
  splashSubtitleFont: fontSizes['3xl'],
  waveHeight: 200,
  waveBase: 35,
  waveAmplitude: 20,
  wavePeriod: 360,
  authCardRadius: radii.xl,
  authCardMargin: space[4],
  authCardTop: space[9],
  authFieldGap: space[4],
  authButtonSpace: space[7],
  authSplashLift: 100,
  fieldHeight: 48,
  fieldFont: fontSizes.l,
  // the focused field's underline and the keyboard focus ring
  focusLine: 2,
  eyeButton: 24,
  dialogRadius: radii.m,
  alertWidth: 280,
  // the least room beside the alert on a narrow screen
  alertInset: 40,
  sheetRow: 48,
  // the picture at the top of the profile tab
  profilePicture: 280,
  underlineOffset: 3,
  chatsRowHeight: 100,
  chatsAvatar: 76,
  countBadge: 22,
  chatAvatar: 32,
  // a message row's height before it is laid out (off-screen rows are skipped)
  messageRowEstimate: 56,
  chatInputHeight: 40,
  chatInputLine: 22,
  recentCardGap: 5,
  recentCardBottom: 30,
  recentCardPadding: 15,
  chatButtonWidth: 88,
  chatButtonHeight: 40,
  switchRowHeight: 40,
  switchTrackWidth: 44,
  switchTrackHeight: 24,
  switchThumb: 20,
  // the hearts fly below the call view's top panel
  heartsTop: 30,
  nextSignWidth: 100,
  nextSignHeight: 70,
  // the own camera's preview, this far from the screen's right and bottom edges
  previewInset: 10,
  previewWidth: 100,
  previewHeight: 140,
  problemCardWidth: 320,
  // the restriction screen's column on a wide screen
  restrictionMaxWidth: 480,
  retryButtonWidth: 160,
  skipUnderline: 3,
  panelButton: 48,
  navButton: 50,
  navCircle: 34,
  // the wide layout: the tab rail, the tabs' readable column, the call's side column
  railWidth: 72,
  railItem: 60,
  columnWidth: 600,
  profilePictureWide: 400,
  callSideWidth: 360,
  // the partner's video until it looks safe: blurred past recognising anyone or anything
  revealBlur: 40,
  revealCardWidth: 300,
  // the check before the search keeps a phone's width on a wide screen
  checkWidth: 480,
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

const px = (value: number | string): string => (typeof value === 'number' ? `${value}px` : value);

/** The tokens as CSS custom properties; sizes in px, durations in ms. */
export function themeProperties(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(space)) out[`--space-${name}`] = px(value);
  for (const [name, value] of Object.entries(radii)) out[`--radius-${name}`] = px(value);
  for (const [name, value] of Object.entries(fontSizes)) out[`--font-size-${name}`] = px(value);
  for (const [name, value] of Object.entries(tracking)) out[`--tracking-${name}`] = px(value);
  for (const [name, value] of Object.entries(colors)) out[`--color-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(shadows)) out[`--shadow-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(sizes)) out[`--size-${kebab(name)}`] = px(value);
  for (const [name, value] of Object.entries(durations)) out[`--duration-${kebab(name)}`] = `${value}ms`;
  for (const [name, value] of Object.entries(fonts)) out[`--font-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(curves)) out[`--curve-${kebab(name)}`] = value;
  return out;
}

/** Sets the custom properties on an element (the document root). */
export function applyTheme(element: HTMLElement): void {
  for (const [name, value] of Object.entries(themeProperties())) element.style.setProperty(name, value);
}
