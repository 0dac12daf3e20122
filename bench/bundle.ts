// Size of what the first screen downloads: the page itself (with the style sheet inlined in it),
// the scripts and styles it loads at once (entry and preloaded modules) and the fonts it preloads,
// raw and gzip, beside the budget for the first screen's script.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { figure, fixed, note } from './lib/stats';

const repoRoot = path.resolve(import.meta.dirname, '..');
const distDir = path.join(repoRoot, 'app', 'dist');
const JS_BUDGET_KB = 150;

interface Sizes {
  raw: number;
  gzip: number;
}

function sizesOf(files: string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(distDir, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kb = (bytes: number): string => `${fixed(bytes / 1024)} KB`;

/** The files the page asks for before anything runs: module scripts, module preloads, styles. */
export function initialFiles(html: string): { js: string[]; css: string[]; fonts: string[] } {
  const attr = (tag: string, name: string): string | undefined => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const js = new Set<string>();
  const css = new Set<string>();
  const fonts = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && attr(tag, 'type') === 'module') {
      const src = attr(tag, 'src');
      if (src) js.add(src.replace(/^\//, ''));
      // the app's script, which the start script loads once the first screen is drawn
      const app = attr(tag, 'data-app');
      if (app) js.add(app.replace(/^\//, ''));
    }
    if (tag.startsWith('<link')) {
      const rel = attr(tag, 'rel');
      const href = attr(tag, 'href');
      if (!href) continue;
      if (rel === 'modulepreload') js.add(href.replace(/^\//, ''));
      if (rel === 'stylesheet') css.add(href.replace(/^\//, ''));
      if (rel === 'preload' && attr(tag, 'as') === 'font') fonts.add(href.replace(/^\//, ''));
    }
  }
  return { js: [...js], css: [...css], fonts: [...fonts] };
}

export const bundleSuite = {
  name: 'bundle',
  async run(): Promise<void> {
    // Measured on a fresh build of the present code.
    execFileSync(
      process.execPath,
      [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error'],
      {
        cwd: repoRoot,
        stdio: 'inherit',
      },
    );
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    const { js, css, fonts } = initialFiles(html);
    const jsSizes = sizesOf(js);
    const cssSizes = sizesOf(css);
    const page = sizesOf(['index.html']);
    const inlined = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].reduce((n, m) => n + Buffer.byteLength(m[1] ?? ''), 0);
    const fontSizes = sizesOf(fonts);
    note(`first screen: the page, ${js.length} script file(s), ${css.length} style file(s), ${fonts.length} preloaded font(s)`);
    figure('initial JS, raw', kb(jsSizes.raw));
    figure('initial JS, gzip', kb(jsSizes.gzip), `≤ ${JS_BUDGET_KB} KB gzip`);
    figure('the page with its inlined style, raw', kb(page.raw));
    figure('the page with its inlined style, gzip', kb(page.gzip));
    note(`of which inlined style ${kb(inlined)} raw`);
    if (css.length > 0) {
      figure('style files, raw', kb(cssSizes.raw));
      figure('style files, gzip', kb(cssSizes.gzip));
    }
    // Fonts are compressed already (woff2): what goes over the wire is their size.
    figure('preloaded fonts', kb(fontSizes.raw));
    figure('first screen in all, as sent (gzip, fonts as they are)', kb(jsSizes.gzip + cssSizes.gzip + page.gzip + fontSizes.raw));
    const all = fs
      .readdirSync(path.join(distDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `assets/${name}`);
    const later = all.filter((file) => !js.includes(file));
    if (later.length > 0) figure('scripts loaded later, gzip', kb(sizesOf(later).gzip));
    note(jsSizes.gzip / 1024 <= JS_BUDGET_KB ? 'within the budget' : 'over the budget');
  },
};
