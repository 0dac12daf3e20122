/*
 * Holds the app and server source trees to the layer order, then pins down import reading and path
 * placement with small inputs that need no files.
 */
import { describe, expect, it } from 'vitest';
import { appLayers, checkLayers, importsOf, layerIndex, serverLayers, type LayerTable } from './layers';

describe('import layers', () => {
  it.each([
    ['app', appLayers],
    ['server', serverLayers],
  ] as const)('no import of the %s runs upward, and every file has a layer', (_side, table) => {
    const report = checkLayers(table);
    // Mapped to text so that a failure names the files and layers at fault.
    expect(report.upward.map((u) => `${u.from} (${u.fromLayer}) -> ${u.to} (${u.toLayer})`)).toEqual([]);
    expect(report.unplaced).toEqual([]);
  });

  it('reads static, re-exported, dynamic and bare imports, not commented ones', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export * from './d';",
      "const e = await import('./e');",
      "import './f.css';",
      "import fs from 'node:fs';",
      "// import { g } from './g';",
      "/* import { h } from './h'; */",
    ].join('\n');
    // 'node:fs' is dropped for lacking a leading dot; './g' and './h' vanish with their comments.
    expect(importsOf(source)).toEqual(['./a', '../b', './c', './d', './e', './f.css']);
  });

  it('places a path by its longest prefix, folders only as whole segments', () => {
    const table: LayerTable = {
      root: '/',
      ignore: () => false,
      layers: [
        { name: 'top', paths: ['realtime/index', 'main'] },
        { name: 'low', paths: ['realtime/'] },
      ],
    };
    // Both prefixes match, but 'realtime/index' has 14 characters against 9 for 'realtime/', so
    // the top layer wins.
    expect(layerIndex(table, 'realtime/index.ts')).toBe(0);
    expect(layerIndex(table, 'realtime/hub.ts')).toBe(1);
    expect(layerIndex(table, 'realtimex/hub.ts')).toBe(-1);
    expect(layerIndex(table, 'main.ts')).toBe(0);
    // 'mainly' neither equals 'main' nor starts with 'main/'.
    expect(layerIndex(table, 'mainly.ts')).toBe(-1);
  });
});
