import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { parseId, sessionOf } from '../auth';
import { publicBase, type HttpDeps } from '../deps';
import { forbidden, HttpError, notFound } from '../errors';
import { defaultPicturePath } from '../../pictures/default_picture';
import { contentHash, maxPictureBytes } from '../../pictures/picture_store';

const picturePath = '/storage/:userId/profilePicture/profile.jpg';

/** The committed default picture (made by `server/scripts/make_default_picture.ts`). */
export const defaultPictureFile = path.resolve(import.meta.dirname, '..', '..', '..', 'assets', 'default-profile.jpg');

/** A download token: 128 random bits, new at each upload, so that stored pictures cannot be walked by id. */
const newToken = () => randomBytes(16).toString('hex');

function sameToken(given: unknown, current: string): boolean {
  if (typeof given !== 'string' || given.length !== current.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(current));
}

/** Picture upload and download. Registered in its own scope: it takes raw bodies of any type. */
export async function pictureRoutes(app: FastifyInstance, deps: HttpDeps): Promise<void> {
  const defaultPicture = fs.readFileSync(defaultPictureFile);
  const defaultEtag = `"${contentHash(defaultPicture)}"`;
  // One upload per user at a time, so the token given out last names the bytes stored last.
  const uploads = new Map<number, Promise<unknown>>();

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxPictureBytes }, (_request, body, done) => done(null, body));

    scope.get(defaultPicturePath, async (request, reply) => {
      reply
        .header('etag', defaultEtag)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'public, max-age=86400');
      if (request.headers['if-none-match'] === defaultEtag) return reply.code(304).send();
      return reply.type('image/jpeg').send(defaultPicture);
    });

    scope.put(picturePath, { bodyLimit: maxPictureBytes, config: { auth: true } }, async (request) => {
      const userId = parseId((request.params as Record<string, unknown>).userId);
      if (userId === null) throw notFound();
      if (userId !== sessionOf(request).userId) throw forbidden();
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'the picture is missing');
      const upload = async () => {
        // Stored under a version of its own, then the token switched in one commit, then the old
        // picture removed: a stop at any point leaves each address serving the bytes it was given for.
        const token = newToken();
        const stored = await deps.pictures.put(userId, token, body);
        if (!stored) throw new HttpError(415, 'the picture must be JPEG, PNG or WebP');
        if (!(await deps.store.pictureTokens.set(userId, token))) {
          // the account was deleted meanwhile, perhaps after removing its picture: none is left behind
          await deps.pictures.remove(userId);
          throw notFound();
        }
        await deps.pictures.prune(userId, token).catch((err: unknown) => request.log.warn({ err, userId }, 'an earlier picture was not removed'));
        return token;
      };
      const before = uploads.get(userId) ?? Promise.resolve();
      const done = before.then(upload, upload);
      const settled = done.catch(() => undefined);
      uploads.set(userId, settled);
      void settled.then(() => {
        if (uploads.get(userId) === settled) uploads.delete(userId);
      });
      const token = await done;
      const base = publicBase(deps.settings, request);
      return { download_url: `${base}/storage/${userId}/profilePicture/profile.jpg?token=${token}` };
    });

    scope.get<{ Querystring: { token?: string } }>(picturePath, async (request, reply) => {
      const userId = parseId((request.params as Record<string, unknown>).userId);
      const current = userId === null ? null : await deps.store.pictureTokens.current(userId);
      if (userId === null || current === null || !sameToken(request.query.token, current)) throw notFound();
      // The token names these exact bytes for good: it is their tag, known without reading them.
      const etag = `"${current}"`;
      reply
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'public, max-age=31536000, immutable');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const picture = await deps.pictures.get(userId, current);
      if (!picture) throw notFound();
      return reply.type(picture.contentType).send(picture.data);
    });
  });
}
