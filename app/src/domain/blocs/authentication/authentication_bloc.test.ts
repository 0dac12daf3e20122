/*
 * Runs AuthenticationBloc against a faked account world and checks the states it publishes, the
 * entries left in the store, the sessions live on the server and the errors reported. The world
 * holds both store and server, so a second app started on the same world plays a restart of the
 * device. Tests add events and then usually settle, because a handler may leave work behind: an
 * anonymous sign-in hands over to a separate LoggedIn event, and a failed restore keeps retrying
 * in the background. Held socket upgrades and a switchable network stop the flow at states that
 * would otherwise pass unseen.
 */
import { describe, expect, it } from 'vitest';
import { chat, user } from '../../../testing/chat_fakes';
import { DEVICE, accountWorld, startAccountApp } from '../../../testing/account_world';
import { poll } from '../../../testing/poll';
import { settle } from '../../../testing/settle';
import { UserLoadedState } from '../user/user_state';
import { AppStarted, LoggedIn, LoggedOut } from './authentication_event';
import { AuthenticationUninitialized } from './authentication_state';

describe('AuthenticationBloc start', () => {
  it('signs in anonymously on a first start: loading, authenticated, session stored and live', async () => {
    const w = accountWorld();
    const { store, server } = w;
    const known = server.addUser({ heartsReceived: 3 });
    server.bindDevice(DEVICE, known.id);
    const app = await startAccountApp(w);
    expect(app.bloc.state).toBeInstanceOf(AuthenticationUninitialized);

    await app.bloc.add(new AppStarted());
    // Awaiting AppStarted is not enough here: anonymousSignIn adds LoggedIn without waiting for
    // it, and that handler stores the token and opens the socket.
    await settle();

    // Both states come from the LoggedIn handler; AppStarted emits nothing itself when the
    // anonymous sign-in succeeds.
    expect(app.states).toEqual(['AuthenticationLoading', 'AuthenticationAuthenticated']);
    const token = store.entries.get('USER_TOKEN');
    expect(token).toBeDefined();
    expect(server.sessions.get(token!)).toBe(known.id);
    expect(store.entries.get('USER_ID')).toBe(String(known.id));
    expect(server.liveSessions()).toEqual([{ token, userId: known.id }]);
    expect(app.hearts.state.count).toBe(3);
    expect(app.reports.users.map((u) => u.id)).toEqual([String(known.id)]);
    const profile = app.userBloc.state;
    expect(profile).toBeInstanceOf(UserLoadedState);
    expect((profile as UserLoadedState).user.id).toBe(known.id);
    expect(app.reports.errors).toEqual([]);
  });

  it('restores a stored session without signing in again, and seeds the hearts from the profile', async () => {
    const w = accountWorld();
    const { store, server } = w;
    await (await startAccountApp(w)).bloc.add(new AppStarted());
    await settle();
    const token = store.entries.get('USER_TOKEN')!;
    const userId = server.sessions.get(token)!;
    // Raised after the first start, so a count of 9 below can only come from the profile fetched
    // during the restore.
    server.users.get(userId)!.heartsReceived = 9;
    // The first start has already made sign-in requests, so the count is compared before and after
    // instead of being expected to be zero.
    const signInsBefore = server.requests.filter((r) => r.startsWith('POST /api/users')).length;

    const restarted = await startAccountApp(w);
    await restarted.bloc.add(new AppStarted());

    // With a stored token AppStarted goes straight to connect, so no loading state comes first.
    expect(restarted.states).toEqual(['AuthenticationAuthenticated']);
    expect(server.requests.filter((r) => r.startsWith('POST /api/users')).length).toBe(signInsBefore);
    expect(server.liveSessions()).toEqual([{ token, userId }]);
    expect(restarted.hearts.state.count).toBe(9);
  });

  it('forgets a stored session the server rejects, quietly, and ends unauthenticated', async () => {
    const w = accountWorld();
    const { store, server } = w;
    await (await startAccountApp(w)).bloc.add(new AppStarted());
    await settle();
    // The revoked token makes connect fail with an error that isSessionRefusal accepts, which
    // leads to forgetRefusedSession and not to the retry used for an unreachable server.
    server.revoked.add(store.entries.get('USER_TOKEN')!);

    const restarted = await startAccountApp(w);
    await restarted.bloc.add(new AppStarted());

    expect(restarted.states).toEqual(['AuthenticationUnauthenticated']);
    // The device identifier outlives the session.
    expect([...store.entries.keys()]).toEqual(['DEVICE_ID']);
    expect(restarted.server.liveSessions()).toEqual([]);
    expect(restarted.reports.errors).toEqual([]);
  });

  it('ends unauthenticated and reports when the anonymous sign-in is refused', async () => {
    // The server takes no device identifier this short.
    const w = accountWorld('device-1');
    const app = await startAccountApp(w);
    await app.bloc.add(new AppStarted());
    await settle();
    // The failure comes before LoggedIn is added, so there is no loading state; anonymousSignIn
    // catches the error, reports it and emits the outcome itself.
    expect(app.states).toEqual(['AuthenticationUnauthenticated']);
    expect(app.reports.texts).toEqual(['status: 400, exception: invalid device identifier']);
  });

  it('stays loading (or uninitialized on a restore) while the realtime server cannot be reached', async () => {
    const w = accountWorld();
    const first = await startAccountApp(w);
    // Socket connections now wait until the returned gate is resolved, while ordinary requests
    // still succeed, so the flow halts inside socket.connect.
    const unreachable = w.server.holdUpgrades();
    void first.bloc.add(new AppStarted());
    await settle(50);
    expect(first.states).toEqual(['AuthenticationLoading']);
    unreachable.resolve();
    await settle(50);
    expect(first.states).toEqual(['AuthenticationLoading', 'AuthenticationAuthenticated']);

    const restarted = await startAccountApp(w);
    w.server.holdUpgrades();
    // Not awaited: the restore awaits connect inside its own handler and this second gate is never
    // opened, so awaiting the event would hang the test.
    void restarted.bloc.add(new AppStarted());
    await settle(50);
    expect(restarted.states).toEqual([]);
    expect(restarted.bloc.state).toBeInstanceOf(AuthenticationUninitialized);
  });
});

describe('AuthenticationBloc start without the server', () => {
  /** A device signed in by a first start, then started again with no network. */
  async function offlineRestart() {
    const w = accountWorld();
    const first = await startAccountApp(w);
    await first.bloc.add(new AppStarted());
    await settle();
    const token = w.store.entries.get('USER_TOKEN')!;
    const userId = w.server.sessions.get(token)!;
    // Changed after the sign-in, so the kept profile carries 4 only because of the extra fetch
    // that follows.
    w.server.users.get(userId)!.heartsReceived = 4;
    // The profile the server sent last is the one kept on the device.
    await first.userRepository.getProfile(false);
    await settle();
    // The connectivity switch makes the bloc say 'offline' and wait for a network change without a
    // timer. The server switch makes the profile request fail, which sends AppStarted down the
    // path that keeps the session.
    w.connectivity.set(false);
    w.server.reachable = false;
    const app = await startAccountApp(w);
    await app.bloc.add(new AppStarted());
    await settle();
    return { w, app, token, userId };
  }

  it('keeps the stored session, shows the kept profile and says it is offline', async () => {
    const { w, app, token, userId } = await offlineRestart();
    // Authenticated means here that a session is kept, not that it is live; the connection value
    // checked at the end carries that difference.
    expect(app.states).toEqual(['AuthenticationAuthenticated']);
    expect(w.store.entries.get('USER_TOKEN')).toBe(token);
    expect(w.store.entries.get('USER_ID')).toBe(String(userId));
    const profile = app.userBloc.state;
    expect(profile).toBeInstanceOf(UserLoadedState);
    expect((profile as UserLoadedState).user.id).toBe(userId);
    expect(app.hearts.state.count).toBe(4);
    expect(app.bloc.connection.value).toBe('offline');
  });

  it('goes on with the same session when the network is back, without a new sign-in', async () => {
    const { w, app, token, userId } = await offlineRestart();
    const signInsBefore = w.server.requests.filter((r) => r.startsWith('POST /api/users')).length;
    // The new name exists only on the server, so seeing it later proves that the reconnect loaded
    // the profile again.
    w.server.users.get(userId)!.name = 'renamed elsewhere';
    // The server must answer before the network change is announced: that change wakes
    // retryRestore at once, and a failed attempt would put the next one behind a retry delay.
    w.server.reachable = true;
    w.connectivity.set(true);
    await poll('a live session', () => app.bloc.connection.value === 'online');
    // A retry that succeeds changes only the connection value; the state was already authenticated
    // and is not emitted again.
    expect(app.states).toEqual(['AuthenticationAuthenticated']);
    expect(w.server.liveSessions()).toEqual([{ token, userId }]);
    expect(w.server.requests.filter((r) => r.startsWith('POST /api/users')).length).toBe(signInsBefore);
    // The cast checks nothing at run time, so the optional access lets the poll go on while the
    // user state holds no user.
    await poll('the fresh profile', () => (app.userBloc.state as UserLoadedState).user?.name === 'renamed elsewhere');
  });

  it('ends the session when the server, reached again, refuses the token', async () => {
    const { w, app, token } = await offlineRestart();
    // Revoked while the device is offline, so the retry is the first to meet the refusal and ends
    // the session through forgetRefusedSession.
    w.server.revoked.add(token);
    w.server.reachable = true;
    w.connectivity.set(true);
    await poll('the refusal', () => app.bloc.state.kind === 'AuthenticationUnauthenticated');
    expect([...w.store.entries.keys()]).toEqual(['DEVICE_ID']);
  });

  it('stops trying after a log-out while offline', async () => {
    const { w, app } = await offlineRestart();
    // Logging out raises the session counter. The waiting retry still wakes at the network change
    // below, but finds its number outdated and returns before calling connect.
    await app.bloc.add(new LoggedOut());
    w.server.reachable = true;
    w.connectivity.set(true);
    await settle(50);
    expect(app.states.slice(-1)).toEqual(['AuthenticationUnauthenticated']);
    expect(w.server.liveSessions()).toEqual([]);
  });
});

describe('AuthenticationBloc LoggedIn', () => {
  it('publishes a second loading state only once', async () => {
    const w = accountWorld();
    const { prefs, server } = w;
    const app = await startAccountApp(w);
    const user = server.addUser();
    // LoggedIn is added directly here, without the anonymous sign-in, so the user id that the
    // profile request depends on has to be stored by hand.
    await prefs.persistUserId(user.id);
    const gate = w.server.holdUpgrades();
    void app.bloc.add(new LoggedIn(server.openSession(user.id)));
    // Both handlers are held at the socket together, so each emits loading and later
    // authenticated, yet each state is published once.
    void app.bloc.add(new LoggedIn(server.openSession(user.id)));
    await settle(50);
    expect(app.states).toEqual(['AuthenticationLoading']);
    gate.resolve();
    await settle(50);
    expect(app.states).toEqual(['AuthenticationLoading', 'AuthenticationAuthenticated']);
  });

  it('reports a failed connect and ends unauthenticated, leaving the stored token', async () => {
    const w = accountWorld();
    const { store, server } = w;
    const app = await startAccountApp(w);
    // No stored user id: the profile request fails.
    const token = server.openSession(server.addUser().id);
    await app.bloc.add(new LoggedIn(token));
    await settle();
    expect(app.states).toEqual(['AuthenticationLoading', 'AuthenticationUnauthenticated']);
    expect(app.reports.texts).toEqual(['not found']);
    // LoggedIn persists the token before it connects, and its failure path deletes no credits, so
    // the token outlives the failed attempt.
    expect(store.entries.get('USER_TOKEN')).toBe(token);
    expect(app.server.liveSessions()).toEqual([]);
  });
});

describe('AuthenticationBloc LoggedOut', () => {
  it.each([
    ['the server ends the session', null],
    ['the sign-out request fails', new TypeError('Failed to fetch')],
  ])('logs out completely when %s', async (_case, signOutFailure) => {
    const w = accountWorld();
    const { store, server } = w;
    const app = await startAccountApp(w);
    await app.bloc.add(new AppStarted());
    await settle();
    const token = store.entries.get('USER_TOKEN')!;
    server.failSignOut = signOutFailure;
    // Puts a chat into the cache, so that the check after the log-out can show that close emptied
    // it.
    await app.chatRepository.receiveChat(chat(5, { users: [user(9)] }));
    expect(app.chatRepository.isChatStarted('9')).toBe(true);

    await app.bloc.add(new LoggedOut());
    await settle();

    expect(app.states.slice(-2)).toEqual(['AuthenticationLoading', 'AuthenticationUnauthenticated']);
    // When the request fails the server never hears of the log-out and the token stays valid
    // there; the local steps still run because attempt catches errors step by step.
    expect(server.revoked.has(token)).toBe(signOutFailure === null);
    expect([...store.entries.keys()]).toEqual(['DEVICE_ID']);
    expect(await app.repository.getToken()).toBeNull();
    expect(app.chatRepository.isChatStarted('9')).toBe(false);
    expect(app.server.liveSessions()).toEqual([]);
    expect(app.reports.errors).toEqual(signOutFailure === null ? [] : [signOutFailure]);
  });

  it('ends a connection still being tried while the realtime server is unreachable', async () => {
    const w = accountWorld();
    const { server } = w;
    const app = await startAccountApp(w);
    const unreachable = server.holdUpgrades();
    void app.bloc.add(new AppStarted());
    await settle(20);
    expect(app.states).toEqual(['AuthenticationLoading']);

    // Disconnecting makes the pending connect fail with ConnectCancelled, which the LoggedIn
    // handler turns into an unauthenticated state without a report.
    await app.bloc.add(new LoggedOut());
    // Opened only after the log-out, to show that the cancelled attempt does not connect late.
    unreachable.resolve();
    await settle(20);

    // The sign-in and the log-out both emit loading and then unauthenticated; the repeated states
    // are not published again.
    expect(app.states).toEqual(['AuthenticationLoading', 'AuthenticationUnauthenticated']);
    expect(server.connections).toEqual([]);
    // Calling the connection off is the user's wish, no failure to report.
    expect(app.reports.errors).toEqual([]);
  });

  it('runs every step when already unauthenticated and ends unauthenticated', async () => {
    const w = accountWorld();
    const { server } = w;
    const app = await startAccountApp(w);
    await app.bloc.add(new LoggedOut());
    expect(app.states).toEqual(['AuthenticationLoading', 'AuthenticationUnauthenticated']);
    // The sign-out request is sent even without a session; the other three steps make no server
    // request.
    expect(server.requests).toEqual(['POST /sign_out']);
  });

  it('keeps the hearts count after log-out until the next sign-in replaces it', async () => {
    const w = accountWorld();
    const { server } = w;
    const known = server.addUser({ heartsReceived: 2 });
    server.bindDevice(DEVICE, known.id);
    const app = await startAccountApp(w);
    await app.bloc.add(new AppStarted());
    await settle();
    await app.bloc.add(new LoggedOut());
    expect(app.hearts.state.count).toBe(2);
  });
});
