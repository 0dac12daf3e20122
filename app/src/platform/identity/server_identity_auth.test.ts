import { describe, expect, it } from 'vitest';
import { errorText } from '../../utils/exception';
import type { FetchLike } from '../server_http';
import { ServerIdentityAuth } from './server_identity_auth';

/** The identity endpoints as the app server answers them. */
function identityServer() {
  const accounts = new Map<string, string>();
  const seen: string[] = [];
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  const fetchFn: FetchLike = async (url, init) => {
    seen.push(`${init?.method} ${url}`);
    const { email, password } = JSON.parse(String(init?.body)) as { email: string; password: string };
    const key = email.toLowerCase();
    if (url.endsWith('/identity/sign-up')) {
      if (accounts.has(key)) return json(400, { error: 'EMAIL_EXISTS' });
      accounts.set(key, password);
      return json(200, { email: key, id_token: `token-for-${key}` });
    }
    if (url.endsWith('/identity/sign-in')) {
      // An unknown address yields undefined, which differs from any password, so it gets the same
      // error as a wrong password.
      if (accounts.get(key) !== password) return json(400, { error: 'INVALID_LOGIN_CREDENTIALS' });
      return json(200, { email: key, id_token: `token-for-${key}` });
    }
    return new Response('not found', { status: 404 });
  };
  return { fetchFn, seen };
}

describe('ServerIdentityAuth', () => {
  it('creates an account, then signs it in, with the address and a token the server issued', async () => {
    const server = identityServer();
    const auth = new ServerIdentityAuth(server.fetchFn, { getServerUrl: () => 'http://127.0.0.1:4000' });
    const created = await auth.createUserWithEmailAndPassword('Ann@Example.com', 'secret1');
    // The address was typed with capitals; the lower-case one proves that the result comes from
    // the reply and not from the argument.
    expect(created.user?.email).toBe('ann@example.com');
    const signedIn = await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
    await expect(signedIn.user?.getIdToken()).resolves.toBe('token-for-ann@example.com');
    expect(server.seen).toEqual(['POST http://127.0.0.1:4000/identity/sign-up', 'POST http://127.0.0.1:4000/identity/sign-in']);
  });

  it("fails with the service's error code", async () => {
    const server = identityServer();
    const auth = new ServerIdentityAuth(server.fetchFn, { getServerUrl: () => 'lumeta.example' });
    await auth.createUserWithEmailAndPassword('ann@example.com', 'secret1');
    // The catch turns the rejection into a value whose text can be compared; a sign-in that
    // wrongly succeeded would fail the comparison.
    expect(errorText(await auth.signInWithEmailAndPassword('ann@example.com', 'nope!!').catch((e: unknown) => e))).toBe(
      'Exception: INVALID_LOGIN_CREDENTIALS',
    );
    expect(errorText(await auth.createUserWithEmailAndPassword('ann@example.com', 'x').catch((e: unknown) => e))).toBe('Exception: EMAIL_EXISTS');
    // A bare host name is reached over https.
    expect(server.seen[1]).toBe('POST https://lumeta.example/identity/sign-in');
  });

  it("fails with the status when the reply is not the service's", async () => {
    // An HTML body has no error code to read, so the message falls back to the HTTP status.
    const auth = new ServerIdentityAuth(() => Promise.resolve(new Response('<html>bad gateway</html>', { status: 502 })), {
      getServerUrl: () => 'lumeta.example',
    });
    await expect(auth.signInWithEmailAndPassword('a@b.co', 'secret1')).rejects.toThrow('identity service status 502');
  });
});
