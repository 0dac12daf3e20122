/*
 * Sends AppStarted, LoggedIn and LoggedOut to the authentication bloc in a fake account world, and
 * checks the published states together with what remains in the store, on the server and in the
 * reports. Starting a second app over the same world plays a restart: the stored entries and the
 * server's sessions carry over, while the bloc begins anew. `holdUpgrades` keeps realtime
 * connections pending until its gate is resolved, which lets a test look at the states in between.
 */
import { describe, expect, it } from 'vitest';
import { chat, user } from '../../../testing/chat_fakes';
import { DEVICE, accountWorld, startAccountApp } from '../../../testing/account_world';
import { settle } from '../../../testing/settle';
import { UserLoadedState } from '../user/user_state';
import { AppStarted, LoggedIn, LoggedOut } from './authentication_event';
import { AuthenticationUninitialized } from './authentication_state';

describe('AuthenticationBloc start', () => {
  it('signs in anonymously on a first start: loading, authenticated, session stored and live', async () => {
    const w = accountWorld();
    const { store, server } = w;
    const known = server.addUser({ heartsReceived: 3 });
    // Binding the device to an existing user beforehand makes the anonymous sign-in lead to that
    // account, so the id and the three hearts are known in advance.
    server.bindDevice(DEVICE, known.id);
    const app = await startAccountApp(w);
    expect(app.bloc.state).toBeInstanceOf(AuthenticationUninitialized);

    await app.bloc.add(new AppStarted());
    await settle();

    expect(app.states).toEqual(['AuthenticationLoading', 'AuthenticationAuthenticated']);
    const token = store.entries.get('USER_TOKEN');
    expect(token).toBeDefined();
    // Ties both ends together: the token in the store is one the server issued for this very user.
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
    // This first launch only serves to leave a session in the store for the restart.
    await (await startAccountApp(w)).bloc.add(new AppStarted());
    await settle();
    const token = store.entries.get('USER_TOKEN')!;
    const userId = server.sessions.get(token)!;
    // Changed after the first launch, so a count of 9 can only come from a profile read during the
    // restart.
    server.users.get(userId)!.heartsReceived = 9;
    // The request log spans both launches; the restart must add no sign-in to this number.
    const signInsBefore = server.requests.filter((r) => r.startsWith('POST /api/users')).length;

    const restarted = await startAccountApp(w);
    await restarted.bloc.add(new AppStarted());

    // A restore publishes no loading state, unlike the first start with its sign-in.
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
    // Revoked on the server while the token is still stored, so the restart finds a session that
    // looks usable until it is tried.
    server.revoked.add(store.entries.get('USER_TOKEN')!);

    const restarted = await startAccountApp(w);
    await restarted.bloc.add(new AppStarted());

    expect(restarted.states).toEqual(['AuthenticationUnauthenticated']);
    // The device identifier outlives the session.
    expect([...store.entries.keys()]).toEqual(['DEVICE_ID']);
    expect(restarted.server.liveSessions()).toEqual([]);
    // A rejected stored session is an expected outcome and is not reported, in contrast to the
    // refused sign-in in the next test.
    expect(restarted.reports.errors).toEqual([]);
  });

  it('ends unauthenticated and reports when the anonymous sign-in is refused', async () => {
    // The server takes no device identifier this short.
    const w = accountWorld('device-1');
    const app = await startAccountApp(w);
    await app.bloc.add(new AppStarted());
    await settle();
    expect(app.states).toEqual(['AuthenticationUnauthenticated']);
    expect(app.reports.texts).toEqual(['status: 400, exception: invalid device identifier']);
  });

  it('stays loading (or uninitialized on a restore) while the realtime server cannot be reached', async () => {
    const w = accountWorld();
    const first = await startAccountApp(w);
    // Must be in place before the start event, or the connection could go through before the
    // states are checked.
    const unreachable = w.server.holdUpgrades();
    // Not awaited: the start cannot finish while the connection is held, and the check has to
    // happen meanwhile.
    void first.bloc.add(new AppStarted());
    await settle(50);
    expect(first.states).toEqual(['AuthenticationLoading']);
    unreachable.resolve();
    await settle(50);
    expect(first.states).toEqual(['AuthenticationLoading', 'AuthenticationAuthenticated']);

    const restarted = await startAccountApp(w);
    // This gate is never resolved, so the restore stays pending to the end of the test and
    // publishes nothing.
    w.server.holdUpgrades();
    void restarted.bloc.add(new AppStarted());
    await settle(50);
    expect(restarted.states).toEqual([]);
    expect(restarted.bloc.state).toBeInstanceOf(AuthenticationUninitialized);
  });
});

describe('AuthenticationBloc LoggedIn', () => {
  it('publishes a second loading state only once', async () => {
    const w = accountWorld();
    const { prefs, server } = w;
    const app = await startAccountApp(w);
    const user = server.addUser();
    // LoggedIn carries only a token, while the profile request needs the stored user id; without
    // this line the login would fail as in the next test.
    await prefs.persistUserId(user.id);
    const gate = w.server.holdUpgrades();
    void app.bloc.add(new LoggedIn(server.openSession(user.id)));
    // Sent while the first login is still held, with a different session. Neither loading nor
    // authenticated may be published twice.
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
    // The token survives a failed connect, whereas a restore that the server rejects removes it.
    expect(store.entries.get('USER_TOKEN')).toBe(token);
    expect(app.server.liveSessions()).toEqual([]);
  });
});

describe('AuthenticationBloc LoggedOut', () => {
  // The second column becomes `failSignOut`: null lets the request succeed, an error makes it
  // fail.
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
    // Starts a chat with user 9, so that the later check shows log-out clearing the chats as well.
    await app.chatRepository.receiveChat(chat(5, { users: [user(9)] }));
    expect(app.chatRepository.isChatStarted('9')).toBe(true);

    await app.bloc.add(new LoggedOut());
    await settle();

    // The last two states only, since the sign-in before has already published its own loading and
    // authenticated.
    expect(app.states.slice(-2)).toEqual(['AuthenticationLoading', 'AuthenticationUnauthenticated']);
    // The server drops the session only if the request got through; the local clean-up checked
    // below is the same in both cases.
    expect(server.revoked.has(token)).toBe(signOutFailure === null);
    expect([...store.entries.keys()]).toEqual(['DEVICE_ID']);
    expect(await app.repository.getToken()).toBeNull();
    expect(app.chatRepository.isChatStarted('9')).toBe(false);
    expect(app.server.liveSessions()).toEqual([]);
    // A failed sign-out request is reported once but does not stop the log-out.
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

    // Awaited with the connection still held, so log-out has to finish without it. The gate opens
    // only afterwards, to show that a late connection does not bring the session back.
    await app.bloc.add(new LoggedOut());
    unreachable.resolve();
    await settle(20);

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
    // The sign-out request goes out even though no session was ever opened, and it is the only
    // request made.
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
    // Still the 2 taken from the profile at sign-in: log-out does not reset the counter.
    expect(app.hearts.state.count).toBe(2);
  });
});
