/*
 * Runs the profile screen against a signed-in app graph and a test server, so that an action is
 * followed from the field or file input through the user bloc to the server and back to the page.
 * Each test gets its own world from `beforeEach`, with the user already loaded. Work that finishes
 * later is awaited with `waitFor` or `findByRole` before the next check. The tests cover the name
 * edit and its draft, the picture upload, and how failures are shown.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_ui';
import { signedIn, type SignedIn } from '../../../testing/signed_in';
import { ProfileScreen } from './profile_screen';

let world: SignedIn;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await signedIn();
  // The screen asks for a load when it finds no loaded user, so waiting here keeps that extra
  // request out of the tests.
  await waitFor(() => expect(world.graph.userBloc.state.kind).toBe('UserLoadedState'));
});

afterEach(() => {
  // The socket belongs to this test's world and must not stay connected into the next one.
  world.graph.lumetaSocket.disconnect();
  vi.restoreAllMocks();
});

const nameField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' });
/**
 * `queryByRole` gives null where `getByRole` would throw, so the tests can also assert that the
 * mark is absent.
 */
const checkMark = () => screen.queryByRole('button', { name: 'Save name' });

describe('ProfileScreen', () => {
  it('opens on the loaded profile without loading it again', async () => {
    const states: string[] = [];
    world.graph.userBloc.listen((s) => states.push(s.kind));
    // Sign-in has made requests of its own; only those after this count belong to the screen.
    const before = world.server.requests.length;
    await renderScreen(<ProfileScreen />, world.graph);
    expect(nameField().value).toBe('Anonymous');
    expect(screen.getByText('0 hearts received')).toBeTruthy();
    expect(states).toEqual([]);
    expect(world.server.requests.slice(before)).toEqual([]);
  });

  it('shows the check mark while the name differs, saves it, and hides it after the saved user comes back', async () => {
    await renderScreen(<ProfileScreen />, world.graph);
    await userEvent.type(nameField(), 'x');
    expect(checkMark()).toBeTruthy();
    // The field goes from "Anonymousx" back to "Anonymous", so the comparison with the shown name
    // hides the mark again.
    await userEvent.type(nameField(), '{Backspace}');
    expect(checkMark()).toBeNull();
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'Ann Lee');
    await userEvent.click(checkMark()!);
    // The server has the name before the page hears of it; the mark goes only once the bloc gives
    // out the saved user, hence the second wait.
    await waitFor(() => expect(world.server.users.get(world.me)?.name).toBe('Ann Lee'));
    await waitFor(() => expect(checkMark()).toBeNull());
    expect(nameField().value).toBe('Ann Lee');
  });

  it('saves with Enter, as the check mark does', async () => {
    await renderScreen(<ProfileScreen />, world.graph);
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'Ann Lee{Enter}');
    await waitFor(() => expect(world.server.users.get(world.me)?.name).toBe('Ann Lee'));
    await waitFor(() => expect(checkMark()).toBeNull());
  });

  it('keeps an unsaved edit as a draft when the tab goes away and comes back', async () => {
    const first = await renderScreen(<ProfileScreen />, world.graph);
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'Half typed');
    // Unmounting runs the clean-up that keeps the draft. The next render uses the same graph, and
    // so the same user bloc under which the draft is stored.
    first.unmount();
    await renderScreen(<ProfileScreen />, world.graph);
    expect(nameField().value).toBe('Half typed');
    expect(checkMark()).toBeTruthy();
    expect(world.server.users.get(world.me)?.name).toBe('Anonymous');

    // Saved, the draft is gone: the next visit shows the stored name.
    await userEvent.click(checkMark()!);
    // The saved user must have arrived before the unmount below, or the clean-up would keep the
    // text as a draft again.
    await waitFor(() => expect(checkMark()).toBeNull());
    cleanup();
    await renderScreen(<ProfileScreen />, world.graph);
    expect(nameField().value).toBe('Half typed');
    // The stored name and the old draft read the same here, so the missing check mark is what
    // tells them apart.
    expect(checkMark()).toBeNull();
  });

  it('stops the name at 50 characters', async () => {
    await renderScreen(<ProfileScreen />, world.graph);
    await userEvent.clear(nameField());
    // `userEvent` respects `maxLength`, so the last 10 of the 60 characters never reach the field.
    await userEvent.type(nameField(), 'x'.repeat(60));
    expect(nameField().value).toBe('x'.repeat(50));
  });

  it('shows the default name in Russian as "Аноним" and offers no save for it', async () => {
    await renderScreen(<ProfileScreen />, world.graph, { languages: ['ru-RU'] });
    // The stored "Anonymous" is shown in the page's language, and the field starts from that shown
    // text, so nothing counts as edited.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Имя' }).value).toBe('Аноним');
    expect(screen.queryByRole('button', { name: 'Сохранить имя' })).toBeNull();
    expect(screen.getByText('0 сердец получено')).toBeTruthy();
  });

  it('shows the progress indicator instead of the picture while an upload runs', async () => {
    await renderScreen(<ProfileScreen />, world.graph);
    expect(screen.getByRole('img', { name: 'Profile picture' })).toBeTruthy();
    // Holds the upload open, so the progress state lasts until `held.resolve()` instead of passing
    // unseen.
    const held = world.server.hold('upload');
    await userEvent.click(screen.getByRole('button', { name: 'Edit photo' }));
    // The camera input comes first in the page, the library input second, hence index 1.
    const library = document.querySelectorAll<HTMLInputElement>('input[type="file"]')[1]!;
    await userEvent.upload(library, new File(['pixels'], 'photo.jpg', { type: 'image/jpeg' }));
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    expect(screen.queryByRole('img', { name: 'Profile picture' })).toBeNull();
    await act(async () => held.resolve());
    await waitFor(() => expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toContain('/storage/'));
  });

  it('keeps the current picture when a chosen file cannot be uploaded, and says why', async () => {
    await renderScreen(<ProfileScreen />, world.graph);
    await userEvent.click(screen.getByRole('button', { name: 'Edit photo' }));
    const library = document.querySelectorAll<HTMLInputElement>('input[type="file"]')[1]!;
    await userEvent.upload(library, new File(['pixels'], 'photo.jpg', { type: 'image/jpeg' }));
    await waitFor(() => expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toContain('/storage/'));
    // The address of the first, successful upload; both failures below must leave it in place.
    const before = screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src');

    // Not a picture at all (a picker may offer any file), then a picture the storage refuses.
    await userEvent.setup({ applyAccept: false }).upload(library, new File(['some notes'], 'notes.txt', { type: 'text/plain' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This file is not a picture Lumeta can use. Choose a JPEG, PNG or WebP photo.');
    expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toBe(before);
    world.server.pictures.failure = 'storage refused';
    await userEvent.upload(library, new File(['other pixels'], 'other.jpg', { type: 'image/jpeg' }));
    // Wait for the failure first: the progress indicator may not have appeared yet, and its
    // absence alone would prove nothing.
    await waitFor(() => expect(world.graph.userBloc.state.kind).toBe('UserErrorState'));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toBe(before);
  });

  it('shows a failed rename in the red bar, in words', async () => {
    await renderScreen(<ProfileScreen />, world.graph);
    await userEvent.clear(nameField());
    // Three blanks differ from the shown name, so the check mark appears and the refusal comes
    // only after saving.
    await userEvent.type(nameField(), '   ');
    await userEvent.click(checkMark()!);
    expect((await screen.findByRole('alert')).textContent).toBe('A name must have 1 to 50 characters.');
  });
});
