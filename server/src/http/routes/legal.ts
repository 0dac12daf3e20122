import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HttpDeps } from '../deps';

const builtInDir = path.resolve(import.meta.dirname, '..', '..', '..', 'pages');

/** The pages the app's settings link to; fixed names, so no request can pick another file. */
export const legalPages = ['terms-of-service', 'privacy-policy'] as const;

/**
 * The operator's own page from `<data dir>/pages/<name>.html` when there is one, else the
 * placeholder shipped with the server.
 */
async function pageText(dataDir: string, name: (typeof legalPages)[number]): Promise<string> {
  const file = `${name}.html`;
  try {
    return await fs.readFile(path.join(dataDir, 'pages', file), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return fs.readFile(path.join(builtInDir, file), 'utf8');
  }
}

export function legalRoutes(app: FastifyInstance, deps: HttpDeps): void {
  for (const name of legalPages) {
    app.get(`/${name}`, async (_request, reply) => {
      const text = await pageText(deps.settings.dataDir, name);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(text);
    });
  }
}
