/*
 * Shows the signed-in user's picture, name and received hearts, and lets the user change the first
 * two. Edits go out as events to the shared user bloc, and its states come back through a listener
 * that refills the name field or shows an error. The last loaded user is also kept locally, so
 * loading and error states do not empty the screen. An unsaved name outlives the screen as a draft
 * stored under the bloc: it is read on the first render, before any effect, and written back when
 * the screen goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { UserEntity } from '../../../data/models';
import { UploadImageEvent, UserLoadEvent, UserUpdateNameEvent } from '../../../domain/blocs/user/user_event';
import type { AnyUserState, UserLoadedState } from '../../../domain/blocs/user/user_state';
import { useL10n } from '../../../l10n';
import { failureText } from '../../../l10n/failure_text';
import { useBlocListener, useBlocState } from '../../hooks/use_bloc';
import { useStreamValue } from '../../hooks/use_stream';
import { useShared } from '../../shared';
import { BottomSheet, DefaultAvatar, Icon, LoadingIndicator, Separator, useErrorSnackBar, TitleBar } from '../../views';
import { NAME_MAX_LENGTH, nameChanged, nameDrafts } from './profile_model';
import styles from './profile_screen.module.css';

type Source = 'camera' | 'library';

export function ProfileScreen() {
  const { userBloc, heartReceivedBloc } = useShared();
  const t = useL10n();
  const showError = useErrorSnackBar();
  const state = useBlocState(userBloc) as AnyUserState;
  const uploading = useStreamValue(userBloc.uploadAvatarProgress);
  const hearts = useBlocState(heartReceivedBloc);
  // The user from the last loaded state; it stays through later loading and error states and is
  // the base that edits are compared with.
  const [loaded, setLoaded] = useState<UserEntity | null>(null);
  const [name, setName] = useState('');
  // Decides whether the check mark shows, whether a save is sent and whether a draft is kept.
  const [changed, setChanged] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  const cameraInput = useRef<HTMLInputElement>(null);
  const libraryInput = useRef<HTMLInputElement>(null);

  // The field starts from the name as shown: the language's default name for an unnamed user.
  const shownName = (user: UserEntity) => t.userName(user.name);
  // Takes over a loaded user as the new starting point: the field shows that user's name and no
  // edit is pending.
  const setLoadedState = (s: UserLoadedState) => {
    setLoaded(s.user);
    setName(shownName(s.user));
    setChanged(false);
  };

  // Read once, before any effect: an effect's clean-up may replace the kept draft.
  const [restored] = useState(() => {
    const current = userBloc.state as AnyUserState;
    // A draft can be looked up only once the user's id is known; one kept for another user gives
    // null.
    return current.kind === 'UserLoadedState' ? nameDrafts.of(userBloc, current.user.id) : null;
  });

  useEffect(() => {
    const current = userBloc.state as AnyUserState;
    if (current.kind === 'UserLoadedState') {
      // Must come before the draft is applied: it sets the name to the stored one, and the last
      // `setName` of the effect wins.
      setLoadedState(current);
      const draft = restored;
      if (draft !== null) {
        setName(draft);
        // Compared anew, because the user may have changed since the draft was kept; a draft equal
        // to the shown name brings no check mark.
        setChanged(nameChanged(draft, current.user, shownName(current.user)));
      }
    } else void userBloc.add(new UserLoadEvent());
    // Once, when the tab is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the texts of the first drawing are enough here
  }, [userBloc]);

  // Leaving the tab with an unsaved edit keeps it for the next visit.
  const draft = useRef<{ userId: number; text: string } | null>(null);
  // Written on every render, so the clean-up below sees the latest text and not that of the first
  // render. With "Half typed" unsaved it holds that text; after a save `changed` is false, and the
  // null makes `keep` delete the older draft.
  draft.current = changed && loaded !== null ? { userId: loaded.id, text: name } : null;
  // Depends on the bloc alone, so the draft is stored when the screen goes away, not at each key
  // press.
  useEffect(() => () => nameDrafts.keep(userBloc, draft.current), [userBloc]);

  useBlocListener(userBloc, (next) => {
    const s = next as AnyUserState;
    if (s.kind === 'UserLoadedState') setLoadedState(s);
    // An error leaves the name and `changed` alone, so a refused name stays in the field to be
    // corrected.
    if (s.kind === 'UserErrorState') showError(failureText(t, s.reason));
  });

  // A picker closed without a picture closes the sheet as well.
  useEffect(() => {
    // The elements are held in an array because React has already emptied the refs when this
    // clean-up runs on unmount.
    const inputs = [cameraInput.current, libraryInput.current];
    const cancelled = () => setSheetOpen(false);
    for (const input of inputs) input?.addEventListener('cancel', cancelled);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', cancelled);
    };
  }, []);

  // A failed load or upload keeps the last user on screen: the server still has that picture.
  const user = state.kind === 'UserLoadedState' ? state.user : (loaded ?? new UserEntity());
  // An empty string stands for no picture and leads to the default avatar.
  const picture = user.profileImage ?? '';
  // The failure belongs to one address. Without this reset, a picture that failed once would keep
  // the default avatar in place of the next one.
  useEffect(() => setPictureFailed(false), [picture]);

  const textChanges = (text: string) => {
    setName(text);
    // Compares with the name as shown, not as stored. In Russian the stored "Anonymous" appears as
    // "Аноним"; against the stored name, typing a letter and erasing it would still count as a
    // change.
    setChanged(nameChanged(text, loaded, loaded === null ? null : shownName(loaded)));
  };

  const saveName = () => {
    // Enter can submit the form while the check mark is hidden, so an unchanged name is stopped
    // here.
    if (changed) void userBloc.add(new UserUpdateNameEvent(name));
  };

  // Opens the file picker through one of the hidden inputs. The sheet stays open meanwhile;
  // `picked` or the inputs' cancel event closes it.
  const pick = (source: Source) => (source === 'camera' ? cameraInput : libraryInput).current?.click();

  const picked = (input: HTMLInputElement) => {
    // Read before the value is cleared, since clearing also empties `files`; the File object taken
    // out stays usable.
    const file = input.files?.[0];
    // The same file may be chosen again later.
    input.value = '';
    // Without a file nothing is sent, but the sheet still closes.
    if (file) void userBloc.add(new UploadImageEvent(file));
    setSheetOpen(false);
  };

  return (
    <section className={styles.screen} aria-labelledby="profile-title">
      <TitleBar id="profile-title" title={t.profileTitle} />
      <div className={styles.column}>
        <div className={styles.avatarArea}>
          {uploading ? (
            <LoadingIndicator />
          ) : picture !== '' && !pictureFailed ? (
            <img key={picture} className={styles.avatar} src={picture} alt={t.extra('profilePicture')} onError={() => setPictureFailed(true)} />
          ) : (
            <DefaultAvatar />
          )}
        </div>
        <button type="button" className={styles.editPhoto} onClick={() => setSheetOpen(true)}>
          {t.editPhoto}
        </button>
        {/* A form, so that Enter saves as the check mark does. */}
        <form
          className={styles.nameRow}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page again.
            e.preventDefault();
            saveName();
          }}
        >
          <Icon name="user" size={24} />
          <input
            className={styles.nameField}
            type="text"
            value={name}
            maxLength={NAME_MAX_LENGTH}
            enterKeyHint="done"
            aria-label={t.extra('profileNameLabel')}
            autoComplete="nickname"
            onChange={(e) => textChanges(e.target.value)}
          />
          {changed && (
            <button type="submit" className={styles.check} aria-label={t.extra('profileSaveName')}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="currentColor" />
              </svg>
            </button>
          )}
        </form>
        <div className={styles.heartsRow}>
          <Icon name="heart" size={24} />
          <span>{t.heartsReceived(hearts.count)}</span>
        </div>
        {state.kind === 'UserLoadingState' && (
          <div className={styles.loadingLayer}>
            <LoadingIndicator />
          </div>
        )}
      </div>
      <input
        ref={cameraInput}
        className={styles.file}
        type="file"
        accept="image/*"
        capture="environment"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => picked(e.currentTarget)}
      />
      <input
        ref={libraryInput}
        className={styles.file}
        type="file"
        accept="image/*"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => picked(e.currentTarget)}
      />
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} label={t.chooseAvatar}>
        <div className={styles.sheet}>
          <h2 className={styles.sheetTitle}>{t.chooseAvatar}</h2>
          <Separator />
          <button type="button" className={styles.sheetRow} onClick={() => pick('camera')}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4zM9 2 7.2 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.2L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z"
              />
            </svg>
            {t.takePhoto}
          </button>
          <button type="button" className={styles.sheetRow} onClick={() => pick('library')}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M22 16V4a2 2 0 0 0-2-2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2zm-11-4 2 2.7 3-3.7 4 5H8l3-4zM2 6v14a2 2 0 0 0 2 2h14v-2H4V6H2z"
              />
            </svg>
            {t.fromLibrary}
          </button>
        </div>
      </BottomSheet>
    </section>
  );
}
