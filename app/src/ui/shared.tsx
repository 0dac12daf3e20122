import { createContext, useContext, useState, type ReactNode } from 'react';
import { appSettings, type AppSettings } from '../data/app_links';
import type { NetworkProvider } from '../data/providers/network/network_provider';
import type { PrefsProvider } from '../data/providers/prefs_provider';
import type { AuthenticationBloc } from '../domain/blocs/authentication/authentication_bloc';
import { AppStarted } from '../domain/blocs/authentication/authentication_event';
import type { ChatListBloc } from '../domain/blocs/chat_list/chat_list_bloc';
import type { HeartReceivedBloc } from '../domain/blocs/heart_received/heart_received_bloc';
import { LoginBloc } from '../domain/blocs/login/login_bloc';
import type { MatchBloc } from '../domain/blocs/matcher/match_bloc';
import type { RecentHistoryBloc } from '../domain/blocs/recent_history/recent_history_bloc';
import type { UserBloc } from '../domain/blocs/user/user_bloc';
import type { AppStateController } from '../domain/controller/app_state_controller';
import type { VideoChatController } from '../domain/controller/video_chat_controller';
import type { MediaService } from '../domain/media/media_service';
import type { NotificationService } from '../domain/media/notification_service';
import type { PushRegistration } from '../domain/media/push_registration';
import type { ChatRepository } from '../domain/repositories/chat_repository';
import type { SafetyRepository } from '../domain/repositories/safety_repository';
import type { UserRepository } from '../domain/repositories/user_repository';
import type { LumetaSocket } from '../domain/socket/sockets';
import { reportError } from '../domain/crash';

/** The start-up objects as every screen sees them. */
export interface Shared {
  readonly mediaService: MediaService;
  readonly notificationService: NotificationService;
  /** Web Push for a closed app, where the platform has it. */
  readonly pushRegistration?: PushRegistration | undefined;
  readonly prefsProvider: PrefsProvider;
  readonly networkProvider: NetworkProvider;
  readonly userRepository: UserRepository;
  readonly chatRepository: ChatRepository;
  /** Blocks, reports and the account's restriction. */
  readonly safetyRepository: SafetyRepository;
  readonly lumetaSocket: LumetaSocket;
  readonly appStateController: AppStateController;
  readonly videoChatController: VideoChatController;
  /** The first lookup starts the session (`AppStarted`). */
  readonly authenticationBloc: AuthenticationBloc;
  readonly recentHistoryBloc: RecentHistoryBloc;
  readonly heartReceivedBloc: HeartReceivedBloc;
  readonly matchBloc: MatchBloc;
  readonly userBloc: UserBloc;
  readonly chatListBloc: ChatListBloc;
  /** The configuration holds a relay, so a call can hide the user's address; yes when not told. */
  readonly relayAvailable?: boolean | undefined;
  /** Made on the first lookup; the same one afterwards. */
  readonly loginBloc: LoginBloc;
  readonly settings: AppSettings;
}

/** The start-up objects a provider is given: all of `Shared` but what the lookups make themselves. */
export type SharedGraph = Omit<Shared, 'loginBloc' | 'settings'>;

/**
 * The lookups over one graph. The state that makes `AppStarted` happen once and `LoginBloc`
 * exist once lives here, one per provider, so every graph (and every test) starts afresh.
 */
export class SharedLookups implements Shared {
  /**
   * Goes from false to true once and is never reset, so one lookup object sends at most one
   * `AppStarted`.
   */
  private appStarted = false;
  private login: LoginBloc | undefined;

  constructor(
    private readonly graph: SharedGraph,
    readonly settings: AppSettings = appSettings,
  ) {}

  get mediaService(): MediaService {
    return this.graph.mediaService;
  }
  get notificationService(): NotificationService {
    return this.graph.notificationService;
  }
  get pushRegistration(): PushRegistration | undefined {
    return this.graph.pushRegistration;
  }
  get prefsProvider(): PrefsProvider {
    return this.graph.prefsProvider;
  }
  get networkProvider(): NetworkProvider {
    return this.graph.networkProvider;
  }
  get safetyRepository(): SafetyRepository {
    return this.graph.safetyRepository;
  }
  get userRepository(): UserRepository {
    return this.graph.userRepository;
  }
  get chatRepository(): ChatRepository {
    return this.graph.chatRepository;
  }
  get lumetaSocket(): LumetaSocket {
    return this.graph.lumetaSocket;
  }
  get appStateController(): AppStateController {
    return this.graph.appStateController;
  }
  get videoChatController(): VideoChatController {
    return this.graph.videoChatController;
  }

  /**
   * A getter with a side effect: read it only where starting the session is intended.
   * Destructuring it from `useShared()` counts as a read.
   */
  get authenticationBloc(): AuthenticationBloc {
    const bloc = this.graph.authenticationBloc;
    if (!this.appStarted) {
      // Set before the event is added, so a lookup made while `add` is still running finds the
      // flag set and sends no second event.
      this.appStarted = true;
      // Not awaited: the caller gets the bloc at once, possibly before the session exists, and has
      // to follow its state from there.
      void bloc.add(new AppStarted());
    }
    return bloc;
  }

  get recentHistoryBloc(): RecentHistoryBloc {
    return this.graph.recentHistoryBloc;
  }
  get heartReceivedBloc(): HeartReceivedBloc {
    return this.graph.heartReceivedBloc;
  }
  get matchBloc(): MatchBloc {
    return this.graph.matchBloc;
  }
  get userBloc(): UserBloc {
    return this.graph.userBloc;
  }
  get chatListBloc(): ChatListBloc {
    return this.graph.chatListBloc;
  }
  get relayAvailable(): boolean {
    return this.graph.relayAvailable ?? true;
  }

  get loginBloc(): LoginBloc {
    // `??=` evaluates the right side only while `login` is undefined, so later reads build
    // nothing. The authentication bloc is taken through this class's getter and not from the
    // graph, which makes sure the session is started even when the login bloc is the first thing
    // looked up.
    this.login ??= new LoginBloc({
      authenticationBloc: this.authenticationBloc,
      heartReceivedBloc: this.graph.heartReceivedBloc,
      userRepository: this.graph.userRepository,
      reportError,
    });
    return this.login;
  }
}

/**
 * The null default stands for "no provider above", which `useShared` turns into an error.
 */
const SharedContext = createContext<Shared | null>(null);

/** Makes the graph's objects reachable below it. The graph is fixed for the provider's life. */
export function SharedProvider({ graph, children }: { graph: SharedGraph; children: ReactNode }) {
  // One lookup object per provider, kept across renders (StrictMode's second render too).
  const [shared] = useState(() => new SharedLookups(graph));
  return <SharedContext.Provider value={shared}>{children}</SharedContext.Provider>;
}

/** The start-up objects; throws outside `SharedProvider`. */
export function useShared(): Shared {
  const shared = useContext(SharedContext);
  // Fails at the lookup itself, not later on a property of null, and narrows the type to `Shared`.
  if (shared === null) throw new Error('useShared() used outside SharedProvider');
  return shared;
}
