import type { UserEntity } from '../../../data/models';
import { Bloc } from '../../../utils/bloc';
import { AppException } from '../../../utils/exception';
import { isSessionRefusal } from '../../../utils/failure';
import { type ReadableStream, ValueStream } from '../../../utils/streams';
import { type ErrorReporter, startReport } from '../../error_reporter';
import { alwaysOnline, type Connectivity, restoreRetryDelay } from '../../ports/connectivity';
import { ConnectCancelled } from '../../socket/sockets';
import { UpdateHeartReceived } from '../heart_received/heart_received_event';
import { UserLoadEvent } from '../user/user_event';
import { AppStarted, type AuthenticationEvent, LoggedIn, LoggedOut } from './authentication_event';
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  type AuthenticationState,
  AuthenticationUnauthenticated,
  AuthenticationUninitialized,
} from './authentication_state';

/** The account operations a session needs. */
export interface SessionRepository {
  getToken(): Promise<string | null>;
  anonymousSignIn(): Promise<UserEntity>;
  persistToken(token: string): Promise<void>;
  getProfile(useCache?: boolean): Promise<UserEntity>;
  /** The profile kept on the device, for a start while the server cannot be reached. */
  getStoredProfile(): Promise<UserEntity | null>;
  signOut(): Promise<void>;
  deleteCredits(): Promise<void>;
}

/** The realtime socket; `connect` completes once it is open and its channels are joined. */
export interface SessionSocket {
  connect(token: string, user: UserEntity): Promise<void>;
  disconnect(): unknown;
}

/** The chat cache, emptied at log-out. */
export interface SessionChatCache {
  close(): void;
}

export interface EventSink<E> {
  add(event: E): unknown;
}

export interface AuthenticationBlocDeps {
  chatRepository: SessionChatCache;
  heartReceivedBloc: EventSink<UpdateHeartReceived>;
  socket: SessionSocket;
  userBloc: EventSink<UserLoadEvent>;
  userRepository: SessionRepository;
  /** Tells the crash reporter who is signed in. */
  setCrashUser: (userId: number) => Promise<void>;
  reportError: ErrorReporter;
  /** Whether the device has a network; always online when left out. */
  connectivity?: Connectivity;
}

/** Whether the signed-in session reaches the server: no network, not connected yet, or live. */
export type SessionConnection = 'offline' | 'connecting' | 'online';

/** Whether the app is signed in: restores or starts a session, brings it to life, ends it. */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  private readonly connectivity: Connectivity;
  private readonly connectionState: ValueStream<SessionConnection>;
  /** Counts sign-ins and log-outs: a restore still retrying stops when another one comes. */
  private session = 0;
  private live = false;

  constructor(private readonly deps: AuthenticationBlocDeps) {
    super(new AuthenticationUninitialized());
    this.connectivity = deps.connectivity ?? alwaysOnline;
    this.connectionState = new ValueStream<SessionConnection>(this.connectionNow());
    this.connectivity.onChange(() => this.publishConnection());

    this.on(AppStarted, async (_event, emit) => {
      const token = await this.deps.userRepository.getToken();
      if (token === null) {
        await this.anonymousSignIn(emit);
        return;
      }
      const session = this.session;
      let user: UserEntity;
      try {
        user = await this.connect(token);
      } catch (error) {
        if (error instanceof ConnectCancelled || session !== this.session) return;
        if (isSessionRefusal(error)) {
          await this.forgetRefusedSession(emit);
          return;
        }
        // Not reached is not refused: the stored session stays, shown with the profile kept on
        // the device, and comes to life when the server answers.
        const stored = await this.deps.userRepository.getStoredProfile();
        if (session !== this.session) return;
        if (stored) this.deps.heartReceivedBloc.add(new UpdateHeartReceived(stored.heartsReceived));
        this.deps.userBloc.add(new UserLoadEvent());
        emit(new AuthenticationAuthenticated());
        void this.retryRestore(token, session, emit);
        return;
      }
      // Both sign-ins seed the counter; a restored session takes it from the profile just loaded.
      this.deps.heartReceivedBloc.add(new UpdateHeartReceived(user.heartsReceived));
      this.setLive(true);
      emit(new AuthenticationAuthenticated());
    });

    this.on(LoggedIn, async (event, emit) => {
      this.session += 1;
      this.setLive(false);
      emit(new AuthenticationLoading());
      try {
        await this.deps.userRepository.persistToken(event.token);
        await this.connect(event.token);
        this.setLive(true);
        emit(new AuthenticationAuthenticated());
      } catch (error) {
        // A log-out that called the connection off is no failure.
        if (!(error instanceof ConnectCancelled)) startReport(this.deps.reportError, error);
        emit(new AuthenticationUnauthenticated());
      }
    });

    this.on(LoggedOut, async (_event, emit) => {
      this.session += 1;
      this.setLive(false);
      emit(new AuthenticationLoading());
      // The user asked to leave: a step that fails (the server cannot be told, say) is reported
      // and the others still run, so the app ends signed out whatever happens.
      await this.attempt(() => this.deps.userRepository.signOut());
      await this.attempt(() => this.deps.userRepository.deleteCredits());
      await this.attempt(() => this.deps.chatRepository.close());
      await this.attempt(() => this.deps.socket.disconnect());
      emit(new AuthenticationUnauthenticated());
    });
  }

  /** The session's reach, at once and at every change. */
  get connection(): ReadableStream<SessionConnection> & { readonly value: SessionConnection } {
    return this.connectionState;
  }

  private connectionNow(): SessionConnection {
    if (!this.connectivity.online) return 'offline';
    return this.live ? 'online' : 'connecting';
  }

  private publishConnection(): void {
    const now = this.connectionNow();
    if (now !== this.connectionState.value) this.connectionState.add(now);
  }

  private setLive(live: boolean): void {
    this.live = live;
    this.publishConnection();
  }

  /** A session the server no longer accepts is forgotten quietly; the user signs in again. */
  private async forgetRefusedSession(emit: (state: AuthenticationState) => void): Promise<void> {
    await this.deps.userRepository.deleteCredits();
    await this.deps.socket.disconnect();
    emit(new AuthenticationUnauthenticated());
  }

  /** Tries the restore again until it succeeds, the server refuses it, or another session comes. */
  private async retryRestore(token: string, session: number, emit: (state: AuthenticationState) => void): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      await this.waitToRetry(attempt);
      if (session !== this.session) return;
      try {
        const user = await this.connect(token);
        if (session !== this.session) return;
        this.deps.heartReceivedBloc.add(new UpdateHeartReceived(user.heartsReceived));
        this.setLive(true);
        return;
      } catch (error) {
        if (error instanceof ConnectCancelled || session !== this.session) return;
        if (isSessionRefusal(error)) {
          await this.forgetRefusedSession(emit);
          return;
        }
      }
    }
  }

  /** The next online moment, or (while online and the server does not answer) a growing delay. */
  private waitToRetry(attempt: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (timer !== null) clearTimeout(timer);
        sub.cancel();
        resolve();
      };
      const sub = this.connectivity.onChange((online) => {
        if (online) done();
      });
      const timer = this.connectivity.online ? setTimeout(done, restoreRetryDelay(attempt)) : null;
    });
  }

  private async anonymousSignIn(emit: (state: AuthenticationState) => void): Promise<void> {
    try {
      const user = await this.deps.userRepository.anonymousSignIn();
      this.deps.heartReceivedBloc.add(new UpdateHeartReceived(user.heartsReceived));
      if (user.jwt === null || user.jwt === '') throw new AppException('Sign-in reply without token');
      // A separate event: its handler publishes loading, then the outcome.
      void this.add(new LoggedIn(user.jwt));
    } catch (error) {
      startReport(this.deps.reportError, error);
      emit(new AuthenticationUnauthenticated());
    }
  }

  private async attempt(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      startReport(this.deps.reportError, error);
    }
  }

  /** Profile from the server, profile and crash reporter told, socket open and joined. */
  private async connect(token: string): Promise<UserEntity> {
    const user = await this.deps.userRepository.getProfile(false);
    this.deps.userBloc.add(new UserLoadEvent());
    await this.deps.setCrashUser(user.id);
    await this.deps.socket.connect(token, user);
    return user;
  }
}
