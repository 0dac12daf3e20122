import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this a compressed reply saves less than it costs. */
export const compressionThresholdBytes = 1024;

/**
 * Compresses replies made at run time (chat lists and the like) for browsers that accept it.
 * Must be installed before the routes. Pictures and the built app's files with a compressed copy
 * go out as they are; WebSocket upgrades never pass through here.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // request bodies are read as sent: no client compresses them, and inflating them is work for nothing
    globalDecompression: false,
    threshold: compressionThresholdBytes,
    encodings: ['br', 'gzip'],
  });
}
