import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HttpDeps } from '../deps';

const builtInDir = path.resolve(import.meta.dirname, '..', '..', '..', 'pages');

/** The pages the app's settings link to; fixed names, so no request can pick another file. */
export const legalPages = ['terms-of-service', 'privacy-policy'] as const;

/** Languages of the help page besides English, which is `help.html`; each is `help.<language>.html`. */
export const helpLanguages = ['ru'] as const;

type HelpLanguage = 'en' | (typeof helpLanguages)[number];

/**
 * The operator's own page from `<data dir>/pages/<file>` when there is one, else the
 * placeholder shipped with the server.
 */
async function pageText(dataDir: string, file: string): Promise<string> {
  try {
    return await fs.readFile(path.join(dataDir, 'pages', file), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return fs.readFile(path.join(builtInDir, file), 'utf8');
  }
}

function isHelpLanguage(value: string): value is HelpLanguage {
  return value === 'en' || (helpLanguages as readonly string[]).includes(value);
}

/** `?lang=` as the app asks for it, else the browser's first language we have, else English. */
function helpLanguageOf(request: FastifyRequest): HelpLanguage {
  const asked = (request.query as Record<string, unknown> | undefined)?.['lang'];
  if (typeof asked === 'string' && isHelpLanguage(asked.toLowerCase())) return asked.toLowerCase() as HelpLanguage;
  const accepted = (request.headers['accept-language'] ?? '')
    .split(',')
    .map((part) => part.split(';')[0]?.trim().split('-')[0]?.toLowerCase() ?? '')
    .find((code) => isHelpLanguage(code));
  return accepted ?? 'en';
}

export function legalRoutes(app: FastifyInstance, deps: HttpDeps): void {
  for (const name of legalPages) {
    app.get(`/${name}`, async (_request, reply) => {
      const text = await pageText(deps.settings.dataDir, `${name}.html`);
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(text);
    });
  }
  // Help & support: answers to common questions, reporting, and how to reach support.
  app.get('/help', async (request, reply) => {
    const language = helpLanguageOf(request);
    const text = await pageText(deps.settings.dataDir, language === 'en' ? 'help.html' : `help.${language}.html`);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-language', language)
      .header('vary', 'accept-language')
      .header('cache-control', 'no-cache')
      .send(text);
  });
}
