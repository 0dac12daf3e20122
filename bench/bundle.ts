// Size of what the first screen downloads: the scripts and styles the built page loads at once
// (entry and preloaded modules), raw and gzip, beside the budget for the first screen's script.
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
export function initialFiles(html: string): { js: string[]; css: string[] } {
  const attr = (tag: string, name: string): string | undefined => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const js = new Set<string>();
  const css = new Set<string>();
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
    }
  }
  return { js: [...js], css: [...css] };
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
    const { js, css } = initialFiles(html);
    const jsSizes = sizesOf(js);
    const cssSizes = sizesOf(css);
    note(`first screen: ${js.length} script file(s), ${css.length} style file(s)`);
    figure('initial JS, raw', kb(jsSizes.raw));
    figure('initial JS, gzip', kb(jsSizes.gzip), `≤ ${JS_BUDGET_KB} KB gzip`);
    figure('initial CSS, raw', kb(cssSizes.raw));
    figure('initial CSS, gzip', kb(cssSizes.gzip));
    const all = fs
      .readdirSync(path.join(distDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `assets/${name}`);
    const later = all.filter((file) => !js.includes(file));
    if (later.length > 0) figure('scripts loaded later, gzip', kb(sizesOf(later).gzip));
    note(jsSizes.gzip / 1024 <= JS_BUDGET_KB ? 'within the budget' : 'over the budget');
  },
};
