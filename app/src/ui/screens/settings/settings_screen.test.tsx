import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { SettingsScreen } from './settings_screen';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn(undefined, false);
});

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
  const dialog = await screen.findByRole('dialog');
  await userEvent.click(within(dialog).getByRole('button', { name: button }));
}

const authState = () => world.graph.authenticationBloc.state.kind;

describe('SettingsScreen', () => {
  it('lists the ten rows and the three switches in order', async () => {
    await settingsScreen();
    const names = [...document.querySelectorAll('button')].map((b) => b.textContent);
    expect(names).toEqual([
      'Login with email',
      'Terms of Use',
      'Privacy Policy',
      'Like us? Leave a review!',
      'Share',
      'Help & support',
      'Email us',
      'Hide my IP address',
      'Show message text in notifications',
      'Blur video until it looks safe',
      'Check camera, microphone and network',
      'Log out',
      'Delete account',
    ]);
  });

  it.each(['Login with email', 'Log out', 'Delete account'])('"%s" then Cancel leaves the user signed in', async (row) => {
    await settingsScreen();
    await answer(row, 'Cancel');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(authState()).toBe('AuthenticationAuthenticated');
    expect(world.server.users.has(world.me)).toBe(true);
  });

  it('"Login with email" warns that the anonymous account stays behind with its hearts and chats', async () => {
    await settingsScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Login with email' }));
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure you want to login with email?' });
    expect(within(dialog).getByText('Hearts and chats of the anonymous account stay with it on this device.')).toBeTruthy();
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
    expect(requests.indexOf(`DELETE /api/users/${world.me}`)).toBeLessThan(requests.indexOf('POST /sign_out'));
  });

  it('a deletion that fails is shown and the user stays signed in', async () => {
    await settingsScreen();
    world.server.reachable = false;
    await answer('Delete account', 'Yes');
    expect((await screen.findByRole('alert')).textContent).toBe('You are offline. Check your connection and try again.');
    expect(authState()).toBe('AuthenticationAuthenticated');
    expect(world.graph.store.entries.has('USER_TOKEN')).toBe(true);
  });

  it('keeps the address switch in the preferences', async () => {
    await settingsScreen();
    const toggle = await screen.findByRole('switch', { name: 'Hide my IP address' });
    await waitFor(() => expect(toggle.hasAttribute('disabled')).toBe(false));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await waitFor(async () => expect(await world.graph.prefsProvider.getHideIpAddress()).toBe(true));
  });

  it('keeps the choice to show message texts in notifications, on until turned off', async () => {
    await settingsScreen();
    const toggle = await screen.findByRole('switch', { name: 'Show message text in notifications' });
    await waitFor(() => expect(toggle.hasAttribute('disabled')).toBe(false));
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
    await userEvent.click(toggle);
    await waitFor(async () => expect(await world.graph.prefsProvider.getBlurUntilSafe()).toBe(true));
  });
});
