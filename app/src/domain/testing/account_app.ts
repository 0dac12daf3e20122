// The account's objects wired as start-up wires them, over fakes of what lies outside.

import { MemoryKeyValueStore } from '../../data/providers/key_value_store';
import { PrefsProvider } from '../../data/providers/prefs_provider';
import { AuthenticationBloc } from '../blocs/authentication/authentication_bloc';
import { HeartReceivedBloc } from '../blocs/heart_received/heart_received_bloc';
import { UserBloc } from '../blocs/user/user_bloc';
import { UserRepository } from '../repositories/user_repository';
import { AppException } from '../../utils/exception';
import {
  type Deferred,
  FakeAccountServer,
  FakeChatCache,
  FakeIdentity,
  FakeSocket,
  FixedDeviceIdentifier,
  ReportLog,
  deferred,
  recordStates,
} from './account_fakes';

/**
 * Its 23 characters pass the 16-character minimum that `FakeAccountServer.anonymousSignIn` checks.
 * A test that binds a device before starting the app must use this same value to be recognised.
 */
export const DEVICE = 'device-0123456789abcdef';

/** Pictures by path; uploads can be held or made to fail. */
export class FakePictureStore {
  readonly objects = new Map<string, Blob>();
  /**
   * Stays in force for later uploads until set back to null.
   */
  failure: unknown = null;
  private gate: Deferred | null = null;
  private version = 0;

  /**
   * Holds one upload: the next `uploadFile` call takes the gate, and those after it pass.
   */
  hold(): Deferred {
    this.gate = deferred();
    return this.gate;
  }

  async uploadFile(file: Blob, path: string): Promise<string> {
    // The gate is taken and cleared before the wait, so a second upload is not caught by it.
    // `failure` is read after the wait, so a test can decide the outcome while the upload is held.
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    if (this.failure !== null) throw this.failure;
    this.objects.set(path, file);
    // The counter is shared by all paths, so replacing a picture at the same path still changes
    // its address: `?v=1`, then `?v=2`.
    return `https://pictures.test/${path}?v=${++this.version}`;
  }
}

/** Stands in for the canvas: pictures come out as a different, JPEG-typed file; others fail. */
export const fakeReencoder = {
  async reencode(file: Blob): Promise<Blob> {
    if (!file.type.startsWith('image/')) throw new AppException('Image not found!');
    // The wrapped text lets a test tell the result from its source: a PNG blob holding `abc`
    // becomes `jpeg(abc)`.
    return new Blob([`jpeg(${await file.text()})`], { type: 'image/jpeg' });
  },
};

/** A preferences store and a server that outlive the app processes started over them. */
export function accountWorld() {
  const store = new MemoryKeyValueStore();
  const prefs = new PrefsProvider(Promise.resolve(store));
  // The token is read from the preferences at each authorised call, so one saved after this line
  // is still seen.
  const server = new FakeAccountServer(() => prefs.getToken());
  const identity = new FakeIdentity(server);
  return { store, prefs, server, identity };
}

/**
 * Calling this twice with one world acts as a restart: users, sessions and preferences carry over,
 * while blocs, reports, pictures, socket and chat cache begin anew.
 */
export function startAccountApp(world: ReturnType<typeof accountWorld>) {
  const { server, prefs, store, identity } = world;
  const reports = new ReportLog();
  const repository = new UserRepository({
    auth: identity,
    network: server,
    prefs,
    deviceIdentifier: new FixedDeviceIdentifier(DEVICE),
    reportError: reports.report,
  });
  const hearts = new HeartReceivedBloc();
  const pictures = new FakePictureStore();
  const userBloc = new UserBloc(pictures, repository, fakeReencoder);
  const socket = new FakeSocket();
  const chats = new FakeChatCache();
  const crashUsers: number[] = [];
  const bloc = new AuthenticationBloc({
    chatRepository: chats,
    heartReceivedBloc: hearts,
    socket,
    userBloc,
    userRepository: repository,
    setCrashUser: (id) => {
      crashUsers.push(id);
      return Promise.resolve();
    },
    reportError: reports.report,
  });
  const states = recordStates(bloc);
  return { bloc, states, reports, repository, hearts, userBloc, pictures, socket, chats, crashUsers, store, server };
}
