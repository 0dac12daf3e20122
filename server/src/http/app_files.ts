import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

export const contentSecurityPolicy = [
  "default-src 'self'",
  // WebAssembly only: the video classifier's runtime; no script is ever evaluated from text.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  // profile pictures may live on any http(s) host
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' ws: wss: https: http:",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const permissionsPolicy = 'camera=(self), microphone=(self)';

/** Paths (and everything below them) that never fall back to the app's page. */
const reservedPaths = ['/api', '/identity', '/storage', '/socket', '/config.json', '/healthz', '/sign_out', '/moderation'];

export function isReservedPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return reservedPaths.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('permissions-policy', permissionsPolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    return payload;
  });
}

/** The built app, with its page for every other path that is not the server's own. */
export async function installAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  const served = fs.existsSync(appDir);
  if (served) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      wildcard: false,
      cacheControl: false,
      // the build writes .br and .gz copies of its text files; the best one the browser takes goes out
      preCompressed: true,
      setHeaders(res, filePath) {
        const relative = path.relative(appDir, filePath);
        // built assets carry a content hash in their names; the page and the rest must be checked
        res.setHeader('cache-control', relative.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isReservedPath(request.url) && fs.existsSync(indexFile)) {
      // the page's compressed copies and headers, as at /
      if (served) return reply.sendFile('index.html');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(indexFile));
    }
    return sendError(reply, 404, 'not found');
  });
}

/** The moderation desk's page, a build of its own, at /moderation/. */
export async function installDeskFiles(app: FastifyInstance, deskDir: string): Promise<void> {
  app.get('/moderation', (_request, reply) => reply.redirect('/moderation/'));
  if (!fs.existsSync(deskDir)) return;
  await app.register(fastifyStatic, {
    root: deskDir,
    prefix: '/moderation/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path.relative(deskDir, filePath);
      res.setHeader('cache-control', relative.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
