// The build as it is served: compressed copies of every text file the build wrote (also those
// that plugins write last, such as the service worker), sent by the real server with the caching
// each kind of file needs.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/server';

/**
 * The app must have been built beforehand: without this directory the file listing throws.
 */
const distDir = path.resolve(import.meta.dirname, '../../../app/dist');
/**
 * Anchored at the end of the name, so app.js matches but its copy app.js.br does not.
 */
const textFile = /\.(?:js|mjs|css|html|svg|json|webmanifest)$/;

/**
 * The recursive listing also contains directories, which are filtered out. Separators become
 * slashes, so the names look the same on each platform.
 */
function builtFiles(): string[] {
  return fs
    .readdirSync(distDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(distDir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'));
}

/**
 * Uses node:http because fetch would decompress the body by itself, and the test needs the bytes
 * as they were sent. Errors of the request and of the response both reject the promise.
 */
function rawGet(url: string, acceptEncoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    request.on('error', reject);
  });
}

describe('the built app’s files', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('come with brotli and gzip copies of every text file of more than a kilobyte, each the same bytes as its file', () => {
    const files = builtFiles();
    const texts = files.filter((f) => textFile.test(f) && fs.statSync(path.join(distDir, f)).size > 1024);
    expect(texts.length).toBeGreaterThan(0);
    // Collects the names of absent copies: if sw.js had only its brotli copy, the list would hold
    // "sw.js.gz". The failure message then names the files.
    const missing = texts.flatMap((f) => ['.br', '.gz'].filter((suffix) => !files.includes(f + suffix)).map((suffix) => f + suffix));
    expect(missing).toEqual([]);
    // Covers each copy found, including any made from files below the size limit. Stripping the
    // suffix gives the name of the original.
    for (const f of files.filter((name) => /\.(br|gz)$/.test(name))) {
      const original = fs.readFileSync(path.join(distDir, f.replace(/\.(br|gz)$/, '')));
      const copy = fs.readFileSync(path.join(distDir, f));
      const decoded = f.endsWith('.br') ? zlib.brotliDecompressSync(copy) : zlib.gunzipSync(copy);
      // The name is compared along with the result, so a failure says which file differs.
      expect([f, decoded.equals(original)]).toEqual([f, true]);
    }
  });

  it('are sent compressed: the page, the manifest and the service worker checked on every load, the scripts kept for a year', async () => {
    const page = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    // The two patterns allow the rel and href attributes in either order.
    const manifest = /<link[^>]+rel="manifest"[^>]+href="([^"]+)"/.exec(page)?.[1] ?? /<link[^>]+href="([^"]+)"[^>]+rel="manifest"/.exec(page)?.[1];
    const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(manifest).toBeTruthy();
    expect(scripts.length).toBeGreaterThan(0);
    const checked: Array<[string, string]> = [
      ['/', 'no-cache'],
      [manifest ?? '', 'no-cache'],
      ...(fs.existsSync(path.join(distDir, 'sw.js')) ? [['/sw.js', 'no-cache'] as [string, string]] : []),
      ...scripts.map((s): [string, string] => [s, 'public, max-age=31536000, immutable']),
    ];
    for (const [urlPath, cacheControl] of checked) {
      const file = path.join(distDir, urlPath === '/' ? 'index.html' : urlPath);
      const reply = await rawGet(`${server.url}${urlPath}`, 'gzip, deflate, br');
      // Path, status and caching are checked together, so a failure names the path it belongs to.
      expect([urlPath, reply.status, reply.headers['cache-control']]).toEqual([urlPath, 200, cacheControl]);
      // Without this header a shared cache could hand a compressed reply to a client that did not
      // ask for one.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // All three encodings are offered and brotli must be chosen. At 1024 bytes or less either
      // form is accepted, so the decoding below follows the reply's header and not the file's
      // size.
      if (fs.statSync(file).size > 1024) expect([urlPath, reply.headers['content-encoding']]).toEqual([urlPath, 'br']);
      const body = reply.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(reply.body) : reply.body;
      expect(body.equals(fs.readFileSync(file))).toBe(true);
    }
  });
});
