import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { configureCrashReporting, reportError } from './crash';
import { DEFAULT_ICE_SERVERS } from './data/build_settings';
import { AppStateController } from './domain/controller/app_state_controller';
import { BrowserDeviceInfo } from './platform/crash_device_info';
import { guarded, installGuard } from './platform/crash_guard';
import { browserFetch } from './platform/http';
import { watchLifecycle } from './platform/lifecycle';
import { openPreferencesStore } from './platform/prefs_store';
import { defaultServerUrl, openOriginRemoteConfig } from './platform/remote_config';
import { startUp, type AppGraph, type StartupPlatform } from './startup';
import { setBlocErrorHook } from './utils/bloc';
import { SOUND_ASSET_URLS } from './platform/audio/sound_assets';
import { WebAudioPlayer } from './platform/audio/web_audio_player';
import { ServiceWorkerNotifications } from './platform/notifications/service_worker_notifications';
import { BrowserCallAudioChannel } from './platform/incall/browser_call_audio';
import { BrowserWebRTCEngine } from './platform/webrtc/browser_webrtc_engine';
import { CanvasPictureReencoder } from './platform/image/canvas_picture_reencoder';
import { AppStarted } from './domain/blocs/authentication/authentication_event';

// The first screen while start-up runs, and the root until the screens exist.
function Splash() {
  return (
    <main data-testid="splash">
      <h1>Lumeta</h1>
      <p>video chat with strangers</p>
    </main>
  );
}

// step 18: LumetaApp over the graph takes this place. Like the root view, its first look at the
// authentication state machine starts the session: a stored token or an anonymous sign-in.
let appStartedAdded = false;
function LumetaApp({ graph }: { graph: AppGraph }) {
  useEffect(() => {
    if (appStartedAdded) return;
    appStartedAdded = true;
    void graph.authenticationBloc.add(new AppStarted());
  }, [graph]);
  return <Splash />;
}

function browserPlatform(): StartupPlatform {
  return {
    openRemoteConfigService: () => openOriginRemoteConfig(window.location, browserFetch, openPreferencesStore()),
    defaultServerUrl: defaultServerUrl(window.location),
    defaultIceServers: DEFAULT_ICE_SERVERS,
    openPreferences: () => openPreferencesStore(),
    fetch: browserFetch,
    createAudioPlayer: () => new WebAudioPlayer('lumeta-app', { assetUrls: SOUND_ASSET_URLS }),
    createNotifications: () => new ServiceWorkerNotifications(),
    WebSocket: window.WebSocket,
    createPictureReencoder: () => new CanvasPictureReencoder(),
    createWebRTCEngine: () => new BrowserWebRTCEngine(),
    createCallAudioChannel: () => new BrowserCallAudioChannel(),
  };
}

function main(): void {
  // Every failure nobody catches ends here: printed, reported, and the app goes on.
  const onUncaught = guarded((error, stack) => reportError(error, stack));
  configureCrashReporting({ deviceInfo: new BrowserDeviceInfo(navigator) });

  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // Errors raised while rendering go to the same handler.
  const root = createRoot(container, {
    onUncaughtError: (error, info) => void onUncaught(error, info.componentStack ?? undefined),
    onCaughtError: (error, info) => void onUncaught(error, info.componentStack ?? undefined),
  });
  root.render(
    <StrictMode>
      <Splash />
    </StrictMode>,
  );

  const appStateController = new AppStateController();

  installGuard(window, onUncaught);
  setBlocErrorHook((error, stack) => void onUncaught(error, stack));

  void startUp(browserPlatform(), appStateController)
    .then((graph) => {
      // Until the root view feeds the lifecycle itself.
      watchLifecycle(window, document, (state) => graph.appStateController.setState(state));
      root.render(
        <StrictMode>
          <LumetaApp graph={graph} />
        </StrictMode>,
      );
    })
    // A start-up that fails before the root view is reported; the first screen stays.
    .catch((error: unknown) => onUncaught(error, error instanceof Error ? error.stack : undefined));
}

main();
