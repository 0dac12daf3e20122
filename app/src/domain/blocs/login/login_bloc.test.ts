/*
 * Drives the sign-in bloc against a fake account server together with the authentication and
 * hearts blocs it feeds. A button press goes through the repository to the server, and the tests
 * then look at the login states, the authentication states, the stored entries and the reported
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { UserEntity } from '../../../data/models';
import { accountWorld, recordStates, startAccountApp } from '../../../testing/account_world';
import { settle } from '../../../testing/settle';
import { LoginBloc } from './login_bloc';
import { LoginButtonPressed } from './login_event';
import { LoginFailure, LoginInitial } from './login_state';

/**
 * A test that needs accounts adds them to the world first and passes it in. Recording starts after
 * the bloc is built, so LoginInitial appears in loginStates only when a sign-in ends with it.
 */
async function signInScreen(world = accountWorld()) {
  const app = await startAccountApp(world);
  const login = new LoginBloc({
    authenticationBloc: app.bloc,
    heartReceivedBloc: app.hearts,
    userRepository: app.repository,
    reportError: app.reports.report,
  });
  return { ...app, login, loginStates: recordStates(login) };
}

describe('LoginBloc', () => {
  it('starts in LoginInitial', async () => {
    expect((await signInScreen()).login.state).toBeInstanceOf(LoginInitial);
  });

  it('signs a new address up and hands the session to the authentication state machine', async () => {
    const screen = await signInScreen();
    await screen.login.add(new LoginButtonPressed('new@example.com', 'secret1'));
    // The bloc adds LoggedIn without waiting for it, so the authentication states and the stored
    // token may come after the press has been handled.
    await settle(50);
    expect(screen.loginStates).toEqual(['LoginLoading', 'LoginInitial']);
    expect(screen.states).toEqual(['AuthenticationLoading', 'AuthenticationAuthenticated']);
    const token = screen.store.entries.get('USER_TOKEN')!;
    const user = [...screen.server.users.values()].find((u) => u.email === 'new@example.com');
    // The stored token has to open a session on the server for the user just created, not merely
    // exist.
    expect(screen.server.sessions.get(token)).toBe(user?.id);
  });

  it('seeds the hearts counter from the signed-in user', async () => {
    const world = accountWorld();
    world.server.addAccount('ann@example.com', 'secret1');
    world.server.addUser({ email: 'ann@example.com', heartsReceived: 5 });
    const screen = await signInScreen(world);
    await screen.login.add(new LoginButtonPressed('ann@example.com', 'secret1'));
    expect(screen.hearts.state.count).toBe(5);
  });

  it('fails as wrong credentials on a wrong password, every time it is pressed', async () => {
    const world = accountWorld();
    world.server.addAccount('ann@example.com', 'secret1');
    const screen = await signInScreen(world);

    await screen.login.add(new LoginButtonPressed('ann@example.com', 'wrong-one'));
    await screen.login.add(new LoginButtonPressed('ann@example.com', 'wrong-one'));

    // The LoginLoading in between lets the second failure through: it equals the first, and an
    // equal state in direct succession is not published.
    expect(screen.loginStates).toEqual(['LoginLoading', 'LoginFailure', 'LoginLoading', 'LoginFailure']);
    expect(screen.login.state).toEqual(new LoginFailure('Exception: AuthResult null', 'wrongCredentials'));
    expect(screen.states).toEqual([]);
    // No USER_TOKEN entry may remain after a failed sign-in.
    expect([...screen.store.entries.keys()]).toEqual(['DEVICE_ID']);
  });

  it('fails as offline, not as a wrong password, when the service cannot be reached', async () => {
    const world = accountWorld();
    world.server.addAccount('ann@example.com', 'secret1');
    const screen = await signInScreen(world);
    // Cut off only after the app has started, so that the sign-in is the call that fails. The
    // password is right, which leaves the connection as the only cause.
    world.server.reachable = false;
    await screen.login.add(new LoginButtonPressed('ann@example.com', 'secret1'));
    expect(screen.login.state).toEqual(new LoginFailure('TypeError: fetch failed', 'offline'));
  });

  it('treats a sign-in reply without a session token as a failure', async () => {
    const screen = await signInScreen();
    // The repository call itself succeeds here; the bloc throws on the null token before it adds
    // LoggedIn, so the authentication states stay empty.
    screen.repository.signIn = () => Promise.resolve(new UserEntity({ id: 3, jwt: null }));
    await screen.login.add(new LoginButtonPressed('ann@example.com', 'secret1'));
    expect(screen.login.state).toBeInstanceOf(LoginFailure);
    expect(screen.states).toEqual([]);
    // The handler starts the report without awaiting it, so it gets time to arrive before the
    // count.
    await settle();
    expect(screen.reports.errors).toHaveLength(1);
  });
});
