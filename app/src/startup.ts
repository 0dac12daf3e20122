// The composition root: every long-lived object, created once, in a fixed order, each handed
// its collaborators. Platform pieces come in from the caller, so the sequence runs under Node
// with stand-ins as well as in the browser.

import { reportError, setCrashUser } from './domain/crash';
import { LOG_REALTIME_FRAMES } from './data/build_settings';
import type { KeyValueStore } from './data/providers/key_value_store';
import type { ConsoleLine } from './data/providers/network/network_provider';
import { NetworkProvider } from './data/providers/network/network_provider';
import type { FetchFunction } from './data/providers/network/http_client';
import { PrefsProvider } from './data/providers/prefs_provider';
import { setDefaultAvatarServer } from './data/models/user_entity';
import { RemoteConfigManager } from './data/providers/remote_config/remote_config_manager';
import { CallConfigProvider } from './data/providers/remote_config/call_config_provider';
import type { RemoteConfigService } from './data/providers/remote_config/remote_config_service';
import type { AppStateController } from './domain/controller/app_state_controller';
import { LumetaFirebaseStorage } from './data/providers/cloud_storage/lumeta_firebase_storage';
import { HeartReceivedBloc } from './domain/blocs/heart_received/heart_received_bloc';
import { UserBloc } from './domain/blocs/user/user_bloc';
import { AuthenticationBloc } from './domain/blocs/authentication/authentication_bloc';
import { SafetyRepository } from './domain/repositories/safety_repository';
import { UserRepository } from './domain/repositories/user_repository';
import { StoredDeviceIdentifier } from './platform/device/device_identifier';
import { initializeServerServices } from './platform/outside_services';
import { MatchBloc } from './domain/blocs/matcher/match_bloc';
import { MediaService } from './domain/media/media_service';
import { NotificationService } from './domain/media/notification_service';
import { PushRegistration } from './domain/media/push_registration';
import type { PushMessaging } from './domain/ports/push_messaging';
import { messageNotificationTexts } from './l10n/notification_texts';
import type { AudioPlayer } from './domain/ports/audio_player';
import type { LocalNotifications } from './domain/ports/local_notifications';
import { LumetaSocket } from './domain/socket/sockets';
import { VideoChatController } from './domain/controller/video_chat_controller';
import { SearchLanguage } from './domain/call/search_language';
import { languageOf, resolveLocale } from './l10n/lumeta_localization';
import type { WebRTCEngine } from './domain/ports/webrtc_engine';
import type { CallAudioChannel } from './domain/ports/call_audio_channel';
import type { NetworkSignals } from './domain/ports/network_signals';
import type { Connectivity } from './domain/ports/connectivity';
import type { WebSocketConstructor } from './domain/socket/channel_client/transport';
import type { PictureReencoder } from './domain/ports/picture_reencoder';
import { ChatRepository } from './domain/repositories/chat_repository';
import { ChatListBloc } from './domain/blocs/chat_list/chat_list_bloc';
import { RecentHistoryBloc } from './domain/blocs/recent_history/recent_history_bloc';

/** What the platform supplies to start-up. */
export interface StartupPlatform {
  /** The remote-configuration service, ready for defaults. */
  openRemoteConfigService(): Promise<RemoteConfigService>;
  /** The built-in `SERVER_URL`. */
  defaultServerUrl: string;
  /** The built-in `ICE_SERVERS` (JSON text). */
  defaultIceServers: string;
  /** Requests the preferences store; start-up does not wait for it. */
  openPreferences(): Promise<KeyValueStore>;
  /** The HTTP client of the REST calls. */
  fetch: FetchFunction;
  /** Console lines of the REST client; the console when left out. */
  log?: ConsoleLine;
  /** The audio player for short sounds. */
  createAudioPlayer(): AudioPlayer;
  /** The system notifications. */
  createNotifications(): LocalNotifications;
  /** Web Push for a closed app; none where the platform has no push. */
  createPushMessaging?(): PushMessaging;
  /** The user's languages, most wanted first: the notifications' texts follow them. */
  preferredLanguages?: readonly string[];
  /** The WebSocket of the realtime socket. */
  WebSocket: WebSocketConstructor;
  /** Re-encodes a picture before its upload. */
  createPictureReencoder(): PictureReencoder;
  /** The WebRTC engine and the in-call audio of the call controller. */
  createWebRTCEngine(): WebRTCEngine;
  createCallAudioChannel(): CallAudioChannel;
  /** The network's changes, for the call and the realtime socket; none when left out. */
  networkSignals?: NetworkSignals;
  /** Whether the device has a network; always online when left out. */
  connectivity?: Connectivity;
}

/** The object graph; lives as long as the process. */
export interface AppGraph {
  appStateController: AppStateController;
  remoteConfigManager: RemoteConfigManager;
  prefsProvider: PrefsProvider;
  networkProvider: NetworkProvider;
  lumetaFirebaseStorage: LumetaFirebaseStorage;
  heartReceivedBloc: HeartReceivedBloc;
  userRepository: UserRepository;
  userBloc: UserBloc;
  authenticationBloc: AuthenticationBloc;
  mediaService: MediaService;
  notificationService: NotificationService;
  pushRegistration?: PushRegistration;
  matchBloc: MatchBloc;
  lumetaSocket: LumetaSocket;
  videoChatController: VideoChatController;
  chatRepository: ChatRepository;
  chatListBloc: ChatListBloc;
  recentHistoryBloc: RecentHistoryBloc;
  safetyRepository: SafetyRepository;
  /** The configuration holds a relay: without one, "Hide my IP address" cannot work. */
  relayAvailable: boolean;
}

function relayConfigured(config: RemoteConfigManager): boolean {
  try {
    return config.getWebRTCConfig().hasRelay;
  } catch {
    // An unreadable ICE_SERVERS has no relay either.
    return false;
  }
}

export async function startUp(platform: StartupPlatform, appStateController: AppStateController): Promise<AppGraph> {
  // The outside services first, and the picture upload over them (waited for); they read the
  // server address and the session token only when called, by which time both exist
  const outsideServices = initializeServerServices({
    fetch: platform.fetch,
    server: { getServerUrl: () => remoteConfigManager.getServerUrl() },
    tokens: { getToken: () => prefsProvider.getToken() },
  });
  const lumetaFirebaseStorage = await LumetaFirebaseStorage.createInstance(() => outsideServices.storage);

  // The remote configuration, fetched and activated (or the failure reported)
  const remoteConfigManager = await RemoteConfigManager.createInstance(await platform.openRemoteConfigService(), {
    defaultServerUrl: platform.defaultServerUrl,
    defaultIceServers: platform.defaultIceServers,
    reportError,
  });

  // A new user's record names our default picture on the configured server.
  setDefaultAvatarServer(remoteConfigManager);

  // The sounds, over the platform's short-sound player
  const mediaService = new MediaService(platform.createAudioPlayer());

  // The system notifications
  const notifications = platform.createNotifications();
  const notificationService = new NotificationService(notifications, {
    texts: messageNotificationTexts(platform.preferredLanguages ?? []),
    showMessageText: () => prefsProvider.getShowMessageText(),
  });

  // The realtime socket, not connected yet: the session connects it
  const lumetaSocket = new LumetaSocket(remoteConfigManager, { WebSocket: platform.WebSocket, logFrames: LOG_REALTIME_FRAMES });

  // The store request stays pending; every operation waits for it
  const pendingStore = platform.openPreferences();
  // A failed request surfaces at the first operation; keep it from counting as unhandled now.
  pendingStore.catch(() => undefined);
  const prefsProvider = new PrefsProvider(pendingStore);

  // The hearts counter
  const heartReceivedBloc = new HeartReceivedBloc();

  // The REST client
  const networkProvider = new NetworkProvider(prefsProvider, remoteConfigManager, platform.fetch, platform.log);

  // The accounts, over the identity service and the REST client
  const userRepository = new UserRepository({
    auth: outsideServices.auth,
    network: networkProvider,
    prefs: prefsProvider,
    // Kept in the preferences store too, where it outlives log-outs.
    deviceIdentifier: new StoredDeviceIdentifier(pendingStore),
    reportError,
  });

  // The chats, over REST and the realtime socket
  const chatRepository = new ChatRepository(networkProvider, userRepository, lumetaSocket);

  // The match state of the call tab
  const matchBloc = new MatchBloc();

  // The profile, with picture uploads to the storage
  const userBloc = new UserBloc(lumetaFirebaseStorage, userRepository, platform.createPictureReencoder());

  // The chat list: the unread flag, and a sound or a notification for each arriving message
  const chatListBloc = new ChatListBloc(appStateController, chatRepository, mediaService, notificationService, lumetaSocket, userRepository);

  // The session: signs in, connects the socket, seeds the hearts and the profile, logs out
  const authenticationBloc = new AuthenticationBloc({
    chatRepository,
    heartReceivedBloc,
    socket: lumetaSocket,
    userBloc,
    userRepository,
    setCrashUser,
    reportError,
    ...(platform.connectivity ? { connectivity: platform.connectivity } : {}),
  });

  // The recent partners, which start chats through the chat list
  const recentHistoryBloc = new RecentHistoryBloc(chatListBloc, chatRepository);

  // The call controller
  const videoChatController = new VideoChatController(
    lumetaSocket,
    matchBloc,
    heartReceivedBloc,
    userRepository,
    // The remote configuration, relay-only while the user hides their address.
    new CallConfigProvider(remoteConfigManager, prefsProvider),
    appStateController,
    {
      engine: platform.createWebRTCEngine(),
      callAudio: platform.createCallAudioChannel(),
      reportError,
      network: platform.networkSignals,
      // The app's own language, as the screens show it, and the user's choice of partners.
      searchLanguage: new SearchLanguage(languageOf(resolveLocale(platform.preferredLanguages ?? [])), prefsProvider),
    },
  );

  // Blocks and reports, and the account's restriction as every refusal and push tells of it
  const safetyRepository = new SafetyRepository({
    network: networkProvider,
    userId: async () => (await userRepository.getProfile(true)).id,
    told: [lumetaSocket.restrictions, networkProvider.refusedAsRestricted, videoChatController.searchAnswers],
  });

  // A network change may have left the realtime connection dead without a close
  platform.networkSignals?.listen(() => lumetaSocket.checkConnection());

  // Web Push, so that messages reach the user while the app is closed
  const push = platform.createPushMessaging?.();
  const pushRegistration = push
    ? new PushRegistration({
        push,
        server: networkProvider,
        permission: () => notifications.permission(),
        userId: async () => (await userRepository.getProfile(true))?.id ?? null,
        showMessageText: () => prefsProvider.getShowMessageText(),
      })
    : undefined;

  // Each new connection brings new channels: the call controller subscribes first, then the chat list
  lumetaSocket.onConnected = () => {
    videoChatController.onSocketReady();
    chatListBloc.onSocketReady();
  };

  // The caller shows the root view over the graph
  return {
    appStateController,
    remoteConfigManager,
    prefsProvider,
    networkProvider,
    lumetaFirebaseStorage,
    heartReceivedBloc,
    userRepository,
    userBloc,
    authenticationBloc,
    mediaService,
    notificationService,
    ...(pushRegistration ? { pushRegistration } : {}),
    matchBloc,
    lumetaSocket,
    videoChatController,
    chatRepository,
    chatListBloc,
    recentHistoryBloc,
    safetyRepository,
    relayAvailable: relayConfigured(remoteConfigManager),
  };
}
