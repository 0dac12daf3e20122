import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { LoginButtonPressed } from '../../../domain/blocs/login/login_event';
import type { AnyLoginState } from '../../../domain/blocs/login/login_state';
import { useL10n } from '../../../l10n/l10n_context';
import { useBlocListener, useBlocState } from '../../hooks/use_bloc';
import { useShared } from '../../shared';
import { sizes } from '../../theme/tokens';
import { PrimaryButton } from '../../views/buttons';
import { Icon } from '../../views/icon';
import { LoadingIndicator } from '../../views/misc';
import { useErrorSnackBar } from '../../views/snack_bar';
import { SplashPage } from '../splash/splash_page';
import { signInRequest, splashBottomOffset, withoutSpaces } from './auth_form';
import styles from './auth_screen.module.css';

// The height the on-screen keyboard covers, from the visual viewport where there is one.
function useKeyboardInset(): { keyboard: number; height: number } {
  const read = () => {
    const height = window.innerHeight;
    const visible = window.visualViewport?.height ?? height;
    return { keyboard: Math.max(0, Math.round(height - visible)), height };
  };
  const [inset, setInset] = useState(read);
  useEffect(() => {
    const viewport = window.visualViewport;
    const update = () => setInset(read());
    viewport?.addEventListener('resize', update);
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
  const state = useBlocState(loginBloc) as AnyLoginState;
  const showError = useErrorSnackBar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const { keyboard, height } = useKeyboardInset();

  useBlocListener(loginBloc, (next) => {
    const login = next as AnyLoginState;
    if (login.kind === 'LoginFailure') showError(login.error);
  });

  const loading = state.kind === 'LoginLoading';
  const signIn = () => {
    const request = signInRequest(email, password, t);
    if (request) void loginBloc.add(new LoginButtonPressed(request.email, request.password));
  };
  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordField.current?.focus();
    }
  };
  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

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
            value={email}
            onChange={(event) => setEmail(withoutSpaces(event.target.value))}
            onKeyDown={onEmailKey}
          />
        </div>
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
        <div className={styles.button}>
          <PrimaryButton label={t.signIn} onPress={loading ? undefined : signIn} />
        </div>
      </div>
      {loading && (
        <div className={styles.loading}>
          <LoadingIndicator />
        </div>
      )}
    </main>
  );
}
