/*
 * Serves profile pictures over HTTP: a PUT stores the caller's own picture from the raw request
 * body, and a GET sends the stored bytes back. The hash that storing yields links the two. It goes
 * out as `v` in the download address and returns on the GET as the entity tag and as the test for
 * long caching.
 */
import type { FastifyInstance } from 'fastify';
import { parseId, sessionOf } from '../http/auth';
import { publicBase, type HttpDeps } from '../http/deps';
import { forbidden, HttpError, notFound } from '../http/errors';
import { maxPictureBytes } from './pictures';

const picturePath = '/storage/:userId/profilePicture/profile.jpg';

/** Picture upload and download. Registered in its own scope: it takes raw bodies of any type. */
export async function storageRoutes(app: FastifyInstance, deps: HttpDeps): Promise<void> {
  await app.register(async (scope) => {
    // The wildcard parser takes only types no other parser claims, so the built-in ones go first;
    // otherwise a JSON body would arrive parsed and fail the Buffer check below. The inner scope
    // keeps this from routes registered elsewhere.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxPictureBytes }, (_request, body, done) => done(null, body));

    scope.put(picturePath, { bodyLimit: maxPictureBytes, config: { auth: true } }, async (request) => {
      const userId = parseId((request.params as Record<string, unknown>).userId);
      if (userId === null) throw notFound();
      if (userId !== sessionOf(request).userId) throw forbidden();
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'the picture is missing');
      const stored = await deps.pictures.put(userId, body);
      // Only the outcome of `put` decides on the format here; the declared content type is not
      // consulted.
      if (!stored) throw new HttpError(415, 'the picture must be JPEG, PNG or WebP');
      const base = publicBase(deps.settings, request);
      // A changed hash changes the address, so a copy cached for a year under the old one is not
      // shown for the new picture.
      return { download_url: `${base}/storage/${userId}/profilePicture/profile.jpg?v=${stored.hash}` };
    });

    scope.get<{ Querystring: { v?: string } }>(picturePath, async (request, reply) => {
      const userId = parseId((request.params as Record<string, unknown>).userId);
      const picture = userId === null ? null : await deps.pictures.get(userId);
      if (!picture) throw notFound();
      const etag = `"${picture.hash}"`;
      reply
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        // an address with the current hash names these exact bytes for good
        .header('cache-control', request.query.v === picture.hash ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(picture.contentType).send(picture.data);
    });
  });
}
