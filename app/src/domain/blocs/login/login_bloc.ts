import type { UserEntity } from '../../../data/models';
import { Bloc } from '../../../utils/bloc';
import { AppException, errorText } from '../../../utils/exception';
import { failureReasonOf } from '../../../utils/failure';
import { type ErrorReporter, startReport } from '../../error_reporter';
import type { EventSink } from '../authentication/authentication_bloc';
import { LoggedIn } from '../authentication/authentication_event';
import { UpdateHeartReceived } from '../heart_received/heart_received_event';
import { LoginButtonPressed, type LoginEvent } from './login_event';
import { LoginFailure, LoginInitial, LoginLoading, type LoginState } from './login_state';

export interface EmailSignIn {
  signIn(email: string, password: string): Promise<UserEntity>;
}

export interface LoginBlocDeps {
  authenticationBloc: EventSink<LoggedIn>;
  heartReceivedBloc: EventSink<UpdateHeartReceived>;
  userRepository: EmailSignIn;
  reportError: ErrorReporter;
}

/** The e-mail sign-in of the sign-in screen; a missing account is created by the sign-in itself. */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  constructor(private readonly deps: LoginBlocDeps) {
    super(new LoginInitial());

    this.on(LoginButtonPressed, async (event, emit) => {
      // Always first, so that an outcome equal to the state before is still published.
      emit(new LoginLoading());
      try {
        const user = await this.deps.userRepository.signIn(event.email, event.password);
        this.deps.heartReceivedBloc.add(new UpdateHeartReceived(user.heartsReceived));
        if (user.jwt === null || user.jwt === '') throw new AppException('Sign-in reply without token');
        // Not waited for: the app root leaves the sign-in screen when the session is up.
        this.deps.authenticationBloc.add(new LoggedIn(user.jwt));
        emit(new LoginInitial());
      } catch (error) {
        startReport(this.deps.reportError, error);
        emit(new LoginFailure(errorText(error), failureReasonOf(error)));
      }
    });
  }
}
