// Stand-ins that behave like the account's collaborators, for the account tests.

import { UserEntity } from '../../data/models';
import type { IdentityAuth, IdentityCredential } from '../../platform/identity/identity_auth';
import { AppException } from '../../utils/exception';
import type { JsonMap } from '../../data/converter/parse_list';
import type { UserChanges, UserNetwork } from '../repositories/user_repository';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the `!` on their declarations relies on.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn, so a promise chain longer than `rounds` is still
  // unfinished afterwards. Timers are not advanced.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The class names of every state the bloc publishes from now on. */
export function recordStates(bloc: { listen(listener: (state: object) => void): unknown }): string[] {
  const seen: string[] = [];
  bloc.listen((state) => seen.push(state.constructor.name));
  return seen;
}

/** Collects what reached the crash reporter. */
export class ReportLog {
  readonly errors: unknown[] = [];
  /**
   * An arrow property keeps `this`, because `reports.report` is handed over as a bare function.
   */
  readonly report = (error: unknown): void => {
    this.errors.push(error);
  };
  get texts(): string[] {
    return this.errors.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}

interface StoredUser {
  id: number;
  name: string;
  email: string;
  heartsReceived: number;
  profileImage: string;
}

/** Operations whose next call can be held until the test lets it through. */
type Gated = 'anonymousSignIn' | 'signIn' | 'getProfileById' | 'updateUser' | 'signOut' | 'deleteUser';

/**
 * An app server in memory: users, device bindings, sessions, identity tokens. Authorised calls
 * read the bearer token from `bearer`, as the REST client reads it from the session store.
 */
export class FakeAccountServer implements UserNetwork {
  readonly users = new Map<number, StoredUser>();
  /**
   * User id by session token. Signing out leaves the entry here and adds the token to `revoked`,
   * so `authorise` has to consult both.
   */
  readonly sessions = new Map<string, number>();
  readonly revoked = new Set<string>();
  readonly requests: string[] = [];
  /**
   * When not null, `signOut` throws it before revoking anything, and the session stays usable.
   */
  failSignOut: unknown = null;
  private readonly devices = new Map<string, number>();
  private readonly idTokens = new Map<string, string>();
  /**
   * One gate per operation: a second `hold` of the same operation before its call replaces the
   * first gate.
   */
  private readonly gates = new Map<Gated, Deferred>();
  /**
   * Generated ids count up from 17. An explicit id given to `addUser` does not move this counter,
   * so ids below 17 never meet a generated one.
   */
  private nextId = 17;
  private nextToken = 1;

  constructor(private readonly bearer: () => Promise<string | null>) {}

  /** The next call of `op` waits until the returned gate is resolved. */
  hold(op: Gated): Deferred {
    const gate = deferred();
    this.gates.set(op, gate);
    return gate;
  }

  /** A device already known to the server, as after an earlier installation. */
  bindDevice(deviceId: string, userId: number): void {
    this.devices.set(deviceId, userId);
  }

  issueIdToken(email: string): string {
    const token = `id-${this.nextToken++}`;
    this.idTokens.set(token, email);
    return token;
  }

  addUser(fields: Partial<StoredUser> = {}): StoredUser {
    const id = fields.id ?? this.nextId++;
    const user: StoredUser = {
      id,
      name: 'Anonymous',
      email: `anon-${id}@users.invalid`,
      heartsReceived: 0,
      profileImage: 'https://pictures.test/default.png',
      ...fields,
    };
    this.users.set(id, user);
    return user;
  }

  /** A session for `userId`, as a sign-in would open. */
  openSession(userId: number): string {
    // The counter is shared with the identity tokens, so two sessions of one user still differ:
    // `jwt-17-1`, then `jwt-17-2`.
    const token = `jwt-${userId}-${this.nextToken++}`;
    this.sessions.set(token, userId);
    return token;
  }

  /**
   * A known device returns to its user with a new session; an unknown one gets a new user and is
   * bound to it, so repeating the call does not create a second account.
   */
  async anonymousSignIn(deviceId: string): Promise<UserEntity> {
    await this.pass('anonymousSignIn', 'POST /api/users anonymous');
    if (deviceId.length < 16) throw new AppException('status: 400, exception: invalid device identifier');
    let id = this.devices.get(deviceId);
    if (id === undefined) {
      id = this.addUser().id;
      this.devices.set(deviceId, id);
    }
    return this.record(id, this.openSession(id));
  }

  /**
   * The e-mail must equal exactly the one the token was issued for, and `FakeIdentity` issues
   * tokens for the lower-cased form. `name` is used only when a user is created; an existing user
   * keeps the stored name.
   */
  async signIn(email: string, name: string, idToken: string): Promise<UserEntity> {
    await this.pass('signIn', 'POST /api/users email');
    if (this.idTokens.get(idToken) !== email) throw new AppException('invalid identity token');
    let user = [...this.users.values()].find((u) => u.email === email);
    user ??= this.addUser({ email, name });
    return this.record(user.id, this.openSession(user.id));
  }

  async signOut(): Promise<void> {
    await this.pass('signOut', 'POST /sign_out');
    if (this.failSignOut !== null) throw this.failSignOut;
    // The bearer is read after the gate opens. If the client has dropped its token by then,
    // nothing is revoked and the session remains valid.
    const token = await this.bearer();
    if (token !== null) this.revoked.add(token);
  }

  async getProfileById(userId: string): Promise<UserEntity> {
    await this.pass('getProfileById', `GET /api/users/${userId}`);
    // Authorisation follows the gate, so a session that ends while the call is held is refused.
    const id = await this.authorise(userId);
    return this.record(id, null);
  }

  async updateUser(userId: string, json: JsonMap): Promise<UserEntity> {
    const changes = json as UserChanges;
    await this.pass('updateUser', `PATCH /api/users/${userId}`);
    const id = await this.authorise(userId);
    const user = this.users.get(id);
    if (!user) throw new AppException('not found');
    // A null field means no change. The name is checked before the picture is stored, so a refused
    // name leaves both as they were.
    const { name, profile_image: picture, email } = changes.user;
    // Sending the current e-mail back is accepted; only a different one is refused.
    if (email !== null && email !== user.email) throw new AppException('email cannot change');
    if (name !== null) {
      if (name.trim() === '') throw new AppException('name must not be empty');
      user.name = name.trim();
    }
    if (picture !== null) user.profileImage = picture;
    return this.record(id, null);
  }

  /** The account and its sessions and device binding go; a later call with its token is refused. */
  async deleteUser(userId: string): Promise<void> {
    await this.pass('deleteUser', `DELETE /api/users/${userId}`);
    const id = await this.authorise(userId);
    this.users.delete(id);
    // A Map allows entries to be deleted while it is being iterated. With the sessions gone,
    // `authorise` answers a later call with `unauthorized`, not `not found`.
    for (const [token, owner] of this.sessions) if (owner === id) this.sessions.delete(token);
    for (const [device, owner] of this.devices) if (owner === id) this.devices.delete(device);
  }

  /**
   * Cannot be held, as it does not go through `pass`. `peerEmail` is only written to the request
   * log; the peer is found by id.
   */
  async sendGift(userId: number, peerId: number, peerEmail: string): Promise<boolean> {
    this.requests.push(`POST /api/users/${userId}/gifts ${peerId} ${peerEmail}`);
    await this.authorise(String(userId));
    const peer = this.users.get(peerId);
    if (!peer) throw new AppException('forbidden');
    peer.heartsReceived += 1;
    return true;
  }

  /**
   * The request is logged before the wait, so a test can see that a held call has arrived.
   * Removing the gate first lets the next call of the same operation through.
   */
  private async pass(op: Gated, request: string): Promise<void> {
    this.requests.push(request);
    const gate = this.gates.get(op);
    this.gates.delete(op);
    if (gate) await gate.promise;
  }

  /**
   * The session is checked first, then the user, then ownership. With a session of user 17, asking
   * for 18 gives `forbidden` if 18 exists and `not found` if not.
   */
  private async authorise(userId: string): Promise<number> {
    const token = await this.bearer();
    const owner = token === null ? undefined : this.sessions.get(token);
    if (owner === undefined || (token !== null && this.revoked.has(token))) throw new AppException('unauthorized');
    // The digits test comes first because `Number` would also accept forms such as `1e1`.
    if (!/^\d+$/.test(userId) || !this.users.has(Number(userId))) throw new AppException('not found');
    if (Number(userId) !== owner) throw new AppException('forbidden');
    return owner;
  }

  /**
   * `jwt` is present only in sign-in answers; profile reads and updates leave the key out
   * altogether.
   */
  private record(id: number, jwt: string | null): UserEntity {
    const user = this.users.get(id);
    if (!user) throw new AppException('not found');
    return UserEntity.fromJson({
      id: user.id,
      name: user.name,
      email: user.email,
      hearts_balance: 0,
      hearts_received: user.heartsReceived,
      gender: 'male',
      profile_image: user.profileImage,
      ...(jwt === null ? {} : { jwt }),
    });
  }
}

/** E-mail accounts with passwords; tokens issued through the server so it can check them. */
export class FakeIdentity implements IdentityAuth {
  private readonly accounts = new Map<string, string>();

  constructor(private readonly server: FakeAccountServer) {}

  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential> {
    const key = email.toLowerCase();
    // An unknown e-mail yields undefined here, so it fails with the same error as a wrong
    // password.
    if (this.accounts.get(key) !== password) return Promise.reject(new AppException('INVALID_LOGIN_CREDENTIALS'));
    return Promise.resolve(this.credential(key));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityCredential> {
    const key = email.toLowerCase();
    if (this.accounts.has(key)) return Promise.reject(new AppException('EMAIL_EXISTS'));
    if (password.length < 6) return Promise.reject(new AppException('WEAK_PASSWORD'));
    this.accounts.set(key, password);
    return Promise.resolve(this.credential(key));
  }

  private credential(email: string): IdentityCredential {
    // Each `getIdToken` call has the server issue a new token; earlier ones stay valid.
    return { user: { email, getIdToken: () => Promise.resolve(this.server.issueIdToken(email)) } };
  }
}

/** The realtime socket: connected to whom, or not; `connect` can be held like a dead server. */
export class FakeSocket {
  connectedAs: { token: string; userId: number } | null = null;
  connects = 0;
  /**
   * Unlike the server's gates, this one is not cleared on use: every `connect` waits on it until
   * it is resolved, and later ones then pass.
   */
  private gate: Deferred | null = null;

  holdConnect(): Deferred {
    this.gate = deferred();
    return this.gate;
  }

  async connect(token: string, user: UserEntity): Promise<void> {
    // Counted before the wait, so a held attempt shows in `connects` while `connectedAs` is not
    // yet set.
    this.connects += 1;
    if (this.gate) await this.gate.promise;
    this.connectedAs = { token, userId: user.id };
  }

  disconnect(): void {
    this.connectedAs = null;
  }
}

/** The chat cache: holds chats until closed. */
export class FakeChatCache {
  chats = ['cached chat'];

  close(): void {
    this.chats = [];
  }
}

export class FixedDeviceIdentifier {
  constructor(readonly id = 'device-0123456789abcdef') {}

  getId(): Promise<string> {
    return Promise.resolve(this.id);
  }
}
