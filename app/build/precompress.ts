import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text. Pictures, sounds and woff2 fonts are compressed already. */
const textFile = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;

export interface CompressedCopy {
  file: string;
  encoding: 'br' | 'gzip';
  bytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under `dir`, each only where it is
 * smaller than the file itself (the server then sends the file as it is). Copies left from an
 * earlier run are replaced or removed, so a copy never outlives a change of its file.
 */
export async function precompressDirectory(dir: string): Promise<CompressedCopy[]> {
  const files = await filesUnder(dir);
  const written: CompressedCopy[] = [];
  await Promise.all(
    files
      .filter((file) => textFile.test(file))
      .map(async (file) => {
        const data = await fs.readFile(file);
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        for (const [encoding, suffix, copy] of [
          ['br', '.br', br],
          ['gzip', '.gz', gz],
        ] as const) {
          if (copy.length < data.length) {
            await fs.writeFile(file + suffix, copy);
            written.push({ file: path.relative(dir, file), encoding, bytes: copy.length });
          } else {
            await fs.rm(file + suffix, { force: true });
          }
        }
      }),
  );
  return written.sort((a, b) => a.file.localeCompare(b.file) || a.encoding.localeCompare(b.encoding));
}

/**
 * Brotli and gzip copies of the built text files, for a server that sends the best one a browser
 * accepts. It runs once every other plugin has written its files (a generated service worker,
 * the manifest), so those are compressed too.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'lumeta:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!config || config.build.write === false) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        const copies = await precompressDirectory(outDir);
        config.logger.info(`precompressed ${copies.length} copies of text files in ${path.relative(config.root, outDir) || '.'}`);
      },
    },
  };
}
