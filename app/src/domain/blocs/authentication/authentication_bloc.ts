import type { UserEntity } from '../../../data/models';
import { Bloc } from '../../../utils/bloc';
import { AppException } from '../../../utils/exception';
import { type ErrorReporter, startReport } from '../../error_reporter';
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
}

/** Whether the app is signed in: restores or starts a session, brings it to life, ends it. */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  constructor(private readonly deps: AuthenticationBlocDeps) {
    super(new AuthenticationUninitialized());

    this.on(AppStarted, async (_event, emit) => {
      const token = await this.deps.userRepository.getToken();
      if (token === null) {
        await this.anonymousSignIn(emit);
        return;
      }
      let user: UserEntity;
      try {
        user = await this.connect(token);
      } catch {
        // A session the server no longer accepts is forgotten quietly; the user signs in again.
        await this.deps.userRepository.deleteCredits();
        await this.deps.socket.disconnect();
        emit(new AuthenticationUnauthenticated());
        return;
      }
      // Both sign-ins seed the counter; a restored session takes it from the profile just loaded.
      this.deps.heartReceivedBloc.add(new UpdateHeartReceived(user.heartsReceived));
      emit(new AuthenticationAuthenticated());
    });

    this.on(LoggedIn, async (event, emit) => {
      emit(new AuthenticationLoading());
      try {
        await this.deps.userRepository.persistToken(event.token);
        await this.connect(event.token);
        emit(new AuthenticationAuthenticated());
      } catch (error) {
        // A log-out that called the connection off is no failure.
        if (!(error instanceof ConnectCancelled)) startReport(this.deps.reportError, error);
        emit(new AuthenticationUnauthenticated());
      }
    });

    this.on(LoggedOut, async (_event, emit) => {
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
