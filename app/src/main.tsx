/*
 * Starts the app in the browser: shows a splash page, runs start-up, then renders the real
 * interface into the same React root. `browserPlatform` and `browserUiPlatform` gather the
 * browser's implementations, the first for `startUp` and the second for the screens. Uncaught
 * errors, React's render errors and bloc errors all lead to one handler made in `main`. That
 * handler and its hooks are set up before `startUp` runs, so failures during start-up reach it
 * too.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureCrashReporting, reportError } from './domain/crash';
import { DEFAULT_ICE_SERVERS } from './data/build_settings';
import { AppStateController } from './domain/controller/app_state_controller';
import { BrowserDeviceInfo } from './platform/crash_device_info';
import { guarded, installGuard, renderErrorStack } from './platform/crash_guard';
import { browserFetch } from './platform/http';
import { watchLifecycle } from './platform/lifecycle';
import { BrowserNetworkSignals } from './platform/network_signals';
import { openPreferencesStore } from './platform/prefs_store';
import { defaultServerUrl, openOriginRemoteConfig } from './platform/remote_config';
import { startUp, type StartupPlatform } from './startup';
import { BrowserConnectivity } from './platform/connectivity';
import { setBlocErrorHook } from './utils/bloc';
import { SOUND_ASSET_URLS } from './platform/audio/sound_assets';
import { WebAudioPlayer } from './platform/audio/web_audio_player';
import { ServiceWorkerNotifications } from './platform/notifications/service_worker_notifications';
import { NotificationTaps } from './platform/notifications/notification_taps';
import { ServiceWorkerPush } from './platform/notifications/web_push';
import { BrowserCallAudioChannel } from './platform/incall/browser_call_audio';
import { BrowserWebRTCEngine } from './platform/webrtc/browser_webrtc_engine';
import { CanvasPictureReencoder } from './platform/image/canvas_picture_reencoder';
import { BrowserScreenWakeLock, lockPortrait } from './platform/screen_wake_lock';
import { registerAppServiceWorker } from './platform/service_worker';
import { LumetaApp } from './ui/app';
import { SplashPage } from './ui/screens/splash/splash_page';
import { applyTheme } from './ui/theme/theme';
import type { UiPlatform } from './ui/ui_platform';
import { BrowserFrameClassifier } from './platform/reveal/browser_frame_classifier';
import { BrowserDeviceCheck } from './platform/check/browser_device_check';

/**
 * The `create…` and `open…` entries are functions, so those services are made when start-up asks
 * for them. Connectivity and network signals are set up at once, when this object is built.
 */
function browserPlatform(): StartupPlatform {
  return {
    openRemoteConfigService: () => openOriginRemoteConfig(window.location, browserFetch, openPreferencesStore()),
    defaultServerUrl: defaultServerUrl(window.location),
    defaultIceServers: DEFAULT_ICE_SERVERS,
    openPreferences: () => openPreferencesStore(),
    fetch: browserFetch,
    // The player looks a sound up under its prefixed path, such as "assets/notification.mp3". A
    // sound missing from the map would be fetched from that plain path instead of its built
    // address.
    createAudioPlayer: () => new WebAudioPlayer('lumeta-app', { assetUrls: SOUND_ASSET_URLS }),
    // `BASE_URL` is the path the app is served under, so the icon is also found below a subfolder:
    // "/app/" gives "/app/icons/icon-192.png".
    createNotifications: () => new ServiceWorkerNotifications({ icons: { ic_launcher: `${import.meta.env.BASE_URL}icons/icon-192.png` } }),
    createPushMessaging: () => new ServiceWorkerPush(),
    preferredLanguages: navigator.languages.length > 0 ? navigator.languages : [navigator.language],
    WebSocket: window.WebSocket,
    connectivity: new BrowserConnectivity(window),
    createPictureReencoder: () => new CanvasPictureReencoder(),
    createWebRTCEngine: () => new BrowserWebRTCEngine(),
    createCallAudioChannel: () => new BrowserCallAudioChannel(),
    networkSignals: BrowserNetworkSignals.ofPage(),
  };
}

/**
 * The ICE servers come as a function, so each call reads the configuration as it stands then, not
 * as it was when the interface was built.
 */
function browserUiPlatform(iceServers: () => readonly Readonly<Record<string, unknown>>[]): UiPlatform {
  return {
    preferredLanguages: navigator.languages.length > 0 ? navigator.languages : [navigator.language],
    createWakeLock: () => new BrowserScreenWakeLock(),
    lockPortrait: () => lockPortrait(),
    watchLifecycle: (onChange) => watchLifecycle(window, document, onChange),
    historyWindow: window,
    notificationTaps: new NotificationTaps(window),
    frameClassifier: new BrowserFrameClassifier(),
    deviceCheck: new BrowserDeviceCheck(iceServers),
  };
}

function main(): void {
  // Every failure nobody catches ends here: printed, reported, and the app goes on.
  const onUncaught = guarded((error, stack) => reportError(error, stack));
  // Comes before the first render, so the device details are already set when an error is
  // reported.
  configureCrashReporting({ deviceInfo: new BrowserDeviceInfo(navigator) });
  applyTheme(document.documentElement);

  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // Errors raised while rendering go to the same handler, with their own stack.
  const root = createRoot(container, {
    onUncaughtError: (error, info) => void onUncaught(error, renderErrorStack(error, info.componentStack)),
    // Covers errors that an error boundary has already handled, so they are reported even though
    // the interface recovered.
    onCaughtError: (error, info) => void onUncaught(error, renderErrorStack(error, info.componentStack)),
  });
  // The first screen while start-up runs.
  root.render(
    <StrictMode>
      <SplashPage />
    </StrictMode>,
  );

  const appStateController = new AppStateController();

  // The guard and the bloc hook must be in place before `startUp` below, or its early failures
  // would bypass the handler.
  installGuard(window, onUncaught);
  registerAppServiceWorker();
  setBlocErrorHook((error, stack) => void onUncaught(error, stack));

  void startUp(browserPlatform(), appStateController)
    .then((graph) => {
      // Rendering into the same root replaces the splash page. The platform object is made once,
      // outside any component, so the repeated renders of `StrictMode` in development do not
      // create a second one. A throw while making it lands in the `catch` below; errors during
      // rendering go to the root's own handlers.
      root.render(
        <StrictMode>
          <LumetaApp graph={graph} platform={browserUiPlatform(() => graph.remoteConfigManager.getWebRTCConfig().iceServers)} />
        </StrictMode>,
      );
    })
    // A start-up that fails before the root view is reported; the first screen stays.
    .catch((error: unknown) => onUncaught(error, error instanceof Error ? error.stack : undefined));
}

main();
