/*
 * Builds the top of the component tree and decides which screen is drawn. LumetaApp provides the
 * platform, the shared graph and the back dispatcher; App beneath it loads the texts for the
 * preferred language, and Home then picks a screen from the authentication state. Until the texts
 * for the current locale have arrived, App draws the splash in place of everything below it. Home
 * therefore runs only inside the localization and snack bar providers.
 */
import { useEffect, useState } from 'react';
import type { AnyAuthenticationState } from '../domain/blocs/authentication/authentication_state';
import { LocalizationProvider } from '../l10n/l10n_context';
import { LumetaLocalization, resolveLocale, type AppLocale } from '../l10n/lumeta_localization';
import { useBlocState } from './hooks/use_bloc';
import { BackProvider, bindBackToHistory, BackDispatcher } from './navigation/back';
import { AuthScreen } from './screens/auth/auth_screen';
import { MainScreen } from './screens/home/main_screen';
import { RestrictionGate } from './screens/restriction/restriction_screen';
import { SplashPage } from './screens/splash/splash_page';
import { SharedProvider, useShared, type SharedGraph } from './shared';
import { systemUiStyle } from './theme/theme';
import type { UiPlatform } from './ui_platform';
import { quietUiPlatform, UiPlatformProvider, useUiPlatform } from './ui_platform_context';
import { SnackBarHost } from './views/snack_bar';

/**
 * The `never` parameter makes a state kind without a case in the switch a compile error. At run
 * time an unknown kind throws while rendering.
 */
function assertNever(value: never): never {
  throw new Error(`unexpected state ${String(value)}`);
}

/** The screen for an authentication state. */
function Home() {
  const { authenticationBloc } = useShared();
  const state = useBlocState(authenticationBloc) as AnyAuthenticationState;
  switch (state.kind) {
    case 'AuthenticationAuthenticated':
      return (
        <RestrictionGate>
          <MainScreen />
        </RestrictionGate>
      );
    case 'AuthenticationUnauthenticated':
      return <AuthScreen />;
    // Both kinds come before the sign-in is settled, so neither the form nor the main screen
    // flashes up.
    case 'AuthenticationUninitialized':
    case 'AuthenticationLoading':
      return <SplashPage />;
    default:
      return assertNever(state);
  }
}

function useLocalization(preferred: readonly string[]): LumetaLocalization | null {
  const [texts, setTexts] = useState<{ key: string; texts: LumetaLocalization } | null>(null);
  const locale: AppLocale = resolveLocale(preferred);
  // Language "ru" with country "RU" gives "ru_RU"; without a country it gives "ru_".
  const key = `${locale.languageCode}_${locale.countryCode ?? ''}`;
  useEffect(() => {
    // Cleared by the cleanup, so a slow load for an earlier locale cannot replace the texts of a
    // later one.
    let current = true;
    void LumetaLocalization.load(locale).then((loaded) => {
      if (current) setTexts({ key, texts: loaded });
    });
    return () => {
      current = false;
    };
    // The key stands for the locale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // Texts kept from another locale count as not loaded: after a switch the result is null until
  // the new load finishes.
  return texts?.key === key ? texts.texts : null;
}

function setMeta(name: string, content: string): void {
  // An element already in the page is reused, so repeated calls add no duplicates. `name` goes
  // into the selector unescaped and must not contain a double quote.
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** Orientation, status bar, texts and locale; then the screen the authentication state asks for. */
export function App() {
  const platform = useUiPlatform();
  const texts = useLocalization(platform.preferredLanguages);

  useEffect(() => {
    platform.lockPortrait();
    setMeta('theme-color', systemUiStyle.statusBarColor);
  }, [platform]);

  useEffect(() => {
    if (!texts) return;
    document.title = texts.appTitle;
    // "ru_RU" gives "ru"; a name without an underscore is used whole.
    document.documentElement.lang = texts.localeName.split('_')[0] ?? 'en';
  }, [texts]);

  // The texts load before the first screen that needs them; the splash needs none.
  if (!texts) return <SplashPage />;
  return (
    <LocalizationProvider value={texts}>
      <SnackBarHost>
        <Home />
      </SnackBarHost>
    </LocalizationProvider>
  );
}

function useBackDispatcherFor(win: Window | undefined): BackDispatcher {
  // Made once and kept across renders, because handlers register on this very object.
  const [dispatcher] = useState(() => new BackDispatcher());
  // The binding's own removal serves as the cleanup. Without a window nothing is bound, but
  // handlers can still register.
  useEffect(() => (win ? bindBackToHistory(win, dispatcher) : undefined), [win, dispatcher]);
  return dispatcher;
}

/** The root: the start-up objects for every screen, and the lifecycle fed to the app state. */
export function LumetaApp({ graph, platform = quietUiPlatform }: { graph: SharedGraph; platform?: UiPlatform }) {
  // What `watchLifecycle` returns becomes the effect's cleanup, so another graph or platform ends
  // the old watch first.
  useEffect(() => platform.watchLifecycle((state) => graph.appStateController.setState(state)), [graph, platform]);
  const dispatcher = useBackDispatcherFor(platform.historyWindow);
  return (
    <UiPlatformProvider platform={platform}>
      <SharedProvider graph={graph}>
        <BackProvider dispatcher={dispatcher}>
          <App />
        </BackProvider>
      </SharedProvider>
    </UiPlatformProvider>
  );
}
