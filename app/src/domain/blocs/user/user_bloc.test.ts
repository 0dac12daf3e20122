/*
 * Drives the profile bloc inside a fake account app and checks the published states together with
 * what the fake server and picture store hold afterwards. Most tests begin on a signed-in profile
 * screen whose recorders start only once the first load is over, so the recorded lists hold what
 * the test itself caused. The interleaving tests hold a server or storage call, let the other work
 * run up to that point, and then release the calls in a chosen order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountWorld, recordStates, startAccountApp } from '../../../testing/account_world';
import { FAKE_SERVER_URL, type FakeAppServer } from '../../../testing/fake_app_server';
import { settle } from '../../../testing/settle';
import { AppStarted, LoggedOut } from '../authentication/authentication_event';
import { UploadImageEvent, UserLoadEvent, UserUpdateNameEvent } from './user_event';
import { UserErrorState, UserLoadedState, type UserState } from './user_state';

/** Signed in (user 17) with the profile loaded, as the profile screen finds it. */
async function profileScreen() {
  const app = await startAccountApp(accountWorld());
  await app.bloc.add(new AppStarted());
  // Lets the load set off by the start finish; otherwise its states would show up in the recorder
  // attached next.
  await settle(50);
  const states = recordStates(app.userBloc);
  const progress: boolean[] = [];
  // The listener gets the current value at once, which is why the expected progress lists start
  // with false.
  app.userBloc.uploadAvatarProgress.listen((v) => progress.push(v));
  // Goes from the stored token to the user id through the server's sessions. Both assertions of a
  // present value hold only after a sign-in.
  const userId = app.server.sessions.get(app.store.entries.get('USER_TOKEN')!)!;
  return { ...app, states, progress, userId };
}

/**
 * Neither the type nor the text is that of a finished JPEG, so a test can tell whether the stored
 * blob went through the re-encoder.
 */
const photo = () => new Blob(['raw camera bytes with metadata'], { type: 'image/heic' });

/**
 * Checks the class before the cast, so a wrong state fails here with a clear message and not later
 * on a missing user.
 */
function loaded(state: UserState) {
  expect(state).toBeInstanceOf(UserLoadedState);
  return (state as UserLoadedState).user;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UserBloc loading and renaming', () => {
  it('passes through loading on every load, even with the same profile', async () => {
    const screen = await profileScreen();
    await screen.userBloc.add(new UserLoadEvent());
    await screen.userBloc.add(new UserLoadEvent());
    // Each load emits the loading state before it asks the repository, so two loads give four
    // entries and a reload is visible even when the profile is equal.
    expect(screen.states).toEqual(['UserLoadingState', 'UserLoadedState', 'UserLoadingState', 'UserLoadedState']);
  });

  it.each([
    ['loading without a session', new UserLoadEvent(), 'Exception: unauthorized', 'signedOut'],
    ['renaming without a signed-in user', new UserUpdateNameEvent('Ann'), 'Exception: Not auth data', 'unknown'],
  ] as const)('publishes the failure text and its reason when %s', async (_name, event, text, reason) => {
    // Stores a user id but never sends AppStarted, so the events run without the sign-in that
    // profileScreen goes through.
    const world = accountWorld();
    await world.prefs.persistUserId(world.server.addUser().id);
    const app = await startAccountApp(world);
    const states = recordStates(app.userBloc);
    await app.userBloc.add(event);
    // The rename handler stays silent on SignedOut, so an error state in that row also shows that
    // a rename without a user fails with a different error.
    expect(states).toEqual(['UserLoadingState', 'UserErrorState']);
    expect(app.userBloc.state).toEqual(new UserErrorState(text, reason));
  });

  it('renames on the server and publishes the stored name', async () => {
    const screen = await profileScreen();
    // The bloc passes the name on unchanged, so the spaces are dropped further down: ' Ann ' comes
    // back as 'Ann' and is stored that way.
    await screen.userBloc.add(new UserUpdateNameEvent(' Ann '));
    expect(screen.states).toEqual(['UserLoadingState', 'UserLoadedState']);
    expect(loaded(screen.userBloc.state).name).toBe('Ann');
    expect(screen.server.users.get(screen.userId)?.name).toBe('Ann');
  });
});

describe('UserBloc picture upload', () => {
  it("stores the re-encoded picture at the user's path and the new address on the profile", async () => {
    const screen = await profileScreen();
    // The path and address below spell out 17, so the id is pinned first.
    expect(screen.userId).toBe(17);
    await screen.userBloc.add(new UploadImageEvent(photo()));

    // The key is the user id joined to PROFILE_PICTURE_PATH, which brings its own leading slash:
    // 17 + /profilePicture/profile.jpg.
    const stored = screen.pictures.objects.get('17/profilePicture/profile.jpg');
    expect(stored?.type).toBe('image/jpeg');
    // The wrapper around the original text is the mark of the fake re-encoder, so the raw file was
    // not what got stored.
    expect(await stored?.text()).toBe('jpeg(raw camera bytes with metadata)');
    const address = screen.server.users.get(17)?.profileImage;
    expect(address).toBe(`${FAKE_SERVER_URL}/storage/17/profilePicture/profile.jpg?token=v1`);
    // No loading state: the flag stands for it.
    expect(screen.states).toEqual(['UserLoadedState']);
    expect(loaded(screen.userBloc.state).profileImage).toBe(address);
    // The value at listen time, then the start of the upload, then its finally block.
    expect(screen.progress).toEqual([false, true, false]);
  });

  it('refuses an empty file without touching the flag or the store', async () => {
    const screen = await profileScreen();
    await screen.userBloc.add(new UploadImageEvent(new Blob([])));
    expect(screen.userBloc.state).toEqual(new UserErrorState('Image not found!', 'badPicture'));
    // Only the value from listen time: the size check returns before the flag is raised, so the
    // finally block that lowers it is not entered either.
    expect(screen.progress).toEqual([false]);
    expect(screen.pictures.objects.size).toBe(0);
  });

  it.each([
    ['the storage refuses', photo(), 'Exception: forbidden', 'refused'],
    ['the file is no picture', new Blob(['%PDF-1.7'], { type: 'application/pdf' }), 'Exception: Image not found!', 'badPicture'],
  ] as const)('reports a failed upload when %s, leaving the profile as it was', async (name, file, text, reason) => {
    const screen = await profileScreen();
    // The row's title doubles as the switch and must stay equal to the text in the table. The
    // other row needs no set-up, as its file already fails at re-encoding.
    if (name === 'the storage refuses') screen.pictures.failure = 'forbidden';
    const before = screen.server.users.get(17)?.profileImage;
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));

    await screen.userBloc.add(new UploadImageEvent(file));

    expect(screen.userBloc.state).toEqual(new UserErrorState(text, reason));
    // The log line and the error state are built from the same text, so both are checked against
    // the one value of the row.
    expect(printed).toContain(`Error upload = ${text}`);
    expect(screen.progress).toEqual([false, true, false]);
    expect(screen.server.users.get(17)?.profileImage).toBe(before);
    expect(screen.pictures.objects.size).toBe(0);
  });
});

describe('UserBloc interleaving', () => {
  it('lets a rename run during an upload; the upload, ending last, carries both changes', async () => {
    const screen = await profileScreen();
    // Parks the upload at the storage, after it has read the profile, so that a whole rename fits
    // in between.
    const storage = screen.pictures.hold();
    const upload = screen.userBloc.add(new UploadImageEvent(photo()));
    await settle();
    expect(screen.userBloc.uploadAvatarProgress.value).toBe(true);

    await screen.userBloc.add(new UserUpdateNameEvent('Ann'));
    expect(loaded(screen.userBloc.state).name).toBe('Ann');

    storage.resolve();
    await upload;
    // The first two states belong to the rename. The last is the upload's, which publishes no
    // loading state of its own.
    expect(screen.states).toEqual(['UserLoadingState', 'UserLoadedState', 'UserLoadedState']);
    const last = loaded(screen.userBloc.state);
    // The upload read the profile before the rename, yet the new name survives because it
    // publishes what updateUserAvatar returns and not the user it read at the start.
    expect(last.name).toBe('Ann');
    expect(last.profileImage).toMatch(/profile\.jpg\?token=v1$/);
    expect(screen.progress).toEqual([false, true, false]);
  });

  it('keeps both changes when an upload ends while a rename is still on its way', async () => {
    const screen = await profileScreen();
    // The reverse of the test above: here the rename is parked at the server and the upload
    // catches up with it.
    const rename = screen.server.hold('updateUser');
    const renaming = screen.userBloc.add(new UserUpdateNameEvent('Ann'));
    await settle();
    const uploading = screen.userBloc.add(new UploadImageEvent(photo()));
    await settle();
    // The picture is stored; its profile change waits for the rename's reply.
    expect(screen.pictures.objects.size).toBe(1);

    rename.resolve();
    await Promise.all([renaming, uploading]);
    // The upload adds its loaded state only after the rename's, so no state with the new picture
    // and the old name appears in between.
    expect(screen.states).toEqual(['UserLoadingState', 'UserLoadedState', 'UserLoadedState']);
    const last = loaded(screen.userBloc.state);
    expect(last.name).toBe('Ann');
    expect(last.profileImage).toMatch(/profile\.jpg\?token=v1$/);
    const stored = screen.server.users.get(17);
    // The stored user is compared as well, since a late write that put back an old field would
    // show on the server.
    expect([stored?.name, stored?.profileImage]).toEqual(['Ann', last.profileImage]);
  });

  it.each([
    ['its reply', (server: FakeAppServer) => server.holdNextReply()],
    ['its request', (server: FakeAppServer) => server.hold('updateUser')],
  ])('drops a rename at log-out while %s is still on its way', async (_what, hold) => {
    const screen = await profileScreen();
    const rename = hold(screen.server);
    const renaming = screen.userBloc.add(new UserUpdateNameEvent('Ann'));
    await settle();
    await screen.bloc.add(new LoggedOut());
    // Released only after the log-out. The bloc drops the resulting SignedOut without a state, so
    // the loading state stays the last one recorded.
    rename.resolve();
    await renaming;

    // Neither the renamed nor the old user comes back after the credentials are gone.
    expect(screen.states).toEqual(['UserLoadingState']);
    // Once the log-out is done, a new rename is rejected by the repository itself.
    await expect(screen.repository.updateUserName('Bo')).rejects.toThrow('Not auth data');
  });

  it('shares the flag between two uploads: it turns false when the first ends', async () => {
    const screen = await profileScreen();
    const first = screen.pictures.hold();
    const firstUpload = screen.userBloc.add(new UploadImageEvent(photo()));
    await settle();
    // Set only after the first upload has reached its own hold, so that each of the two can be
    // released separately.
    const second = screen.pictures.hold();
    const secondUpload = screen.userBloc.add(new UploadImageEvent(photo()));
    await settle();
    first.resolve();
    await firstUpload;
    expect(screen.userBloc.uploadAvatarProgress.value).toBe(false);
    second.resolve();
    await secondUpload;
    // One false from listening, a true from each start and a false from each end. Repeated values
    // are passed on, so the list has five entries.
    expect(screen.progress).toEqual([false, true, true, false, false]);
  });
});
