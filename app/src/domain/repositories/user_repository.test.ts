/*
 * Exercises the account repository through the real REST, identity and preference classes, with a
 * fake server behind fetch and an in-memory store. Some tests replace the identity service with a
 * stub, to produce answers the fake server would not give. Signing in holds the user in memory and
 * starts writes of the id and profile that nobody awaits, so tests call settle before they read
 * the store. A second repository over the same preferences and server plays an app restart: its
 * memory is empty, the stored session is not.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../data/providers/key_value_store';
import { PrefsProvider } from '../../data/providers/prefs_provider';
import type { IdentityAuth } from '../ports/identity_auth';
import { AppException, ServerRefusal, errorText } from '../../utils/exception';
import { NetworkProvider } from '../../data/providers/network/network_provider';
import type { FetchFunction } from '../../data/providers/network/http_client';
import { ServerIdentityAuth } from '../../platform/identity/server_identity_auth';
import { DEVICE } from '../../testing/account_world';
import { FakeAppServer } from '../../testing/fake_app_server';
import { settle } from '../../testing/settle';
import { ReportLog } from '../../testing/test_graph';
import { UserRepository, extractNameFromEmail } from './user_repository';

/** The repository over the real REST and identity clients, talking to `fetch`. */
function repositoryOver(fetch: FetchFunction, serverUrl: string, prefs: PrefsProvider, auth?: IdentityAuth) {
  // One config serves both clients, so identity and REST requests reach the same server.
  const config = { getServerUrl: () => serverUrl };
  const reports = new ReportLog();
  const repository = new UserRepository({
    auth: auth ?? new ServerIdentityAuth(fetch, config),
    network: new NetworkProvider(prefs, config, fetch, () => undefined),
    prefs,
    deviceIdentifier: { getId: () => Promise.resolve(DEVICE) },
    reportError: reports.report,
  });
  return { repository, reports };
}

function setup(options: { auth?: IdentityAuth } = {}) {
  const store = new MemoryKeyValueStore();
  const prefs = new PrefsProvider(Promise.resolve(store));
  const server = new FakeAppServer();
  return { store, prefs, server, ...repositoryOver(server.fetch, server.url, prefs, options.auth) };
}

/** The profile updates the server received, as sent. */
function updatesSent(server: FakeAppServer): unknown[] {
  // Relies on bodies and requests having the same order and length: the body at index i belongs to
  // the request at index i.
  return server.bodies.filter((_, i) => server.requests[i]?.startsWith('PATCH '));
}

/** Signed in anonymously with the session stored, as after a first start. */
async function signedIn() {
  const s = setup();
  const user = await s.repository.anonymousSignIn();
  // Signing in does not store the token. Without this step the REST client, which takes its token
  // from the preferences, would have no session to send.
  await s.repository.persistToken(user.jwt ?? '');
  // Lets the unawaited writes of the user id and the profile land, so tests can rely on the stored
  // id.
  await settle();
  return { ...s, user };
}

describe('extractNameFromEmail', () => {
  it.each([
    ['ann@example.com', 'ann'],
    ['a@b.c', 'a'],
    ['first.last+tag@mail.example', 'first.last+tag'],
    ['one@two@three', 'one'],
    ['no-at-sign', 'no-at-sign'],
    ['@starts.with.at', '@starts.with.at'],
    ['', ''],
  ])('%j gives %j', (email, name) => {
    expect(extractNameFromEmail(email)).toBe(name);
  });
});

describe('UserRepository e-mail sign-in', () => {
  it('creates the account of a new address, names the user after it and stores the id', async () => {
    const { repository, server, prefs, reports } = setup();
    const user = await repository.signIn('New.Person@Example.com', 'secret1');
    expect(user.email).toBe('new.person@example.com');
    // The name is cut from the address the identity service returned, not from the one typed,
    // hence the lower case.
    expect(user.name).toBe('new.person');
    expect(user.jwt).toMatch(/^jwt-/);
    await settle();
    expect(await prefs.getUserId()).toBe(user.id);
    // The failed sign-in before the creation went to the crash reporter.
    expect(reports.texts).toEqual(['INVALID_LOGIN_CREDENTIALS']);
    // The held user serves cached reads without a request.
    const before = server.requests.length;
    // Identity, not equality: the very object signIn returned is the one held.
    expect(await repository.getProfile(true)).toBe(user);
    expect(server.requests.length).toBe(before);
  });

  it('signs an existing account in without creating one', async () => {
    const { repository, server, reports } = setup();
    server.addAccount('ann@example.com', 'secret1');
    const user = await repository.signIn('ann@example.com', 'secret1');
    expect(user.email).toBe('ann@example.com');
    expect(reports.errors).toEqual([]);
  });

  it('fails with "AuthResult null" on a wrong password, reporting both refusals and storing nothing', async () => {
    const { repository, server, reports, prefs } = setup();
    server.addAccount('ann@example.com', 'secret1');
    const failure = await repository.signIn('ann@example.com', 'wrong-password').catch((e: unknown) => e);
    // The refused creation leaves the result null, which becomes this one error; the two causes
    // are visible only in the reports.
    expect(errorText(failure)).toBe('Exception: AuthResult null');
    await settle();
    // A refused sign-in does not tell an unknown address from a wrong password, so creation is
    // tried as well, and an existing address refuses it.
    expect(reports.texts).toEqual(['INVALID_LOGIN_CREDENTIALS', 'EMAIL_EXISTS']);
    expect(await prefs.getUserId()).toBeNull();
    await expect(repository.updateUserName('x')).rejects.toThrow('Not auth data');
  });

  it('fails with "User is null" when the identity service names no user', async () => {
    const { repository } = setup({
      auth: {
        // A credential without a user is a different case from no credential at all: it passes the
        // null check on the result and fails on its user.
        signInWithEmailAndPassword: () => Promise.resolve({ user: null }),
        createUserWithEmailAndPassword: () => Promise.resolve({ user: null }),
      },
    });
    await expect(repository.signIn('a@b.co', 'secret1')).rejects.toThrow('User is null');
  });

  // Both failures count as no answer about the address or password, so signIn rethrows them before
  // it gets to creating an account.
  it.each([
    ['no network', new TypeError('Failed to fetch')],
    ['a busy identity service', new ServerRefusal(429, 'TOO_MANY_ATTEMPTS_TRY_LATER')],
  ])('passes %s on as it is, and creates no account', async (_case, failure) => {
    let creations = 0;
    const { repository } = setup({
      auth: {
        signInWithEmailAndPassword: () => Promise.reject(failure),
        createUserWithEmailAndPassword: () => {
          creations += 1;
          return Promise.reject(new AppException('unused'));
        },
      },
    });
    // The same error object must come out, so callers can still tell the kind of failure.
    await expect(repository.signIn('a@b.co', 'secret1')).rejects.toBe(failure);
    expect(creations).toBe(0);
  });

  it('keeps the profile the server sent on the device, and forgets it at log-out', async () => {
    const { repository, prefs, server } = setup();
    const user = await repository.anonymousSignIn();
    await settle();
    // Same store and server with nothing in memory, as after a restart.
    const restarted = repositoryOver(server.fetch, server.url, prefs).repository;
    const stored = await restarted.getStoredProfile();
    // Equal by value; the token is a credential kept apart, not in the copy.
    expect(stored?.equals(user)).toBe(true);
    expect(stored?.jwt).toBeNull();
    // With no user held, getStoredProfile made the stored copy the current user, so the cached
    // read returns that same object without a request.
    expect(await restarted.getProfile(true)).toBe(stored);
    // Removes the stored id and profile too, so the third repository below finds nothing to
    // restore.
    await restarted.deleteCredits();
    expect(await repositoryOver(server.fetch, server.url, prefs).repository.getStoredProfile()).toBeNull();
  });

  it('is refused by the server without a genuine identity token for the address', async () => {
    // An identity that vouches for an address without the identity service's token.
    const { repository, prefs } = setup({
      auth: {
        signInWithEmailAndPassword: () => Promise.resolve({ user: { email: 'victim@example.com', getIdToken: () => Promise.resolve('forged') } }),
        createUserWithEmailAndPassword: () => Promise.reject(new AppException('unused')),
      },
    });
    await expect(repository.signIn('victim@example.com', 'whatever')).rejects.toThrow('invalid identity token');
    await settle();
    // The refusal comes before the user is kept, so neither the id nor the profile is written.
    expect(await prefs.getUserId()).toBeNull();
  });
});

describe('UserRepository session', () => {
  it('binds the anonymous account to the device: the same device signs in as the same user', async () => {
    const { repository, prefs } = setup();
    const first = await repository.anonymousSignIn();
    const again = await repository.anonymousSignIn();
    expect(again.id).toBe(first.id);
    // The account is the same, but each of the two sign-ins got its own token.
    expect(again.jwt).not.toBe(first.jwt);
    await settle();
    expect(await prefs.getUserId()).toBe(first.id);
    // Signing in keeps the token in the reply; only persistToken stores it.
    expect(await prefs.getToken()).toBeNull();
  });

  it('answers getToken from memory first, then from the store, and forgets both at deleteCredits', async () => {
    const { repository, store, prefs } = setup();
    expect(await repository.getToken()).toBeNull();
    // Written past the repository, so its memory is still empty and the next getToken has to fall
    // back to the store.
    await prefs.persistToken('stored-token');
    expect(await repository.getToken()).toBe('stored-token');
    await repository.persistToken('fresh-token');
    expect(store.entries.get('USER_TOKEN')).toBe('fresh-token');
    // Changes only the store. The token in memory wins, so a write made past the repository goes
    // unnoticed once persistToken has run.
    await store.setString('USER_TOKEN', 'changed-underneath');
    expect(await repository.getToken()).toBe('fresh-token');
    await repository.deleteCredits();
    expect(await repository.getToken()).toBeNull();
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('asks the server again after deleteCredits; with no stored id it requests the empty id', async () => {
    const { repository, server, prefs, user } = await signedIn();
    await repository.deleteCredits();
    // Puts the token back, so that the refusal is about the empty id and not about a missing
    // session.
    await prefs.persistToken(user.jwt ?? '');
    await expect(repository.getProfile(true)).rejects.toEqual(new ServerRefusal(404, 'not found'));
    expect(server.requests.at(-1)).toBe('GET /api/users/');
    // The held user is gone, so getProfile goes by the stored id even with the cache allowed.
    await prefs.persistUserId(user.id);
    expect((await repository.getProfile(true)).equals(user)).toBe(true);
    expect(server.requests.at(-1)).toBe(`GET /api/users/${user.id}`);
  });

  it('loads the profile from the server unless the held record is allowed', async () => {
    const { repository, server, user } = await signedIn();
    // Changed directly on the server, so the held record is out of date until the next uncached
    // read.
    server.users.get(user.id)!.name = 'Renamed elsewhere';
    expect((await repository.getProfile(true)).name).toBe('Anonymous');
    // This read also replaces the held user, which is why the cached read after it shows the new
    // name.
    expect((await repository.getProfile()).name).toBe('Renamed elsewhere');
    expect((await repository.getProfile(true)).name).toBe('Renamed elsewhere');
  });

  it('passes a failing sign-out on', async () => {
    const { repository, server } = await signedIn();
    server.failSignOut = new TypeError('Failed to fetch');
    await expect(repository.signOut()).rejects.toThrow('Failed to fetch');
  });
});

describe('UserRepository account deletion', () => {
  it('deletes the held user on the server; its session and device binding go with it', async () => {
    const { repository, server, prefs, user } = await signedIn();
    await repository.deleteAccount();
    expect(server.requests.at(-1)).toBe(`DELETE /api/users/${user.id}`);
    expect(server.users.has(user.id)).toBe(false);
    // The stored session is left for the log-out that follows.
    expect(await prefs.getToken()).toBe(user.jwt);
    // The token is still stored and sent, but its session was deleted with the account, hence 401
    // and not 404.
    await expect(repository.getProfile()).rejects.toEqual(new ServerRefusal(401, 'unauthorized'));
    // The device now starts a new account.
    expect((await repository.anonymousSignIn()).id).not.toBe(user.id);
  });

  it('deletes the stored user after a restart, before the profile is held', async () => {
    const { prefs, server, user } = await signedIn();
    // Nothing is held here, so deleteAccount takes the id from the store.
    const { repository: restarted } = repositoryOver(server.fetch, server.url, prefs);
    await restarted.deleteAccount();
    expect(server.users.has(user.id)).toBe(false);
  });

  it('fails without a signed-in user and sends nothing', async () => {
    const { repository, server } = setup();
    // Neither a held user nor a stored id exists, and the check fails before the network is
    // called.
    await expect(repository.deleteAccount()).rejects.toEqual(new AppException('Not auth data'));
    expect(server.requests).toEqual([]);
  });

  it("passes the server's refusal on and keeps the session", async () => {
    const { repository, server, prefs, user } = await signedIn();
    // Spoils only the stored token, the one the REST client sends; the held user stays as it was.
    await prefs.persistToken('not-a-session');
    await expect(repository.deleteAccount()).rejects.toEqual(new ServerRefusal(401, 'unauthorized'));
    expect(server.users.has(user.id)).toBe(true);
    expect(await repository.getProfile(true)).toBe(user);
  });
});

describe('UserRepository profile changes', () => {
  it('refuses to change anything without a signed-in user, and makes no request', async () => {
    const { repository, server } = setup();
    await expect(repository.updateUserName('Ann')).rejects.toEqual(new AppException('Not auth data'));
    // Changes wait in a queue, but the failed rename does not block it: the queue continues from a
    // promise whose rejection is swallowed, so this call runs and fails by itself.
    await expect(repository.updateUserAvatar('https://x.test/a.jpg')).rejects.toThrow('Not auth data');
    expect(server.requests).toEqual([]);
  });

  it('keeps id and e-mail after a rename, takes name and picture from the reply, and resets the heart counts', async () => {
    const { repository, server, user } = await signedIn();
    server.users.get(user.id)!.heartsReceived = 4;
    const renamed = await repository.updateUserName('  Ann  ');
    expect(renamed.id).toBe(user.id);
    expect(renamed.email).toBe(user.email);
    // The server trims; the record shows what it stored.
    expect(renamed.name).toBe('Ann');
    expect(renamed.profileImage).toBe(user.profileImage);
    // The server counts 4 hearts, yet the record after a rename shows 0. Load the profile again
    // before relying on the count.
    expect(renamed.heartsReceived).toBe(0);
    expect(await repository.getProfile(true)).toBe(renamed);
  });

  it('leaves the current user as it was when the server refuses', async () => {
    const { repository, user } = await signedIn();
    await expect(repository.updateUserName('   ')).rejects.toThrow('name must be 1 to 50 characters');
    // The error is thrown before anything is kept, so the held object is still the original one.
    expect(await repository.getProfile(true)).toBe(user);
  });

  it('sends the current name and address along with a new picture or name', async () => {
    const { repository, server, user } = await signedIn();
    await repository.updateUserAvatar('https://pictures.test/new.jpg');
    // Built from the profile the picture change left, so it carries the new picture; sending the
    // older one would undo it.
    await repository.updateUserName('Ann');
    expect(updatesSent(server)).toEqual([
      { user: { name: 'Anonymous', email: user.email, profile_image: 'https://pictures.test/new.jpg' } },
      { user: { name: 'Ann', email: user.email, profile_image: 'https://pictures.test/new.jpg' } },
    ]);
  });

  it('sends absent name and address as null with a new picture, and as empty texts with a new name', async () => {
    // A profile reply that lacked name and address.
    const sent: unknown[] = [];
    // Answers each request with a bare id, whatever was asked, and records only the updates.
    const bareServer: FetchFunction = async (_url, init) => {
      if (init.method === 'PATCH') sent.push(JSON.parse(new TextDecoder().decode(init.body as Uint8Array)));
      return new Response(JSON.stringify({ id: 5 }), { status: 200 });
    };
    const prefs = new PrefsProvider(Promise.resolve(new MemoryKeyValueStore()));
    await prefs.persistUserId(5);
    const { repository } = repositoryOver(bareServer, 'http://bare.test', prefs);
    // Needed first: a stored id alone is not enough for a change, which requires a held user.
    await repository.getProfile();
    await repository.updateUserAvatar('https://pictures.test/b.jpg');
    // The reply to the picture change had no picture either, so the held record lost it and the
    // rename sends an empty text.
    await repository.updateUserName('Bo');
    expect(sent).toEqual([
      { user: { name: null, email: null, profile_image: 'https://pictures.test/b.jpg' } },
      { user: { name: 'Bo', email: '', profile_image: '' } },
    ]);
  });

  it('sends a heart from the held user to the partner', async () => {
    const { repository, server, user } = await signedIn();
    const partner = server.addUser({ name: 'Partner' });
    server.meet(user.id, partner.id);
    expect(await repository.sendGift('handle-of-partner', partner.id)).toBe(true);
    expect(server.requests.at(-1)).toBe(`POST /api/users/${user.id}/gifts`);
    // The peer's id travels as text, and the handle goes out in the email field.
    expect(server.bodies.at(-1)).toEqual({ peer: { id: String(partner.id), email: 'handle-of-partner' } });
    expect(partner.heartsReceived).toBe(1);
  });
});
