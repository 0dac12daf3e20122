import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Requests pipelined on one connection wait for the reply before them to be written out: Node
 * dispatches every request of a chunk at once and queues their replies, so a client that sends
 * many and reads none would make the server hold all of them. This way it holds at most one.
 */
export function installOneRequestAtATime(app: FastifyInstance): void {
  const last = new WeakMap<Socket, Promise<void>>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const before = last.get(socket);
    // Replies go out in order: the one before having gone means every earlier one has.
    last.set(
      socket,
      new Promise<void>((resolve) => {
        reply.raw.once('finish', resolve);
        reply.raw.once('close', resolve);
      }),
    );
    if (before) await before;
  });
}
