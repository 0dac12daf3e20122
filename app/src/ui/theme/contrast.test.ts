// The colour pairs the screens put text in, held to the contrast that makes text readable: 4.5:1,
// or 3:1 for large text (24 px, or 18.66 px bold). Translucent layers are judged over the worst
// thing under them, a white picture.
import { describe, expect, it } from 'vitest';
import { colors } from './tokens';

type Rgba = [number, number, number, number];

function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex?.[1]) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour this test reads: ${colour}`);
}

/** The colour seen where `top` lies over an opaque `bottom`. */
function over(top: string, bottom: string): Rgba {
  const [r, g, b, a] = parse(top);
  const [br, bg, bb] = parse(bottom);
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(text: Rgba, background: Rgba): number {
  const [hi, lo] = [luminance(text), luminance(background)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('text colours on their backgrounds', () => {
  it.each([
    ['white on the pink buttons', colors.white, colors.accentButton, 4.5],
    ['the splash title on the cyan', colors.splashTitle, colors.splashBackground, 4.5],
    ['the splash subtitle on the cyan', colors.splashSubtitle, colors.splashBackground, 4.5],
    ['dark words on the accent (badges, the chat button)', colors.primary, colors.accent, 4.5],
    ['the settings hint on the rows', colors.settingsHint, colors.background, 4.5],
  ])('%s', (_where, text, background, least) => {
    expect(contrast(parse(text), parse(background))).toBeGreaterThanOrEqual(least);
  });

  it.each([
    ['white call notices over a white picture', colors.noticeBackdrop, 4.5],
    ["the wait view's large bold words over a white picture", colors.waitLayer, 3],
  ])('%s', (_where, layer, least) => {
    expect(contrast(parse(colors.white), over(layer, colors.white))).toBeGreaterThanOrEqual(least);
  });
});
