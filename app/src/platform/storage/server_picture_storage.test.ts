/*
 * Drives uploadFile against an in-memory server that keeps a map of stored objects and checks
 * method, path, session and owner in that order. The first test follows a successful PUT through
 * to the returned address and the stored bytes. The table covers refusals, comparing the error
 * text and checking that the map stayed empty. Each test builds its own server, so no stored
 * object carries over.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../server_http';
import { ServerPictureStorage } from './server_picture_storage';

/** The storage endpoint as the app server answers it: the owner's session only. */
function storageServer(sessions: Record<string, string>) {
  const objects = new Map<string, { type: string; bytes: string }>();
  const fetchFn: FetchLike = async (url, init) => {
    const { pathname } = new URL(url);
    // The captured digits are the owner's id, compared below with the id the session token maps
    // to.
    const match = /^\/storage\/(\d+)\/profilePicture\/profile\.jpg$/.exec(pathname);
    if (init?.method !== 'PUT' || !match) return new Response('not found', { status: 404 });
    const headers = new Headers(init.headers);
    // A null token is sent as "Bearer " with nothing after it; Headers trims that to "Bearer",
    // which matches no session, so the answer is 401.
    const owner = sessions[headers.get('Authorization')?.replace(/^Bearer /, '') ?? ''];
    if (owner === undefined) return new Response('unauthorized', { status: 401 });
    if (owner !== match[1]) return new Response('forbidden', { status: 403 });
    const bytes = await new Response(init.body).text();
    objects.set(pathname, { type: headers.get('Content-Type') ?? '', bytes });
    // The picture "jpeg bytes" is 10 bytes long, which gives the v=10 expected below.
    return Response.json({ download_url: `https://cdn.test${pathname}?v=${bytes.length}` });
  };
  return { fetchFn, objects };
}

const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

describe('ServerPictureStorage', () => {
  it("puts the picture at the path with the owner's session and completes with the download address", async () => {
    const server = storageServer({ 'token-17': '17' });
    const storage = new ServerPictureStorage(
      server.fetchFn,
      { getServerUrl: () => 'http://127.0.0.1:4000' },
      {
        getToken: () => Promise.resolve('token-17'),
      },
    );
    const url = await storage.uploadFile(picture, '17/profilePicture/profile.jpg');
    expect(url).toBe('https://cdn.test/storage/17/profilePicture/profile.jpg?v=10');
    expect(server.objects.get('/storage/17/profilePicture/profile.jpg')).toEqual({ type: 'image/jpeg', bytes: 'jpeg bytes' });
  });

  // The first two texts come from the server's 403 and 401 replies; the third is thrown by the
  // client before it sends anything.
  it.each([
    ["another user's path", 'token-17', '18/profilePicture/profile.jpg', 'Exception: forbidden'],
    ['no session', null, '17/profilePicture/profile.jpg', 'Exception: unauthorized'],
    ['a path that tries to leave the store', 'token-17', '../17/profilePicture/profile.jpg', 'Exception: invalid storage path'],
  ])("fails with the server's text for %s", async (_name, token, path, text) => {
    const server = storageServer({ 'token-17': '17' });
    const storage = new ServerPictureStorage(
      server.fetchFn,
      { getServerUrl: () => 'http://127.0.0.1:4000' },
      {
        getToken: () => Promise.resolve(token),
      },
    );
    const failure = await storage.uploadFile(picture, path).catch((e: unknown) => String(e));
    expect(failure).toBe(text);
    expect(server.objects.size).toBe(0);
  });
});
