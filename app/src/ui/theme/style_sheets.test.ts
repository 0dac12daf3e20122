// The style sheets take their colours and lengths from the theme tokens: a raw colour or a pixel
// length outside the few literal exceptions below fails here, and so does a token name that the
// theme does not define (the browser would drop such a declaration without a word).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { breakpoints, themeProperties } from './tokens';

/**
 * Two levels above this folder, the source folder itself. Sheet names are relative to it, as in
 * `ui/theme/global.css`.
 */
const sourceRoot = path.resolve(import.meta.dirname, '..', '..');

/** Lengths any sheet may write out, and why. */
const allowedEverywhere: Record<string, string> = {
  '1px': 'a hairline (a border, a sentinel row, the visually hidden box): below every step of the scale',
};

/** Lengths one sheet may write out, and why. */
const allowedIn: Record<string, Record<string, string>> = {
  'ui/views/video_chat/motion_art.module.css': {
    '-230px': "the finger's travel along the swipe hint, in the drawing's own units",
    '-250px': "the finger's travel along the swipe hint, in the drawing's own units",
    '-14px': "the looking dots' hop, in the drawing's own units",
  },
};

// Every colour keyword of CSS; `transparent` and `currentColor` name no colour of their own.
const namedColours = new Set(
  `aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown
  burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan
  darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid
  darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet
  deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro
  ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki
  lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow
  lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray
  lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine
  mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise
  mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab
  orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru
  pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown
  seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan
  teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen`.split(/\s+/),
);

/**
 * Path separators are turned into `/`, because the names are compared with the keys of
 * `allowedIn`, which would not match backslashes on Windows. The global sheet is added by hand
 * since its name does not end in `.module.css`. Sorting keeps the order of reported offences the
 * same on every machine.
 */
function styleSheets(): string[] {
  const modules = fs
    .readdirSync(sourceRoot, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.module.css'))
    .map((file) => file.split(path.sep).join('/'));
  return [...modules, 'ui/theme/global.css'].sort();
}

interface Declaration {
  line: number;
  property: string;
  value: string;
}

/** The declarations of a sheet, comments and quoted strings blanked out, with their line numbers. */
function declarations(css: string): Declaration[] {
  // Every character but the line break becomes a space, so offsets and line numbers in the blanked
  // text still fit the real sheet.
  const blank = (text: string) => text.replace(/[^\n]/g, ' ');
  // Comments go first: an apostrophe inside one could otherwise pair with a later quote on the
  // same line and swallow what stands between them.
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, blank).replace(/'[^'\n]*'|"[^"\n]*"/g, blank);
  const found: Declaration[] = [];
  // A property, its value, then the end of the declaration (a selector's colon runs into a brace).
  for (const match of plain.matchAll(/([-\w]+)\s*:\s*([^;{}]+)(?=[;}])/g)) {
    const line = plain.slice(0, match.index).split('\n').length;
    found.push({ line, property: match[1] ?? '', value: (match[2] ?? '').trim() });
  }
  return found;
}

/** The pixel lengths of a sheet's media queries, comments blanked out, with their line numbers. */
function mediaQueryLengths(css: string): { line: number; length: string }[] {
  // The same blanking as in `declarations`, but quoted strings are left as they are.
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, (text) => text.replace(/[^\n]/g, ' '));
  return [...plain.matchAll(/@media\b([^{]*)\{/g)].flatMap((match) =>
    pixelLengths(match[1] ?? '').map((length) => ({ line: plain.slice(0, match.index).split('\n').length, length })),
  );
}

/**
 * Finds hex codes, colour functions and colour keywords, and returns them in that order, not in
 * the order they stand in the value. A function is reported by its name and bracket only, such as
 * `rgba(`.
 */
function rawColours(value: string): string[] {
  const hex = value.match(/#[0-9a-f]{3,8}\b/gi) ?? [];
  const functions = value.match(/\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/gi) ?? [];
  // Splitting keeps hyphens inside words, so `var(--color-white)` yields `--color-white` and not a
  // bare `white`. Lower-casing is needed because CSS keywords ignore case.
  const named = value.split(/[^-\w]+/).filter((word) => !word.startsWith('-') && namedColours.has(word.toLowerCase()));
  return [...hex, ...functions, ...named];
}

/**
 * The lookbehind refuses a number that continues a word, a hyphen or a decimal. In
 * `--size-12px-name` the `12px` follows a hyphen and `-12px` follows a letter, so neither counts,
 * while `-16px` after a space is taken with its sign.
 */
function pixelLengths(value: string): string[] {
  return value.match(/(?<![-\w.])-?\d*\.?\d+px\b/g) ?? [];
}

/**
 * Read once while the module loads and shared by the tests below, which do not change it.
 */
const sheets = styleSheets().map((file) => ({ file, css: fs.readFileSync(path.join(sourceRoot, file), 'utf8') }));

describe('the style sheets use the theme tokens', () => {
  // Guards the other checks: with no sheets found, their lists of offences would be empty and they
  // would pass without having looked at anything.
  it('finds the sheets, the modules and the global one', () => {
    expect(sheets.map((s) => s.file)).toContain('ui/theme/global.css');
    expect(sheets.filter((s) => s.file.endsWith('.module.css')).length).toBeGreaterThan(10);
  });

  it('writes no colour of its own', () => {
    // Offences are gathered over all sheets before the comparison, so one failure shows the full
    // list with file and line.
    const offences = sheets.flatMap(({ file, css }) =>
      declarations(css).flatMap((d) => rawColours(d.value).map((colour) => `${file}:${d.line}: ${d.property}: ${colour}`)),
    );
    expect(offences).toEqual([]);
  });

  it('writes no pixel length beyond the listed exceptions', () => {
    // Exceptions are matched as exact text: `1px` is allowed everywhere, but `-1px` is not.
    // Lengths in media queries don't turn up here, because a brace follows them and not the end of
    // a declaration; the next test covers those.
    const offences = sheets.flatMap(({ file, css }) =>
      declarations(css).flatMap((d) =>
        pixelLengths(d.value)
          .filter((length) => allowedEverywhere[length] === undefined && allowedIn[file]?.[length] === undefined)
          .map((length) => `${file}:${d.line}: ${d.property}: ${length}`),
      ),
    );
    expect(offences).toEqual([]);
  });

  it("changes the layout only at the theme's breakpoints", () => {
    // Breakpoints are matched exactly too. If one were 1024, a query written with `1023px` would
    // be an offence. Queries without a pixel length, such as `(pointer: fine)`, pass.
    const widths = new Set(Object.values(breakpoints).map((width) => `${width}px`));
    const offences = sheets.flatMap(({ file, css }) =>
      mediaQueryLengths(css)
        .filter(({ length }) => !widths.has(length))
        .map(({ line, length }) => `${file}:${line}: @media ${length}`),
    );
    expect(offences).toEqual([]);
  });

  it('keeps no exception that a sheet no longer needs', () => {
    const unused = Object.entries(allowedIn).flatMap(([file, lengths]) => {
      // A listed sheet that was renamed or deleted reads as empty, so all its exceptions are
      // reported as unused. `allowedEverywhere` is not checked here.
      const css = sheets.find((s) => s.file === file)?.css ?? '';
      const used = new Set(declarations(css).flatMap((d) => pixelLengths(d.value)));
      return Object.keys(lengths)
        .filter((length) => !used.has(length))
        .map((length) => `${file}: ${length}`);
    });
    expect(unused).toEqual([]);
  });

  it('names only custom properties that the theme defines', () => {
    // The keys must carry their leading dashes, since the names captured below do. A `var()`
    // nested as another's fallback is checked as well, and so is a property that a sheet defines
    // for itself: it fails unless the theme has it.
    const defined = new Set(Object.keys(themeProperties()));
    const offences = sheets.flatMap(({ file, css }) =>
      declarations(css).flatMap((d) =>
        [...d.value.matchAll(/var\(\s*(--[-\w]+)/g)]
          .map((m) => m[1] ?? '')
          .filter((name) => !defined.has(name))
          .map((name) => `${file}:${d.line}: ${name}`),
      ),
    );
    expect(offences).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it('tell colours from words that only look like them', () => {
    expect(rawColours('1px solid #fff')).toEqual(['#fff']);
    expect(rawColours('0 1px 2px rgba(0, 0, 0, 0.6)')).toEqual(['rgba(']);
    expect(rawColours('white')).toEqual(['white']);
    expect(rawColours('var(--color-white)')).toEqual([]);
    expect(rawColours('transparent')).toEqual([]);
    expect(rawColours('currentColor')).toEqual([]);
  });

  it('read declarations, not selectors or comments', () => {
    const css = `.a:hover:not(:disabled) {\n  color: red;\n}\n/* color: blue; */\n.b { white-space: nowrap }`;
    expect(declarations(css)).toEqual([
      { line: 2, property: 'color', value: 'red' },
      { line: 5, property: 'white-space', value: 'nowrap' },
    ]);
  });

  it('find the lengths of media queries, not of the rules inside them', () => {
    const css = `/* @media (min-width: 10px) */\n@media (min-width: 1024px) and (max-height: 600px) {\n  .a { width: 12px; }\n}\n@media (pointer: fine) { .b { margin: 0 } }`;
    expect(mediaQueryLengths(css)).toEqual([
      { line: 2, length: '1024px' },
      { line: 2, length: '600px' },
    ]);
  });

  it('find pixel lengths, signed or fractional, and nothing else', () => {
    expect(pixelLengths('calc(-1 * var(--space-7)) -16px 0.5px 12px')).toEqual(['-16px', '0.5px', '12px']);
    expect(pixelLengths('translate(-50%, -110%) var(--size-12px-name)')).toEqual([]);
  });
});
