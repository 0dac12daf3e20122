import { describe, expect, it } from 'vitest';
import { call, defaultAvatar, signInAnonymously, signInWithEmail } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('profile', () => {
  it('shows the own record; another id is forbidden, an unknown or malformed one not found', async () => {
    const s = await server();
    const ann = await signInWithEmail(s.url, 'ann@example.com');
    const bob = await signInAnonymously(s.url);
    const own = await call(s.url, 'GET', `/api/users/${ann.id}`, { token: ann.jwt });
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(own.body).toEqual({
      id: ann.id,
      name: 'ann',
      email: 'ann@example.com',
      hearts_balance: 0,
      hearts_received: 0,
      gender: 'male',
      profile_image: defaultAvatar,
    });
    for (const [path, status, text] of [
      [`/api/users/${bob.id}`, 403, 'forbidden'],
      ['/api/users/99999', 404, 'not found'],
      ['/api/users/abc', 404, 'not found'],
      ['/api/users/-1', 404, 'not found'],
      ['/api/users/1e3', 404, 'not found'],
    ] as const) {
      const reply = await call(s.url, 'GET', path, { token: ann.jwt });
      expect([path, reply.status, reply.text]).toEqual([path, status, text]);
    }
  });

  it('changes name and picture by the rules, 422 otherwise', async () => {
    const s = await server();
    const ann = await signInWithEmail(s.url, 'ann@example.com');
    const patch = (user: Record<string, unknown>) => call(s.url, 'PATCH', `/api/users/${ann.id}`, { token: ann.jwt, json: { user } });

    const ok = await patch({ name: '  Ann Lee  ', email: 'ann@example.com', profile_image: defaultAvatar });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ id: ann.id, name: 'Ann Lee', email: 'ann@example.com', profile_image: defaultAvatar });

    // the app's picture change sends a null name when it holds none
    const picture = await patch({ name: null, email: 'ANN@example.com', profile_image: 'http://pics.example/a.jpg' });
    expect(picture.body).toMatchObject({ name: 'Ann Lee', profile_image: 'http://pics.example/a.jpg' });
    expect((await patch({ name: 'x'.repeat(50) })).status).toBe(200);
    expect((await patch({ name: '😀'.repeat(50) })).status).toBe(200);

    for (const user of [
      { name: '   ' },
      { name: '' },
      { name: 'x'.repeat(51) },
      { profile_image: 'javascript:alert(1)' },
      { profile_image: 'ftp://pics.example/a.jpg' },
      { profile_image: 'not a url' },
      { profile_image: `https://pics.example/${'a'.repeat(2048)}` },
      { email: 'someone@else.example' },
      { email: '' },
    ]) {
      const reply = await patch(user);
      expect([user, reply.status]).toEqual([user, 422]);
      expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(reply.text.length).toBeGreaterThan(0);
    }
    const after = await call(s.url, 'GET', `/api/users/${ann.id}`, { token: ann.jwt });
    expect(after.body).toMatchObject({ name: '😀'.repeat(50), email: 'ann@example.com', profile_image: 'http://pics.example/a.jpg' });

    const bob = await signInAnonymously(s.url);
    expect((await call(s.url, 'PATCH', `/api/users/${bob.id}`, { token: ann.jwt, json: { user: { name: 'Bob' } } })).status).toBe(403);
  });

  it('deletes the account and everything of it', async () => {
    const s = await server();
    const ann = await signInWithEmail(s.url, 'ann@example.com', 'abcdef');
    const bob = await signInAnonymously(s.url);
    await s.store.matches.record(ann.id, bob.id);
    const { chat } = await s.store.chats.findOrCreateDirect(ann.id, bob.id);
    await s.store.messages.add(chat.id, ann.id, 'from ann');
    await s.store.messages.add(chat.id, bob.id, 'from bob');
    await s.store.gifts.send(ann.id, bob.id);

    expect((await call(s.url, 'DELETE', `/api/users/${bob.id}`, { token: ann.jwt })).status).toBe(403);
    const gone = await call(s.url, 'DELETE', `/api/users/${ann.id}`, { token: ann.jwt });
    expect(gone.status).toBe(204);
    expect(gone.text).toBe('');
    expect(s.live.disconnected).toEqual([ann.id]);

    expect((await call(s.url, 'GET', `/api/users/${ann.id}`, { token: ann.jwt })).status).toBe(401);
    // the other member keeps the chat with its own messages, and no trace of the deleted partner
    const bobChat = await call(s.url, 'GET', `/api/users/${bob.id}/chats/${chat.id}`, { token: bob.jwt });
    expect(bobChat.status).toBe(200);
    const view = bobChat.body as { messages: Array<{ content: string }>; users: Array<{ id: number }> };
    expect(view.messages.map((m) => m.content)).toEqual(['from bob']);
    expect(view.users.map((u) => u.id)).toEqual([bob.id]);
    expect((await call(s.url, 'GET', `/api/users/${bob.id}/recent_history`, { token: bob.jwt })).body).toEqual({ peers: [] });
    expect(await s.store.matches.haveMet(ann.id, bob.id)).toBe(false);

    // the e-mail account is gone too: the address can sign up afresh
    const again = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'abcdef' } });
    expect(again.status).toBe(200);
  });
});
