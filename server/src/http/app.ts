import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from '../config';

export async function buildHttp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  app.get('/healthz', async () => ({ status: 'ok' }));

  if (fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, index: ['index.html'], wildcard: false });
    const indexFile = path.join(settings.appDir, 'index.html');
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && fs.existsSync(indexFile)) {
        return reply.type('text/html; charset=utf-8').send(fs.createReadStream(indexFile));
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    });
  }
  return app;
}
