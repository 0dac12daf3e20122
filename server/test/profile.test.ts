import { describe, expect, it } from 'vitest';
import { call, defaultAvatar, signInAnonymously, signInWithEmail } from './support/client';
import { serverPool } from './support/servers';

const server = serverPool();

describe('profile', () => {
  it('shows the own record; every other id, existing or not, well-formed or not, is forbidden alike', async () => {
    const s = await server();
    const ann = await signInWithEmail(s.url, 'ann@example.com');
    const bob = await signInAnonymously(s.url);
    const own = await call(s.url, 'GET', `/api/users/${ann.id}`, { token: ann.jwt });
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(own.body).toEqual({
      id: ann.id,
      name: 'Anonymous',
      email: 'ann@example.com',
      hearts_balance: 0,
      hearts_received: 0,
      gender: 'male',
      profile_image: `${s.url}/storage/default/profile.jpg`,
      restriction: null,
    });
    // no answer may tell an id that exists from one that does not
    const calls: Array<[string, (id: string) => string, unknown]> = [
      ['GET', (id) => `/api/users/${id}`, undefined],
      ['PATCH', (id) => `/api/users/${id}`, { user: { name: 'X' } }],
      ['DELETE', (id) => `/api/users/${id}`, undefined],
      ['GET', (id) => `/api/users/${id}/chats`, undefined],
      ['GET', (id) => `/api/users/${id}/chats/1`, undefined],
      ['POST', (id) => `/api/users/${id}/chats/`, { peer_ids: [String(ann.id)] }],
      ['GET', (id) => `/api/users/${id}/recent_history`, undefined],
      ['POST', (id) => `/api/users/${id}/gifts`, { peer: { id: ann.id } }],
    ];
    for (const [method, path, body] of calls) {
      for (const id of [String(bob.id), '99999', 'abc', '-1', '1e3', '0']) {
        const reply = await call(s.url, method, path(id), { token: ann.jwt, ...(body === undefined ? {} : { json: body }) });
        expect([method, path(id), reply.status, reply.text]).toEqual([method, path(id), 403, 'forbidden']);
      }
    }
    expect((await call(s.url, 'GET', `/api/users/${bob.id}`, { token: bob.jwt })).body).toMatchObject({ name: 'Anonymous' });
  });

  it('changes name and picture by the rules, 422 otherwise', async () => {
    const s = await server();
    const ann = await signInWithEmail(s.url, 'ann@example.com');
    const patch = (user: Record<string, unknown>) => call(s.url, 'PATCH', `/api/users/${ann.id}`, { token: ann.jwt, json: { user } });

    const ok = await patch({ name: '  Ann Lee  ', email: 'ann@example.com', profile_image: defaultAvatar });
    expect(ok.status).toBe(200);
    // the app's old placeholder picture is the server's default
    expect(ok.body).toMatchObject({ id: ann.id, name: 'Ann Lee', email: 'ann@example.com', profile_image: `${s.url}/storage/default/profile.jpg` });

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
    // the one-to-one chat goes for the other member too: a chat of one would be titled with the viewer's own name
    expect((await call(s.url, 'GET', `/api/users/${bob.id}/chats/${chat.id}`, { token: bob.jwt })).status).toBe(404);
    expect((await call(s.url, 'GET', `/api/users/${bob.id}/chats`, { token: bob.jwt })).body).toEqual([]);
    expect((await call(s.url, 'GET', `/api/users/${bob.id}/recent_history`, { token: bob.jwt })).body).toEqual({ peers: [] });
    expect(await s.store.matches.haveMet(ann.id, bob.id)).toBe(false);

    // the e-mail account is gone too: the address can sign up afresh
    const again = await call(s.url, 'POST', '/identity/sign-up', { json: { email: 'ann@example.com', password: 'abcdef' } });
    expect(again.status).toBe(200);
  });
});
