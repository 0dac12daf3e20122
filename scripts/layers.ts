// Which way imports run: each source file belongs to a layer, and a file may import only from its
// own layer or from the layers below it. `npx tsx scripts/layers.ts` prints every import that
// runs upward; the layers test fails on any.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Layers from the top down. Each entry lists path prefixes below the root (a folder with a
 * trailing slash, or a file without its extension); the longest matching prefix decides.
 */
export interface LayerTable {
  root: string;
  layers: { name: string; paths: string[] }[];
  /** Files left out of the check, such as tests and their fakes. */
  ignore: (relPath: string) => boolean;
}

export interface UpwardImport {
  from: string;
  fromLayer: string;
  to: string;
  toLayer: string;
}

const sourceExtensions = ['.ts', '.tsx', '.js', '.jsx', '.mjs'];
const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (sourceExtensions.includes(path.extname(entry.name))) out.push(full);
  }
  return out;
}

/** The relative module specifiers a source text imports. */
export function importsOf(source: string): string[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  for (const m of text.matchAll(importPattern)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec && spec.startsWith('.')) out.push(spec);
  }
  return out;
}

function withoutExtension(rel: string): string {
  const ext = path.extname(rel);
  return sourceExtensions.includes(ext) ? rel.slice(0, -ext.length) : rel;
}

/** The index of the layer of a path below the root (0 is the top), or -1 when none holds it. */
export function layerIndex(table: LayerTable, rel: string): number {
  const key = withoutExtension(rel.split(path.sep).join('/'));
  let best = -1;
  let bestLength = -1;
  table.layers.forEach((layer, index) => {
    for (const prefix of layer.paths) {
      const hit = prefix.endsWith('/') ? `${key}/`.startsWith(prefix) : key === prefix || key.startsWith(`${prefix}/`);
      if (hit && prefix.length > bestLength) {
        best = index;
        bestLength = prefix.length;
      }
    }
  });
  return best;
}

export interface LayerReport {
  upward: UpwardImport[];
  /** Source files that no layer holds. */
  unplaced: string[];
}

export function checkLayers(table: LayerTable): LayerReport {
  const upward: UpwardImport[] = [];
  const unplaced = new Set<string>();
  for (const file of sourceFiles(table.root)) {
    const rel = path.relative(table.root, file);
    if (table.ignore(rel)) continue;
    const own = layerIndex(table, rel);
    if (own < 0) {
      unplaced.add(rel);
      continue;
    }
    for (const spec of importsOf(fs.readFileSync(file, 'utf8'))) {
      const target = path.relative(table.root, path.resolve(path.dirname(file), spec));
      if (target.startsWith('..')) continue;
      const theirs = layerIndex(table, target);
      if (theirs < 0) {
        unplaced.add(target);
        continue;
      }
      if (theirs < own) {
        upward.push({ from: rel, fromLayer: table.layers[own]!.name, to: target, toLayer: table.layers[theirs]!.name });
      }
    }
  }
  return { upward, unplaced: [...unplaced].sort() };
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isTestCode = (rel: string) => /\.test\.tsx?$/.test(rel) || rel.split(path.sep).includes('testing');

/** The app: composition at the top, then screens, browser adapters, domain (with the ports it calls), texts, data, utilities. */
export const appLayers: LayerTable = {
  root: path.join(repo, 'app/src'),
  ignore: isTestCode,
  layers: [
    { name: 'composition', paths: ['main', 'startup', 'service_worker/'] },
    { name: 'ui', paths: ['ui/'] },
    { name: 'platform', paths: ['platform/'] },
    { name: 'domain', paths: ['domain/'] },
    { name: 'l10n', paths: ['l10n/'] },
    { name: 'data', paths: ['data/', 'assets/'] },
    { name: 'utils', paths: ['utils/'] },
  ],
};

/**
 * The server: the processes' entries and their composition; the HTTP side and the realtime side's
 * composition; the settings of both; the channels; the cluster that carries their messages between
 * processes; the realtime protocol; the cores; the store; pictures, which the store keeps; small
 * pieces every layer uses.
 */
export const serverLayers: LayerTable = {
  root: path.join(repo, 'server/src'),
  ignore: isTestCode,
  layers: [
    { name: 'entry', paths: ['main', 'primary', 'server'] },
    { name: 'http and live composition', paths: ['http/', 'live'] },
    { name: 'settings', paths: ['config'] },
    { name: 'channels', paths: ['channels/'] },
    { name: 'cluster', paths: ['cluster/'] },
    { name: 'realtime protocol', paths: ['realtime/'] },
    { name: 'cores', paths: ['matcher/', 'accounts/', 'turn/', 'push/'] },
    { name: 'store', paths: ['store/'] },
    { name: 'pictures', paths: ['pictures/'] },
    { name: 'shared', paths: ['shared/'] },
  ],
};

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  let failed = false;
  for (const [side, table] of [
    ['app', appLayers],
    ['server', serverLayers],
  ] as const) {
    const report = checkLayers(table);
    for (const u of report.upward) console.log(`${side}: ${u.from} (${u.fromLayer}) -> ${u.to} (${u.toLayer})`);
    for (const u of report.unplaced) console.log(`${side}: ${u} is in no layer`);
    console.log(`${side}: ${report.upward.length} upward imports, ${report.unplaced.length} unplaced files`);
    failed ||= report.upward.length > 0 || report.unplaced.length > 0;
  }
  process.exitCode = failed ? 1 : 0;
}
