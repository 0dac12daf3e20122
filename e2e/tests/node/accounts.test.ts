// Accounts end to end against the real app server: the account's objects wired as start-up
// wires them, with the real REST client, session store (in memory), identity and storage
// clients, and the real realtime socket on Node's `ws` client.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryKeyValueStore } from '../../../app/src/data/providers/key_value_store';
import { AppStarted, LoggedOut } from '../../../app/src/domain/blocs/authentication/authentication_event';
import {
  AuthenticationAuthenticated,
  AuthenticationUnauthenticated,
  type AuthenticationState,
} from '../../../app/src/domain/blocs/authentication/authentication_state';
import { LoginBloc } from '../../../app/src/domain/blocs/login/login_bloc';
import { LoginButtonPressed } from '../../../app/src/domain/blocs/login/login_event';
import { LoginFailure, LoginInitial, type LoginState } from '../../../app/src/domain/blocs/login/login_state';
import { UploadImageEvent, UserUpdateNameEvent } from '../../../app/src/domain/blocs/user/user_event';
import { UserLoadedState } from '../../../app/src/domain/blocs/user/user_state';
import { createTestGraph } from '../../../app/src/testing';
import { firstWhere } from '../../../app/src/utils/streams';
import { poll } from '../../src/poll';
import { startServer, type RunningServer } from '../../src/server';

/**
 * Takes the app through sign-in, profile changes, log-out and deletion against one server shared
 * by the tests. `startApp` builds a new object graph over a store, and handing it the store of an
 * earlier app plays a restart on the same device. A test adds events to the blocs, then looks at
 * the recorded state names, the store's entries, the server's answer to the token, and the tracked
 * sockets. Sockets and printed lines gather across the tests; the first test expects exactly one
 * open socket, so nothing before it may leave a connection behind.
 */
const WAIT_MS = 30_000;

let server: RunningServer;
/** Every console line of the run, and every line for the crash reporter; credentials must never be among them. */
const printed: string[] = [];
/**
 * `startApp` adds one array for each app, and they are flattened only when the check for
 * credentials runs.
 */
const reported: string[][] = [];
/**
 * Does nothing until `beforeAll` has replaced `console.log`, so `afterAll` can call it even when
 * the server failed to start.
 */
let restoreConsole: () => void = () => undefined;

/** The `ws` client, keeping hold of every connection so a test can see whether it is open. */
class TrackedWebSocket extends WebSocket {
  /**
   * Entries are added in order of creation and not removed, so `at(-1)` is the newest connection
   * and `afterAll` can reach every one.
   */
  static readonly all: TrackedWebSocket[] = [];

  constructor(url: string) {
    super(url);
    TrackedWebSocket.all.push(this);
  }
}

function openSockets(): number {
  // A connection still being set up counts as open; otherwise a check that no socket was opened
  // could pass just because it ran too early.
  return TrackedWebSocket.all.filter((s) => s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING).length;
}

/**
 * Hands back the value of the probe, so a wait can also fetch something, such as a stored id.
 */
const until = <T>(probe: () => T, what: string) => poll(what, probe, { timeoutMs: WAIT_MS });

/**
 * One app process on one device, started as the app starts, over the real server with real
 * fetch and Node's `ws`; the store is the device's and outlives the process.
 */
async function startApp(store = new MemoryKeyValueStore()) {
  // Cut by a test to take the server out of reach.
  const network = { reachable: true };
  const graph = await createTestGraph({
    serverUrl: server.url,
    store,
    WebSocket: TrackedWebSocket,
    // The flag is read on each call, so a test can cut and restore the network of a running app.
    // The rejection looks like that of Node's own `fetch`. The socket does not pass through here
    // and stays connected while the flag is false.
    fetch: (url, init) => (network.reachable ? fetch(url, init) : Promise.reject(new TypeError('fetch failed'))),
    // Node has no canvas: the picture goes up as given; the browser re-encoder has its own test.
    reencoder: { reencode: (file) => Promise.resolve(file) },
  });
  reported.push(graph.reports.lines);
  const auth = graph.authenticationBloc;
  // The current state is put in by hand because `listen` reports later changes only; the lists the
  // tests expect therefore begin with `AuthenticationUninitialized` once.
  const states: string[] = [auth.state.kind];
  auth.listen((state) => states.push(state.kind));
  const heartCounts: number[] = [];
  graph.heartReceivedBloc.listen((state) => heartCounts.push(state.count));
  // Shares the authentication bloc of the graph, so a login made here shows up in `states` and in
  // the app's socket.
  const login = new LoginBloc({
    authenticationBloc: auth,
    heartReceivedBloc: graph.heartReceivedBloc,
    userRepository: graph.userRepository,
    reportError: graph.reports.report,
  });
  return {
    network,
    store,
    socket: graph.lumetaSocket,
    repository: graph.userRepository,
    userBloc: graph.userBloc,
    auth,
    login,
    states,
    heartCounts,
    reports: graph.reports.errors,
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Passes on the current state first and then the later ones. With `listen` alone, an app that had
 * settled before the call would be waited for in vain. The comma expression returns the
 * subscription of the real `listen`.
 */
function settled(app: App): Promise<AuthenticationState> {
  return firstWhere(
    { listen: (cb: (s: AuthenticationState) => void) => (cb(app.auth.state), app.auth.listen(cb)) },
    (s) => s instanceof AuthenticationAuthenticated || s instanceof AuthenticationUnauthenticated,
  );
}

/**
 * Listens before the event is added, so a fast outcome is not missed. Success ends in
 * `LoginInitial`, a refusal in `LoginFailure`; neither says that the authentication bloc is done,
 * which is what `settled` is for.
 */
async function loginOutcome(app: App, email: string, password: string): Promise<LoginState> {
  const outcome = firstWhere(app.login, (s) => s instanceof LoginInitial || s instanceof LoginFailure);
  void app.login.add(new LoginButtonPressed(email, password));
  return outcome;
}

/** Proves the matcher channel of the app's socket is joined: the server queues us on request. */
async function matcherAnswers(app: App): Promise<void> {
  let queued = false;
  // Subscribed before the push, or a quick answer could slip by.
  app.socket.subscribeMatch('queued', () => (queued = true));
  app.socket.pushMatcherEvent('find_match', { app: 'lumeta' });
  await until(() => queued, 'queued');
  // Leaves the queue again; a user still waiting there could be paired with the next one that
  // searches.
  app.socket.pushMatcherEvent('hangup', { continue_search: false });
}

/**
 * Tells whether the server still honours a token: 200 while the session lives, 401 once it was
 * revoked or the account deleted. It uses the global `fetch`, so an app's `network.reachable` has
 * no effect on it.
 */
async function profileStatus(token: string, id: number): Promise<number> {
  const res = await fetch(`${server.url}/api/users/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  // Only the status is wanted; cancelling the unread body frees the connection.
  await res.body?.cancel();
  return res.status;
}

/**
 * Without a stored entry this is `NaN`, which is falsy. `storedId(app) || null` therefore keeps a
 * wait going until the id has been written.
 */
function storedId(app: App): number {
  return Number(app.store.entries.get('USER_ID'));
}

beforeAll(async () => {
  server = await startServer();
  const log = console.log;
  // From here on the lines are collected instead of shown; the server's start is over by then.
  console.log = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  restoreConsole = () => (console.log = log);
});

afterAll(async () => {
  restoreConsole();
  // `terminate` drops a connection without the closing handshake, so sockets left behind by a
  // failed test do not hold up the server's stop.
  for (const socket of TrackedWebSocket.all) socket.terminate();
  await server?.stop();
});

describe('app start', () => {
  it('signs in anonymously on a first start and restores that session on the next', async () => {
    const first = await startApp();
    // Not awaited, because the test watches the recorded states instead. The restarts below do
    // await the event, and can then read the result at once.
    void first.auth.add(new AppStarted());
    await until(() => first.states.includes('AuthenticationAuthenticated'), 'authenticated');
    expect(first.states).toEqual(['AuthenticationUninitialized', 'AuthenticationLoading', 'AuthenticationAuthenticated']);

    const token = first.store.entries.get('USER_TOKEN');
    expect(token).toBeTruthy();
    // Has its own wait: being authenticated does not yet prove that the id is in the store.
    const id = await until(() => storedId(first) || null, 'stored user id');
    expect(await profileStatus(token!, id)).toBe(200);
    expect(first.heartCounts).toEqual([0]);
    expect(openSockets()).toBe(1);
    await matcherAnswers(first);
    expect(first.reports).toEqual([]);

    // Ends the first process's connection, so that the later matcher answer belongs to the
    // restarted app.
    first.socket.disconnect();
    const deviceId = first.store.entries.get('DEVICE_ID');
    const restarted = await startApp(first.store);
    await restarted.auth.add(new AppStarted());
    // There is no `AuthenticationLoading` this time: a stored token is restored without going
    // through a new sign-in.
    expect(restarted.states).toEqual(['AuthenticationUninitialized', 'AuthenticationAuthenticated']);
    expect(restarted.store.entries.get('USER_TOKEN')).toBe(token);
    expect(restarted.store.entries.get('DEVICE_ID')).toBe(deviceId);
    expect(restarted.heartCounts).toEqual([0]);
    await matcherAnswers(restarted);
    restarted.socket.disconnect();

    // The device identifier signs in the account and the token is the session: neither is printed.
    expect(printed.length).toBeGreaterThan(0);
    // Covers the console and the reporter lines of the apps started so far. The check above that
    // something was printed matters, since an empty list would pass here without proving anything.
    const lines = [...printed, ...reported.flat()];
    expect(lines.filter((line) => line.includes(deviceId!) || line.includes(token!))).toEqual([]);
  });

  it('forgets a stored session the server rejects', async () => {
    const first = await startApp();
    void first.auth.add(new AppStarted());
    await until(() => first.states.includes('AuthenticationAuthenticated'), 'authenticated');
    first.socket.disconnect();
    // The session ends elsewhere (signed out on the server).
    const token = first.store.entries.get('USER_TOKEN')!;
    // Sent past the app, so its store still holds the token that the server has just ended.
    await fetch(`${server.url}/sign_out`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    // Counted after the first app has disconnected; the same number later shows that the rejected
    // session opened no connection.
    const socketsBefore = openSockets();

    const restarted = await startApp(first.store);
    await restarted.auth.add(new AppStarted());
    // The start ends signed out and does not fall back to a new anonymous account.
    expect(restarted.states).toEqual(['AuthenticationUninitialized', 'AuthenticationUnauthenticated']);
    expect(restarted.store.entries.has('USER_TOKEN')).toBe(false);
    expect(restarted.store.entries.has('USER_ID')).toBe(false);
    expect(openSockets()).toBe(socketsBefore);
    // A rejected session is an ordinary outcome and must not reach the error reporter.
    expect(restarted.reports).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  it('creates the account of a new address and signs in with it', async () => {
    const app = await startApp();
    const outcome = await loginOutcome(app, 'New.Person@Example.com', 'secret12');
    expect(outcome).toBeInstanceOf(LoginInitial);
    expect(await settled(app)).toBeInstanceOf(AuthenticationAuthenticated);
    const profile = await app.repository.getProfile();
    expect(profile.email).toBe('new.person@example.com');
    expect(profile.name).toBe('new.person');
    await matcherAnswers(app);
    // The account exists with that password now.
    const res = await fetch(`${server.url}/identity/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'new.person@example.com', password: 'secret12' }),
    });
    expect(res.status).toBe(200);
    app.socket.disconnect();
  });

  it('refuses a wrong password for an existing address as wrong credentials', async () => {
    const owner = await startApp();
    // This first login creates the account, which makes the next one a login to an existing
    // address.
    expect(await loginOutcome(owner, 'owner@example.com', 'right-password')).toBeInstanceOf(LoginInitial);
    await settled(owner);
    owner.socket.disconnect();

    const intruder = await startApp();
    const outcome = await loginOutcome(intruder, 'owner@example.com', 'wrong-password');
    // `toEqual` compares the fields, so both the error text and the `wrongCredentials` kind have
    // to match.
    expect(outcome).toEqual(new LoginFailure('Exception: AuthResult null', 'wrongCredentials'));
    expect(intruder.states).toEqual(['AuthenticationUninitialized']);
    // The failed attempt leaves nothing on the device, and the authentication bloc has not moved
    // from its first state.
    expect(intruder.store.entries.size).toBe(0);
  });
});

describe('profile', () => {
  // Both tests of this group use one signed-in app, set up once.
  let app: App;
  let id: number;

  beforeAll(async () => {
    app = await startApp();
    void app.auth.add(new AppStarted());
    await until(() => app.states.includes('AuthenticationAuthenticated'), 'authenticated');
    // The tests cast the bloc's state to `UserLoadedState`, so the profile has to be there before
    // they start.
    await until(() => app.userBloc.state instanceof UserLoadedState, 'profile loaded');
    id = storedId(app);
  });

  afterAll(() => app.socket.disconnect());

  it('changes the name on the server', async () => {
    // The blanks around the name are trimmed. The awaited `add` returns when the event has been
    // handled, so the state can be read right after it.
    await app.userBloc.add(new UserUpdateNameEvent('  Ann  '));
    expect((app.userBloc.state as UserLoadedState).user.name).toBe('Ann');
    // Asks the server again, as the bloc's state alone would not prove that the name was saved.
    const fresh = await app.repository.getProfile();
    expect(fresh.name).toBe('Ann');
  });

  it("uploads a picture to the user's path and puts its address on the profile", async () => {
    const picture = Buffer.from(TINY_JPEG, 'base64');
    const progress: boolean[] = [];
    app.userBloc.uploadAvatarProgress.listen((v) => progress.push(v));

    await app.userBloc.add(new UploadImageEvent(new Blob([picture], { type: 'image/jpeg' })));

    const state = app.userBloc.state;
    expect(state).toBeInstanceOf(UserLoadedState);
    // If the picture has no address the empty string makes `new URL` throw, which fails the test.
    const address = (state as UserLoadedState).user.profileImage ?? '';
    expect(new URL(address).pathname).toBe(`/storage/${id}/profilePicture/profile.jpg`);
    expect((await app.repository.getProfile()).profileImage).toBe(address);
    const stored = await fetch(address);
    expect(stored.status).toBe(200);
    // Byte for byte the same, which holds only because the re-encoder given in `startApp` returns
    // the file unchanged.
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);
    // The flag rises for the upload and has to fall again after it.
    expect(progress).toEqual([false, true, false]);
  });
});

describe('log-out', () => {
  it('revokes the server session, deletes the credentials and closes the socket', async () => {
    const app = await startApp();
    void app.auth.add(new AppStarted());
    await until(() => app.states.includes('AuthenticationAuthenticated'), 'authenticated');
    const token = app.store.entries.get('USER_TOKEN')!;
    const id = await until(() => storedId(app) || null, 'stored user id');
    // The newest tracked connection is the one this app has just opened.
    const socket = TrackedWebSocket.all.at(-1)!;
    expect(socket.readyState).toBe(WebSocket.OPEN);

    await app.auth.add(new LoggedOut());

    expect(app.states.slice(-2)).toEqual(['AuthenticationLoading', 'AuthenticationUnauthenticated']);
    // A 401 shows that the session ended on the server and was not merely forgotten on the device.
    expect(await profileStatus(token, id)).toBe(401);
    expect(app.store.entries.has('USER_TOKEN')).toBe(false);
    expect(app.store.entries.has('USER_ID')).toBe(false);
    expect(await app.repository.getToken()).toBeNull();
    // Closing takes a handshake with the server, so the state is polled.
    await until(() => socket.readyState === WebSocket.CLOSED, 'socket closed');
    // The device keeps its identifier: the anonymous account stays bound to it.
    expect(app.store.entries.has('DEVICE_ID')).toBe(true);
  });

  it('ends logged out even when the server cannot be told', async () => {
    const app = await startApp();
    void app.auth.add(new AppStarted());
    await until(() => app.states.includes('AuthenticationAuthenticated'), 'authenticated');
    const socket = TrackedWebSocket.all.at(-1)!;
    // The network is gone: the sign-out request fails.
    app.network.reachable = false;

    // Completes although its request to the server is rejected: the local part of the log-out must
    // not depend on it.
    await app.auth.add(new LoggedOut());

    expect(app.states.at(-1)).toBe('AuthenticationUnauthenticated');
    expect(app.store.entries.has('USER_TOKEN')).toBe(false);
    // Only `fetch` was cut, so the connection was still up and it is the log-out that closes it.
    await until(() => socket.readyState === WebSocket.CLOSED, 'socket closed');
    // The failed sign-out is not swallowed but goes to the reporter.
    await until(() => app.reports.length > 0, 'the failure reported');
  });
});

describe('account deletion', () => {
  it('deletes the account on the server, then the log-out ends the session', async () => {
    const app = await startApp();
    void app.auth.add(new AppStarted());
    await until(() => app.states.includes('AuthenticationAuthenticated'), 'authenticated');
    const token = app.store.entries.get('USER_TOKEN')!;
    const id = await until(() => storedId(app) || null, 'stored user id');

    await app.repository.deleteAccount();
    // The token stops working together with the account, before any log-out, so the log-out that
    // follows runs with a token the server already refuses.
    expect(await profileStatus(token, id)).toBe(401);
    await app.auth.add(new LoggedOut());

    expect(app.states.at(-1)).toBe('AuthenticationUnauthenticated');
    expect(app.store.entries.has('USER_TOKEN')).toBe(false);
    // The device binding went with the account: the next start makes a new user.
    const next = await startApp(app.store);
    void next.auth.add(new AppStarted());
    await until(() => next.states.includes('AuthenticationAuthenticated'), 'authenticated again');
    expect(await until(() => storedId(next) || null, 'new user id')).not.toBe(id);
  });

  it('fails when the server cannot be reached, leaving the account and the session', async () => {
    const app = await startApp();
    void app.auth.add(new AppStarted());
    await until(() => app.states.includes('AuthenticationAuthenticated'), 'authenticated');
    const token = app.store.entries.get('USER_TOKEN')!;
    const id = await until(() => storedId(app) || null, 'stored user id');
    app.network.reachable = false;

    // The network error reaches the caller unchanged, so the failure can be told apart from a
    // finished deletion.
    await expect(app.repository.deleteAccount()).rejects.toThrow('fetch failed');

    app.network.reachable = true;
    expect(await profileStatus(token, id)).toBe(200);
    // The failed deletion must not sign the user out.
    expect(app.states.at(-1)).toBe('AuthenticationAuthenticated');
  });
});

// A 1x1 JPEG.
const TINY_JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
