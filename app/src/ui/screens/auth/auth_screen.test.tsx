/*
 * Drives the sign-in screen as a user would, by typing, pasting and clicking, against a fake
 * server with one known account. Each test gets a new server and graph, then renders the screen
 * and finds its elements by label, role or text. Field checks are told from server replies by the
 * loading layer: a refused form never shows it, while a sent one does until the server answers.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestGraph, FakeAppServer, type TestGraph } from '../../../testing';
import { renderScreen } from '../../testing/render_ui';
import { AuthScreen } from './auth_screen';

/**
 * Both are replaced before each test, so no account, held reply or login state carries over.
 */
let server: FakeAppServer;
let graph: TestGraph;

// The account must exist before a test signs in. Its password has 7 characters and so passes the
// minimum of 6 that the form asks for.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = new FakeAppServer();
  server.addAccount('ann@example.com', 'secret1');
  graph = await createTestGraph({ server });
});

// The socket is closed for each graph so that it does not outlive its test, and `console.log` gets
// its real implementation back.
afterEach(() => {
  graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

/**
 * These are functions, so each call finds the element as it is now, and throws when it is missing.
 * The labels are the English ones.
 */
const email = () => screen.getByLabelText('Your e-mail') as HTMLInputElement;
const password = () => screen.getByLabelText('Your password') as HTMLInputElement;
const signIn = () => screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;

describe('the sign-in screen', () => {
  it('takes no spaces in the e-mail field, typed or pasted', async () => {
    await renderScreen(<AuthScreen />, graph);
    // Typed key by key, so the spaces are dropped one edit at a time; the paste below removes its
    // space within a single edit.
    await userEvent.type(email(), ' ann @ex ample.com ');
    expect(email().value).toBe('ann@example.com');
    await userEvent.clear(email());
    // `paste` goes to the focused element, so the field is clicked first.
    await userEvent.click(email());
    await userEvent.paste('bob @example.com');
    expect(email().value).toBe('bob@example.com');
  });

  // The last two columns are the messages expected under the e-mail and the password; null means
  // that field must show none. "12345" is one character short of the minimum of 6.
  it.each([
    ['an empty form', '', '', 'Please enter your email', 'Please enter your password'],
    ['no address', '', 'secret1', 'Please enter your email', null],
    ['an address without a dot in its domain', 'ann@example', 'secret1', 'Email is invalid', null],
    ['a short password', 'ann@example.com', '12345', null, 'Password should be at least 6 characters'],
  ])('sends nothing for %s and says why under each field', async (_case, typedEmail, typedPassword, emailText, passwordText) => {
    await renderScreen(<AuthScreen />, graph);
    // An empty text stands for a field the user never touched.
    if (typedEmail) await userEvent.type(email(), typedEmail);
    if (typedPassword) await userEvent.type(password(), typedPassword);
    await userEvent.click(signIn());
    // A sign-in shows its loading layer at once.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The attribute holds the words "true" or "false", so the expected boolean is turned into a
    // string.
    expect(email().getAttribute('aria-invalid')).toBe(String(emailText !== null));
    expect(password().getAttribute('aria-invalid')).toBe(String(passwordText !== null));
    // Follows `aria-describedby` to the message element, which proves that the text belongs to
    // this field and is not merely somewhere on the page. Gives null when the field names no
    // description.
    const described = (field: HTMLInputElement) => {
      const id = field.getAttribute('aria-describedby');
      return id === null ? null : document.getElementById(id)?.textContent;
    };
    expect(described(email())).toBe(emailText);
    expect(described(password())).toBe(passwordText);
  });

  it('clears a field message as soon as the field is put right', async () => {
    await renderScreen(<AuthScreen />, graph);
    // Pressing with both fields empty brings up both messages; filling in the e-mail may then
    // remove only its own.
    await userEvent.click(signIn());
    await userEvent.type(email(), 'ann@example.com');
    expect(screen.queryByText('Please enter your email')).toBeNull();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
  });

  it('says that a new address creates an account', async () => {
    await renderScreen(<AuthScreen />, graph);
    expect(screen.getByText('A new e-mail address creates an account.')).toBeTruthy();
  });

  it('moves from the e-mail to the password with the keyboard action, and the password action only leaves the field', async () => {
    await renderScreen(<AuthScreen />, graph);
    await userEvent.type(email(), 'ann@example.com{Enter}');
    expect(document.activeElement).toBe(password());
    // Both texts are valid by now, so a progress bar would appear if Enter sent the form.
    await userEvent.type(password(), 'secret1{Enter}');
    expect(document.activeElement).not.toBe(password());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the loading layer and disables the button while signing in', async () => {
    // Holding the reply keeps the sign-in pending until `held.resolve()`, so the loading state can
    // be looked at without a race.
    const held = server.hold('signIn');
    const view = await renderScreen(<AuthScreen />, graph);
    await userEvent.type(email(), 'ann@example.com');
    await userEvent.type(password(), 'secret1');
    await userEvent.click(signIn());
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(signIn().disabled).toBe(true);
    held.resolve();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(view.container).toBeTruthy();
  });

  it('shows the failure in words inside the form and keeps both texts', async () => {
    await renderScreen(<AuthScreen />, graph);
    await userEvent.type(email(), 'ann@example.com');
    // Long enough to pass the field check, so the refusal has to come from the server.
    await userEvent.type(password(), 'wrong-password');
    await userEvent.click(signIn());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Wrong e-mail or password');
    expect(email().value).toBe('ann@example.com');
    expect(password().value).toBe('wrong-password');
    expect(signIn().disabled).toBe(false);
  });

  it('toggles the password between hidden and shown, with the matching picture', async () => {
    await renderScreen(<AuthScreen />, graph);
    expect(password().type).toBe('password');
    const eye = screen.getByRole('button', { name: 'Show password' });
    // The picture shows the present state while the label names what a press does: hidden text has
    // "eye-off" beside "Show password".
    expect(eye.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('eye-off');
    await userEvent.click(eye);
    expect(password().type).toBe('text');
    const shut = screen.getByRole('button', { name: 'Hide password' });
    expect(shut.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('eye');
    await userEvent.click(shut);
    expect(password().type).toBe('password');
  });

  it('speaks Russian', async () => {
    await renderScreen(<AuthScreen />, graph, { languages: ['ru-RU'] });
    expect(screen.getByLabelText('Ваш e-mail')).toBeTruthy();
    expect(screen.getByLabelText('Ваш пароль')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Войти' })).toBeTruthy();
  });
});
