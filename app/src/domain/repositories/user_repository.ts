import type { JsonMap } from '../../data/converter/parse_list';
import { UserEntity } from '../../data/models';
import type { DeviceIdentifier } from '../ports/device_identifier';
import type { IdentityAuth, IdentityCredential } from '../ports/identity_auth';
import { AppException, SignInRefused } from '../../utils/exception';
import { failureReasonOf } from '../../utils/failure';
import { type ErrorReporter, startReport } from '../error_reporter';

/** The changes object of a profile update: {"user": {...}}. */
export type UserChanges = JsonMap & {
  user: { name: string | null; email: string | null; profile_image: string | null };
};

/** The REST calls the account needs. */
export interface UserNetwork {
  signIn(email: string, name: string, idToken: string): Promise<UserEntity>;
  anonymousSignIn(deviceId: string): Promise<UserEntity>;
  signOut(): Promise<unknown>;
  getProfileById(userId: string): Promise<UserEntity>;
  updateUser(userId: string, changes: JsonMap): Promise<UserEntity>;
  deleteUser(userId: string): Promise<void>;
  sendGift(userId: number, peerId: number, peerEmail: string): Promise<boolean>;
}

/** The persisted session. */
export interface SessionPrefs {
  persistToken(token: string): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  persistUserId(id: number): Promise<void>;
  getUserId(): Promise<number | null>;
  deleteUserId(): Promise<void>;
  persistUserProfile(json: string): Promise<void>;
  getUserProfile(): Promise<string | null>;
  deleteUserProfile(): Promise<void>;
}

/** The profile kept on the device, in the server's own keys; the token is not part of it. */
export function storedProfileJson(user: UserEntity): string {
  return JSON.stringify({
    id: user.id,
    name: user.name,
    email: user.email,
    profile_image: user.profileImage,
    gender: user.gender,
    hearts_received: user.heartsReceived,
    hearts_balance: user.heartsBalance,
  });
}

// Failures that say nothing about the address or the password: creating an account is no answer.
function unanswered(error: unknown): boolean {
  const reason = failureReasonOf(error);
  return reason === 'offline' || reason === 'tooFast' || reason === 'serverDown';
}

export interface UserRepositoryDeps {
  auth: IdentityAuth;
  network: UserNetwork;
  prefs: SessionPrefs;
  deviceIdentifier: DeviceIdentifier;
  reportError: ErrorReporter;
}

/** The part before the first "@", unless there is none or the address starts with it. */
export function extractNameFromEmail(email: string): string {
  const at = email.indexOf('@');
  return at >= 1 ? email.slice(0, at) : email;
}

/** A profile change whose reply came after log-out; nothing was kept. */
export class SignedOut extends AppException {
  constructor() {
    super('Signed out');
  }
}

/**
 * The signed-in user's account: sign-ins, the session token and the current user in memory,
 * the persisted session, and the profile on the server. Both in-memory values are replaced whole.
 */
export class UserRepository {
  private currentUser: UserEntity | null = null;
  private token: string | null = null;
  /** Counts log-outs: work started before one drops its late result. */
  private session = 0;
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: UserRepositoryDeps) {}

  /** Signs in by e-mail, creating the account when signing in fails. */
  async signIn(email: string, password: string): Promise<UserEntity> {
    const { auth, network } = this.deps;
    let result: IdentityCredential | null;
    try {
      result = await auth.signInWithEmailAndPassword(email, password);
    } catch (signInError) {
      this.report(signInError);
      if (unanswered(signInError)) throw signInError;
      try {
        result = await auth.createUserWithEmailAndPassword(email, password);
      } catch (createError) {
        this.report(createError);
        if (unanswered(createError)) throw createError;
        result = null;
      }
    }
    if (result === null) throw new SignInRefused();
    const identity = result.user;
    if (identity === null) throw new AppException('User is null');
    const address = identity.email ?? '';
    // The server takes the address only together with proof of it from the identity service.
    const idToken = await identity.getIdToken();
    const user = await network.signIn(address, extractNameFromEmail(address), idToken);
    this.setSignedIn(user);
    return user;
  }

  /** Signs in the anonymous account bound to this device. */
  async anonymousSignIn(): Promise<UserEntity> {
    const deviceId = await this.deps.deviceIdentifier.getId();
    const user = await this.deps.network.anonymousSignIn(deviceId);
    this.setSignedIn(user);
    return user;
  }

  /** Ends the session on the server; the answer is not examined. */
  async signOut(): Promise<void> {
    await this.deps.network.signOut();
  }

  /**
   * Deletes the signed-in account on the server, with its pictures, chats and messages. The
   * stored session stays until the log-out that follows; a failure leaves the user signed in.
   */
  async deleteAccount(): Promise<void> {
    const id = this.currentUser?.id ?? (await this.deps.prefs.getUserId());
    if (id === null) throw new AppException('Not auth data');
    await this.deps.network.deleteUser(String(id));
  }

  async getToken(): Promise<string | null> {
    return this.token ?? (await this.deps.prefs.getToken());
  }

  async persistToken(token: string): Promise<void> {
    this.token = token;
    await this.deps.prefs.persistToken(token);
  }

  async deleteCredits(): Promise<void> {
    // First, so that a reply still on its way is dropped when it lands.
    this.session += 1;
    await this.deps.prefs.deleteToken();
    await this.deps.prefs.deleteUserId();
    await this.deps.prefs.deleteUserProfile();
    this.token = null;
    this.currentUser = null;
  }

  /** The held user when `useCache` allows it, else the stored user's profile from the server. */
  async getProfile(useCache = false): Promise<UserEntity> {
    if (useCache && this.currentUser !== null) return this.currentUser;
    const session = this.session;
    const id = await this.deps.prefs.getUserId();
    // Without a stored id the server is asked for the empty id, and its refusal is the failure.
    const user = await this.deps.network.getProfileById(id === null ? '' : String(id));
    if (this.session === session) this.keep(user);
    return user;
  }

  /**
   * The profile kept on the device from the last time the server sent it, made the current user
   * when none is held; null when none is kept for the stored user id.
   */
  async getStoredProfile(): Promise<UserEntity | null> {
    const session = this.session;
    const [text, id] = await Promise.all([this.deps.prefs.getUserProfile(), this.deps.prefs.getUserId()]);
    if (text === null || id === null) return null;
    let user: UserEntity;
    try {
      user = UserEntity.fromJson(JSON.parse(text));
    } catch (error) {
      this.report(error);
      return null;
    }
    if (user.id !== id) return null;
    if (this.session === session && this.currentUser === null) this.currentUser = user;
    return this.currentUser ?? user;
  }

  updateUserName(name: string): Promise<UserEntity> {
    return this.change((current) => ({
      user: { name, email: current.email ?? '', profile_image: current.profileImage ?? '' },
    }));
  }

  updateUserAvatar(url: string): Promise<UserEntity> {
    return this.change((current) => ({ user: { name: current.name, email: current.email, profile_image: url } }));
  }

  /** One heart to the partner; true when the server took it. */
  async sendGift(peerEmail: string, peerId: number): Promise<boolean> {
    const user = await this.getProfile(true);
    return this.deps.network.sendGift(user.id, peerId, peerEmail);
  }

  extractNameFromEmail(email: string): string {
    return extractNameFromEmail(email);
  }

  private requireUser(): UserEntity {
    if (this.currentUser === null) throw new AppException('Not auth data');
    return this.currentUser;
  }

  /**
   * Each update sends the whole profile, so changes take turns, each built from the profile the
   * one before left: a rename during an upload cannot undo the new picture, nor the reverse.
   */
  private change(build: (current: UserEntity) => UserChanges): Promise<UserEntity> {
    const session = this.session;
    const changed = this.changes.then(async () => {
      if (this.session !== session) throw new SignedOut();
      const current = this.requireUser();
      let reply: UserEntity;
      try {
        reply = await this.deps.network.updateUser(current.getUserId(), build(current));
      } catch (error) {
        throw this.session === session ? error : new SignedOut();
      }
      // A reply after log-out must not bring the old user back.
      if (this.session !== session) throw new SignedOut();
      const updated = current.updateName(reply);
      this.keep(updated);
      return updated;
    });
    this.changes = changed.catch(() => undefined);
    return changed;
  }

  /** The current user, and its copy on the device (not waited for). */
  private keep(user: UserEntity): void {
    this.currentUser = user;
    void this.deps.prefs.persistUserProfile(storedProfileJson(user)).catch((error: unknown) => this.report(error));
  }

  private setSignedIn(user: UserEntity): void {
    this.keep(user);
    // Not waited for: the stored id may land a moment after the sign-in completes.
    void this.deps.prefs.persistUserId(user.id).catch((error: unknown) => this.report(error));
  }

  private report(error: unknown): void {
    startReport(this.deps.reportError, error);
  }
}
