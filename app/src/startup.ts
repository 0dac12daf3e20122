// The composition root: every long-lived object, created once, in a fixed order, each handed
// its collaborators. Platform pieces come in from the caller, so the sequence runs under Node
// with stand-ins as well as in the browser.

import { reportError, setCrashUser } from './crash';
import type { KeyValueStore } from './data/providers/key_value_store';
import type { ConsoleLine } from './data/providers/network/network_provider';
import { NetworkProvider } from './data/providers/network/network_provider';
import type { FetchFunction } from './data/providers/network/http_client';
import { PrefsProvider } from './data/providers/prefs_provider';
import { RemoteConfigManager } from './data/providers/remote_config/remote_config_manager';
import { CallConfigProvider } from './data/providers/remote_config/call_config_provider';
import type { RemoteConfigService } from './data/providers/remote_config/remote_config_service';
import type { AppStateController } from './domain/controller/app_state_controller';
import { LumetaFirebaseStorage } from './data/providers/cloud_storage/lumeta_firebase_storage';
import { HeartReceivedBloc } from './domain/blocs/heart_received/heart_received_bloc';
import { UserBloc } from './domain/blocs/user/user_bloc';
import { AuthenticationBloc } from './domain/blocs/authentication/authentication_bloc';
import { UserRepository } from './domain/repositories/user_repository';
import { StoredDeviceIdentifier } from './platform/device/device_identifier';
import { initializeServerServices } from './platform/outside_services';
import { MatchBloc } from './domain/blocs/matcher/match_bloc';
import { MediaService, type AudioPlayer } from './domain/media/media_service';
import { NotificationService, type LocalNotifications } from './domain/media/notification_service';
import { LumetaSocket } from './domain/socket/sockets';
import { VideoChatController } from './domain/controller/video_chat_controller';
import type { WebRTCEngine } from './domain/media/webrtc_engine';
import type { CallAudioChannel } from './domain/media/incall_manager';
import type { WebSocketConstructor } from './domain/socket/channel_client/transport';
import type { AvatarReencoder } from './domain/blocs/user/user_bloc';
import { ChatRepository } from './domain/repositories/chat_repository';
import { ChatListBloc } from './domain/blocs/chat_list/chat_list_bloc';
import { RecentHistoryBloc } from './domain/blocs/recent_history/recent_history_bloc';

/** What the platform supplies to start-up. */
export interface StartupPlatform {
  /** The remote-configuration service, ready for defaults (step 2). */
  openRemoteConfigService(): Promise<RemoteConfigService>;
  /** The built-in `SERVER_URL`. */
  defaultServerUrl: string;
  /** The built-in `ICE_SERVERS` (JSON text). */
  defaultIceServers: string;
  /** Requests the preferences store; not waited for (step 6). */
  openPreferences(): Promise<KeyValueStore>;
  /** The HTTP client of the REST calls. */
  fetch: FetchFunction;
  /** Console lines of the REST client; the console when left out. */
  log?: ConsoleLine;
  /** The audio player for short sounds (step 3). */
  createAudioPlayer(): AudioPlayer;
  /** The system notifications (step 4). */
  createNotifications(): LocalNotifications;
  /** The WebSocket of the realtime socket (step 5). */
  WebSocket: WebSocketConstructor;
  /** Re-encodes a picture before its upload (step 12). */
  createPictureReencoder(): AvatarReencoder;
  /** The WebRTC engine and the in-call audio of the call controller (step 16). */
  createWebRTCEngine(): WebRTCEngine;
  createCallAudioChannel(): CallAudioChannel;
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
  matchBloc: MatchBloc;
  lumetaSocket: LumetaSocket;
  videoChatController: VideoChatController;
  chatRepository: ChatRepository;
  chatListBloc: ChatListBloc;
  recentHistoryBloc: RecentHistoryBloc;
}

export async function startUp(platform: StartupPlatform, appStateController: AppStateController): Promise<AppGraph> {
  // step 1: LumetaFirebaseStorage (waited for); the outside services it initialises read the
  // server address (step 2) and the session token (step 6) only when called, later
  const lumetaFirebaseStorage = await LumetaFirebaseStorage.createInstance(() =>
    initializeServerServices({
      fetch: platform.fetch,
      server: { getServerUrl: () => remoteConfigManager.getServerUrl() },
      tokens: { getToken: () => prefsProvider.getToken() },
    }),
  );

  // step 2: the remote configuration, fetched and activated (or the failure reported)
  const remoteConfigManager = await RemoteConfigManager.createInstance(await platform.openRemoteConfigService(), {
    defaultServerUrl: platform.defaultServerUrl,
    defaultIceServers: platform.defaultIceServers,
    reportError,
  });

  // step 3: the audio player for short sounds, then MediaService
  const mediaService = new MediaService(platform.createAudioPlayer());

  // step 4: NotificationService
  const notificationService = new NotificationService(platform.createNotifications());

  // step 5: LumetaSocket, not connected (remoteConfigManager)
  const lumetaSocket = new LumetaSocket(remoteConfigManager, { WebSocket: platform.WebSocket });

  // step 6: the store request stays pending; every operation waits for it
  const pendingStore = platform.openPreferences();
  // A failed request surfaces at the first operation; keep it from counting as unhandled now.
  pendingStore.catch(() => undefined);
  const prefsProvider = new PrefsProvider(pendingStore);

  // step 7: HeartReceivedBloc
  const heartReceivedBloc = new HeartReceivedBloc();

  // step 8: the REST client
  const networkProvider = new NetworkProvider(prefsProvider, remoteConfigManager, platform.fetch, platform.log);

  // step 9: the authentication instance, then UserRepository (networkProvider, prefsProvider)
  const userRepository = new UserRepository({
    auth: lumetaFirebaseStorage.app.auth,
    network: networkProvider,
    prefs: prefsProvider,
    // Kept in the preferences store too, where it outlives log-outs.
    deviceIdentifier: new StoredDeviceIdentifier(pendingStore),
    reportError,
  });

  // step 10: ChatRepository (networkProvider, UserRepository, LumetaSocket)
  const chatRepository = new ChatRepository(networkProvider, userRepository, lumetaSocket);

  // step 11: MatchBloc
  const matchBloc = new MatchBloc();

  // step 12: UserBloc (LumetaFirebaseStorage, UserRepository)
  const userBloc = new UserBloc(lumetaFirebaseStorage, userRepository, platform.createPictureReencoder());

  // step 13: ChatListBloc (appStateController, ChatRepository, MediaService, NotificationService, LumetaSocket, UserRepository)
  const chatListBloc = new ChatListBloc(
    appStateController,
    chatRepository,
    mediaService,
    notificationService,
    lumetaSocket,
    userRepository,
  );

  // step 14: AuthenticationBloc (ChatRepository, HeartReceivedBloc, LumetaSocket, UserBloc, UserRepository)
  const authenticationBloc = new AuthenticationBloc({
    chatRepository,
    heartReceivedBloc,
    socket: lumetaSocket,
    userBloc,
    userRepository,
    setCrashUser,
    reportError,
  });

  // step 15: RecentHistoryBloc (ChatListBloc, ChatRepository)
  const recentHistoryBloc = new RecentHistoryBloc(chatListBloc, chatRepository);

  // step 16: VideoChatController (HeartReceivedBloc, MatchBloc, remoteConfigManager, LumetaSocket, appStateController, UserRepository)
  const videoChatController = new VideoChatController(
    lumetaSocket,
    matchBloc,
    heartReceivedBloc,
    userRepository,
    // The remote configuration, relay-only while the user hides their address.
    new CallConfigProvider(remoteConfigManager, prefsProvider),
    appStateController,
    { engine: platform.createWebRTCEngine(), callAudio: platform.createCallAudioChannel(), reportError },
  );

  // step 17: socket.onConnected = VideoChatController.onSocketReady(), then ChatListBloc.onSocketReady()
  lumetaSocket.onConnected = () => {
    videoChatController.onSocketReady();
    chatListBloc.onSocketReady();
  };

  // step 18 (the caller): LumetaApp over the graph, shown as the root view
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
    matchBloc,
    lumetaSocket,
    videoChatController,
    chatRepository,
    chatListBloc,
    recentHistoryBloc,
  };
}
