/*
 * Draws the sign-in form over the splash and sends the sign-in to the login bloc. The two texts
 * and the display switches are local state, while loading and failure are read from the bloc's
 * state. A press on the button turns the field messages on and adds an event only when both checks
 * pass; the bloc's next state then redraws the form. The keyboard's measured height moves the
 * lower edge of the splash.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { LoginButtonPressed } from '../../../domain/blocs/login/login_event';
import type { AnyLoginState } from '../../../domain/blocs/login/login_state';
import { useL10n } from '../../../l10n/l10n_context';
import { failureText } from '../../../l10n/failure_text';
import { isEmailValid, isPasswordValid } from '../../../utils/validators';
import { useBlocState } from '../../hooks/use_bloc';
import { useShared } from '../../shared';
import { sizes } from '../../theme/tokens';
import { PrimaryButton } from '../../views/buttons';
import { Icon } from '../../views/icon';
import { LoadingIndicator } from '../../views/misc';
import { SplashPage } from '../splash/splash_page';
import { signInRequest, splashBottomOffset, withoutSpaces } from './auth_form';
import styles from './auth_screen.module.css';

// The height the on-screen keyboard covers, from the visual viewport where there is one.
function useKeyboardInset(): { keyboard: number; height: number } {
  // With a window of 800 px and a visible part of 500 px the keyboard covers 300. A visible part
  // larger than the window counts as 0, and so does a missing visual viewport.
  const read = () => {
    const height = window.innerHeight;
    const visible = window.visualViewport?.height ?? height;
    return { keyboard: Math.max(0, Math.round(height - visible)), height };
  };
  // `read` is passed, not called, so React runs it only for the first render.
  const [inset, setInset] = useState(read);
  useEffect(() => {
    // Kept in a variable so that the cleanup removes the listener from the same object it was
    // added to.
    const viewport = window.visualViewport;
    const update = () => setInset(read());
    viewport?.addEventListener('resize', update);
    // The visual viewport can shrink while the window keeps its size, and the window can change
    // size by itself, so both are watched.
    window.addEventListener('resize', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return inset;
}

/** E-mail sign-in (which also signs a new address up), over the splash. */
export function AuthScreen() {
  const t = useL10n();
  const { loginBloc } = useShared();
  // The login state lives in the bloc, so a failure stays on show while the user edits, until the
  // bloc publishes another state.
  const state = useBlocState(loginBloc) as AnyLoginState;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Field messages appear after the first press, then follow every edit.
  const [checked, setChecked] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const { keyboard, height } = useKeyboardInset();

  // Has three effects below: the card becomes inert, the button loses its action and the loading
  // layer is drawn.
  const loading = state.kind === 'LoginLoading';
  // Worked out anew at each render, not stored, so a message always fits the current text. Null
  // means that there is nothing to show.
  const emailError = checked ? isEmailValid(email, t) : null;
  const passwordError = checked ? isPasswordValid(password, t) : null;
  // Shown in the form, above the button: a bar at the bottom of the screen would cover it.
  const failure = state.kind === 'LoginFailure' ? failureText(t, state.reason) : null;
  const signIn = () => {
    // Set before the check, so that a refused press also brings up the messages. `signInRequest`
    // uses the same validators, so a press that sends nothing shows at least one message.
    setChecked(true);
    const request = signInRequest(email, password, t);
    if (request) void loginBloc.add(new LoginButtonPressed(request.email, request.password));
  };
  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Stops the key's default action, leaving the move to the password field as its only effect.
      event.preventDefault();
      passwordField.current?.focus();
    }
  };
  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter only takes the focus away, which also lets an on-screen keyboard close; signing in
      // needs the button.
      event.currentTarget.blur();
    }
  };

  // The splash is placed by its top and bottom edges, so changing `bottom` resizes it. With the
  // 100 px lift, no keyboard gives 100, and a 300 px keyboard on an 800 px screen gives 300 + 100
  // − 400 = 0. The loading layer lies outside the card, so `inert` does not reach it. Each message
  // id appears in `aria-describedby` only while its paragraph is drawn, so the reference never
  // points at nothing.
  return (
    <main className={styles.screen}>
      <SplashPage
        decorative
        style={{ position: 'absolute', left: 0, top: 0, right: 0, height: 'auto', bottom: splashBottomOffset(keyboard, height) }}
      />
      <div className={styles.card} inert={loading}>
        <div className={styles.field}>
          <input
            className={styles.input}
            type="text"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            placeholder={t.yourEmail}
            aria-label={t.yourEmail}
            aria-invalid={emailError !== null}
            aria-describedby={emailError !== null ? 'email-error' : undefined}
            value={email}
            onChange={(event) => setEmail(withoutSpaces(event.target.value))}
            onKeyDown={onEmailKey}
          />
        </div>
        {emailError !== null && (
          <p id="email-error" className={styles.fieldError}>
            {emailError}
          </p>
        )}
        <div className={styles.field}>
          <input
            ref={passwordField}
            className={styles.input}
            type={passwordVisible ? 'text' : 'password'}
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            placeholder={t.yourPassword}
            aria-label={t.yourPassword}
            aria-invalid={passwordError !== null}
            aria-describedby={passwordError !== null ? 'password-error' : undefined}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            onKeyDown={onPasswordKey}
          />
          <button
            type="button"
            className={styles.eye}
            aria-label={passwordVisible ? t.hidePasswordButton : t.showPasswordButton}
            onClick={() => setPasswordVisible((visible) => !visible)}
          >
            <Icon name={passwordVisible ? 'eye' : 'eye-off'} size={sizes.eyeButton} />
          </button>
        </div>
        {passwordError !== null && (
          <p id="password-error" className={styles.fieldError}>
            {passwordError}
          </p>
        )}
        {failure !== null && (
          <p className={styles.failure} role="alert">
            {failure}
          </p>
        )}
        <div className={styles.button}>
          <PrimaryButton label={t.signIn} onPress={loading ? undefined : signIn} />
        </div>
        <p className={styles.note}>{t.extra('signInCreatesAccount')}</p>
      </div>
      {loading && (
        <div className={styles.loading}>
          <LoadingIndicator />
        </div>
      )}
    </main>
  );
}
