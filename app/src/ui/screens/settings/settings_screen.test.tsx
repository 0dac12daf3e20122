/*
 * Tests the whole settings screen through its visible controls, against a signed-in world whose
 * test server keeps users, blocks and requests in memory. A test renders the screen, waits for the
 * session, clicks, and then checks both what the user sees and what reached the server or the
 * preferences. The world is shared through one variable: beforeEach fills it with a server that
 * offers a relay, and afterEach disconnects whichever world the variable holds at the end. Server
 * failures are switched on only after the screen is ready, so that signing in still succeeds.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { FakeAppServer } from '../../../testing';
import { SettingsScreen } from './settings_screen';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn(withRelay(new FakeAppServer()), false);
});

function withRelay(server: FakeAppServer): FakeAppServer {
  // The list is a JSON string, and its turn: entry is what makes a relay available; without one
  // the switch for hiding the address cannot be turned on.
  server.iceServers = JSON.stringify([{ urls: ['turn:turn.example.test:3478'], username: 'u', credential: 'c' }]);
  return server;
}

/** The screen, which itself starts the session when it looks up the authentication bloc. */
async function settingsScreen() {
  await renderScreen(<SettingsScreen />, world.graph);
  await world.ready();
}

afterEach(() => {
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

async function answer(row: string, button: 'Cancel' | 'Yes') {
  await userEvent.click(screen.getByRole('button', { name: row }));
  // The question opens after the click, so it is awaited, and the button is looked up inside it so
  // that a button elsewhere on the screen cannot match.
  const dialog = await screen.findByRole('dialog');
  await userEvent.click(within(dialog).getByRole('button', { name: button }));
}

/**
 * A function, because both the world and the state of its bloc change between calls.
 */
const authState = () => world.graph.authenticationBloc.state.kind;

describe('SettingsScreen', () => {
  it('lists the rows and the switches in order', async () => {
    await settingsScreen();
    // Takes the buttons in document order, switches included. The comparison is exact: the nine
    // rows of settingsRows, with five more entries between "Email us" and "Log out", so a new
    // button anywhere needs its place in this list.
    const names = [...document.querySelectorAll('button')].map((b) => b.textContent);
    expect(names).toEqual([
      'Login with email',
      'Terms of Use',
      'Privacy Policy',
      'Like us? Leave a review!',
      'Share',
      'Help & support',
      'Email us',
      'Blocked users',
      'Hide my IP address',
      'Show message text in notifications',
      'Blur video until it looks safe',
      'Check camera, microphone and network',
      'Log out',
      'Delete account',
    ]);
  });

  it("says that the device's anonymous account is in use", async () => {
    await settingsScreen();
    expect(await screen.findByText('Anonymous on this device')).toBeTruthy();
    // The account does have an address in the reserved domain; the screen must show the words for
    // an anonymous account in its place.
    expect(screen.queryByText(/users\.invalid/)).toBeNull();
  });

  it('copies the link where there is no share sheet, and says so', async () => {
    const copied: string[] = [];
    // The property has to be configurable, otherwise the finally block could not delete it and the
    // fake clipboard would stay for the tests that follow.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    try {
      await settingsScreen();
      await userEvent.click(screen.getByRole('button', { name: 'Share' }));
      // Notices appear under the role status and errors under alert, so the check for no alert
      // below shows that copying was not reported as a failure.
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Link copied'));
      expect(copied).toHaveLength(1);
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('lists the blocked users with the date and unblocks them one by one', async () => {
    await settingsScreen();
    // Adding users and blocks after the screen is up is early enough, because the list is not
    // requested until its page opens.
    const bob = world.server.addUser({ name: 'Bob' });
    const cy = world.server.addUser({ name: 'Cy' });
    // The key names the one who blocks first, then the one who is blocked.
    world.server.blocks.add(`${world.me}:${bob.id}`);
    world.server.blocks.add(`${world.me}:${cy.id}`);
    // Blocks the other way are not the user's to lift.
    const dee = world.server.addUser({ name: 'Dee' });
    world.server.blocks.add(`${dee.id}:${world.me}`);
    await userEvent.click(screen.getByRole('button', { name: 'Blocked users' }));
    const page = await screen.findByRole('dialog', { name: 'Blocked users' });
    const bobRow = await within(page).findByRole('listitem', { name: 'Bob' });
    expect(
      within(page)
        .getAllByRole('listitem')
        .map((row) => row.getAttribute('aria-label')),
    ).toEqual(['Bob', 'Cy']);
    expect(bobRow.textContent).toContain('Blocked on 1 Jan 2026');
    await userEvent.click(within(bobRow).getByRole('button', { name: 'Unblock' }));
    // The row leaves only after the server has answered, so the server's blocks can be checked
    // right after this without another wait.
    await waitFor(() => expect(within(page).queryByRole('listitem', { name: 'Bob' })).toBeNull());
    expect(world.server.blocks.has(`${world.me}:${bob.id}`)).toBe(false);
    expect(world.server.blocks.has(`${world.me}:${cy.id}`)).toBe(true);

    // Removing the last row leaves an empty list, and the page changes to its empty message
    // without loading again.
    await userEvent.click(within(within(page).getByRole('listitem', { name: 'Cy' })).getByRole('button', { name: 'Unblock' }));
    await within(page).findByText('You have not blocked anyone.');
  });

  it('says so when the blocked users cannot be loaded, and loads them on "Check again"', async () => {
    await settingsScreen();
    // Set after the session has started, so the failure hits the request for the list and not the
    // sign-in.
    world.server.failWith = 500;
    await userEvent.click(screen.getByRole('button', { name: 'Blocked users' }));
    const page = await screen.findByRole('dialog', { name: 'Blocked users' });
    await within(page).findByText('Your blocked users could not be loaded.');
    world.server.failWith = null;
    // Raises the page's attempt counter, which sends the request again; the server works now and
    // has no blocks, so the empty message appears.
    await userEvent.click(within(page).getByRole('button', { name: 'Check again' }));
    await within(page).findByText('You have not blocked anyone.');
  });

  it.each(['Login with email', 'Log out', 'Delete account'])('"%s" then Cancel leaves the user signed in', async (row) => {
    await settingsScreen();
    await answer(row, 'Cancel');
    // The dialog has to be gone before the state is checked, otherwise the checks would run while
    // the question is still open.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(authState()).toBe('AuthenticationAuthenticated');
    expect(world.server.users.has(world.me)).toBe(true);
  });

  it('"Login with email" warns that the anonymous account stays behind with its hearts and chats', async () => {
    await settingsScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Login with email' }));
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure you want to login with email?' });
    expect(within(dialog).getByText('Hearts and chats of the anonymous account stay with it on this device.')).toBeTruthy();
    // Closes the first question so that the row behind it can be clicked. Both questions lead to
    // the same logout, but only the one for logging in with email carries the warning.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Log out' }));
    const logOut = await screen.findByRole('dialog', { name: 'Are you sure you want to log out?' });
    expect(within(logOut).queryByText(/anonymous account/)).toBeNull();
  });

  it('"Delete account" then Yes deletes the account on the server before signing out', async () => {
    await settingsScreen();
    await answer('Delete account', 'Yes');
    await waitFor(() => expect(authState()).toBe('AuthenticationUnauthenticated'));
    expect(world.server.users.has(world.me)).toBe(false);
    const requests = world.server.requests;
    // A missing sign_out would give -1 and fail here. A missing deletion would give -1 and pass,
    // so the check above that the user is gone from the server has to stay.
    expect(requests.indexOf(`DELETE /api/users/${world.me}`)).toBeLessThan(requests.indexOf('POST /sign_out'));
  });

  it('a deletion that fails is shown and the user stays signed in', async () => {
    await settingsScreen();
    // Cut off only now, with the user signed in, so the deletion fails as a network error and is
    // shown in the words for being offline.
    world.server.reachable = false;
    await answer('Delete account', 'Yes');
    expect((await screen.findByRole('alert')).textContent).toBe('You are offline. Check your connection and try again.');
    expect(authState()).toBe('AuthenticationAuthenticated');
    // The stored token must survive as well, or the screen would say signed in while the next
    // start found no session.
    expect(world.graph.store.entries.has('USER_TOKEN')).toBe(true);
  });

  it('keeps the address switch in the preferences', async () => {
    await settingsScreen();
    const toggle = await screen.findByRole('switch', { name: 'Hide my IP address' });
    // A click on a disabled button does nothing, so the test waits until the switch can be used.
    await waitFor(() => expect(toggle.hasAttribute('disabled')).toBe(false));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The switch shows the new position at once, while the write to the preferences is
    // asynchronous and has to be polled for.
    await waitFor(async () => expect(await world.graph.prefsProvider.getHideIpAddress()).toBe(true));
  });

  it('offers no address hiding where no relay is configured, but lets a stored choice be turned off', async () => {
    // The variable is about to point to a second world, and afterEach disconnects only the one it
    // holds then, so the first socket is closed here.
    world.graph.lumetaSocket.disconnect();
    const server = new FakeAppServer();
    // A STUN server only tells a client its public address and passes no media on, so this list
    // contains no relay.
    server.iceServers = JSON.stringify([{ urls: ['stun:stun.example.test:19302'] }]);
    world = await signedIn(server, false);
    const { unmount } = await renderScreen(<SettingsScreen />, world.graph);
    await world.ready();
    const toggle = await screen.findByRole('switch', { name: 'Hide my IP address' });
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    expect(toggle.hasAttribute('disabled')).toBe(true);
    const hint = document.getElementById(toggle.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('Not available: there is no relay here for calls to go through.');
    // Without this, the second render would put two switches of the same name in the document, and
    // findByRole fails on more than one match.
    unmount();

    // Turned on while a relay was there: on now, it must stay within reach to be turned off.
    await world.graph.prefsProvider.setHideIpAddress(true);
    await renderScreen(<SettingsScreen />, world.graph);
    const stored = await screen.findByRole('switch', { name: 'Hide my IP address' });
    await waitFor(() => expect(stored.hasAttribute('disabled')).toBe(false));
    expect(stored.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(stored);
    await waitFor(async () => expect(await world.graph.prefsProvider.getHideIpAddress()).toBe(false));
    // Once off, the switch is locked again, since there is still no relay to turn it on for.
    expect(stored.hasAttribute('disabled')).toBe(true);
  });

  it('keeps the choice to show message texts in notifications, on until turned off', async () => {
    await settingsScreen();
    const toggle = await screen.findByRole('switch', { name: 'Show message text in notifications' });
    await waitFor(() => expect(toggle.hasAttribute('disabled')).toBe(false));
    // Nothing has been stored yet, so this is the default: on, unlike the address switch, which
    // starts off.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await waitFor(async () => expect(await world.graph.prefsProvider.getShowMessageText()).toBe(false));
  });

  it('keeps the choice to blur partners’ videos until they look safe, on until turned off', async () => {
    await settingsScreen();
    const toggle = await screen.findByRole('switch', { name: 'Blur video until it looks safe' });
    await waitFor(() => expect(toggle.hasAttribute('disabled')).toBe(false));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await waitFor(async () => expect(await world.graph.prefsProvider.getBlurUntilSafe()).toBe(false));
    // Goes back the other way: the switch is off now, so the row computes !(false ?? true), which
    // is true, and stores it.
    await userEvent.click(toggle);
    await waitFor(async () => expect(await world.graph.prefsProvider.getBlurUntilSafe()).toBe(true));
  });
});
