// REST helpers for tests that need signed-in users of the real server: anonymous sign-in
// (one new device each) and chat creation between users who have met.

import { randomBytes } from 'node:crypto';

export interface SignedInUser {
  id: number;
  email: string;
  name: string;
  /** The session token. */
  jwt: string;
}

async function call(baseUrl: string, method: string, path: string, body?: unknown, jwt?: string): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (jwt) headers.Authorization = `Bearer ${jwt}`;
  const res = await fetch(baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** Signs in as the app does on a new device: an anonymous user bound to a fresh device identifier. */
export async function signInAnonymously(baseUrl: string, deviceId = randomBytes(16).toString('hex')): Promise<SignedInUser> {
  const reply = (await call(baseUrl, 'POST', '/api/users', {
    user: { name: 'Anonymous', profile_image: `${baseUrl}/storage/default/profile.jpg`, gender: 'male', token: deviceId },
  })) as Partial<SignedInUser>;
  const { id, email, name, jwt } = reply;
  if (typeof id !== 'number' || typeof email !== 'string' || typeof jwt !== 'string') {
    throw new Error('the sign-in reply lacks id, email or jwt');
  }
  return { id, email, name: name ?? '', jwt };
}

/** Finds or creates the chat of `user` with `peerId`; the two must have met through the matcher. */
export async function createChat(baseUrl: string, user: SignedInUser, peerId: number): Promise<{ id: number }> {
  const reply = (await call(baseUrl, 'POST', `/api/users/${user.id}/chats/`, { peer_ids: [String(peerId)] }, user.jwt)) as {
    chat?: { id?: unknown };
  };
  const id = reply.chat?.id;
  if (typeof id !== 'number') throw new Error('the chat reply lacks chat.id');
  return { id };
}
