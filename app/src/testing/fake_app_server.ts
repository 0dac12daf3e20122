// The app server in memory, reached through the same wire as the real one: a `fetch` that
// answers the REST, identity, storage and configuration calls, and a WebSocket class that speaks
// the channel frames of the realtime socket (joins, heartbeats, chat and matcher events). Tests
// hand both to start-up and then look at, or change, what the server holds. Frames arrive a
// turn of the event loop later (the global setTimeout): under fake timers, run the timers.

import type { FetchFunction } from '../data/providers/network/http_client';
import type { CloseInfo, WebSocketConstructor, WebSocketLike } from '../domain/socket/channel_client/transport';
import { ChatEvent, ControlEvent, HEARTBEAT_TOPIC, MatcherEvent, PROTOCOL_VERSION, QueryParam, ReplyStatus } from '../data/wire_names';
import { type Deferred, deferred } from './deferred';

/**
 * `/config.json` hands this out as `SERVER_URL`, and it prefixes the picture links; `fetch` routes
 * on the path alone and does not compare hosts.
 */
export const FAKE_SERVER_URL = 'http://lumeta.test';
/**
 * Given to users added without a picture. A GET of it stays out of `requests`, so picture loading
 * does not disturb tests that compare the request log.
 */
const DEFAULT_PICTURE_PATH = '/storage/default/profile.jpg';

/**
 * Held by reference in `users`: `addUser` returns the stored object itself, and replies are built
 * from it on each call, so a change made by a test shows in the next answer.
 */
export interface StoredUser {
  id: number;
  name: string;
  email: string;
  heartsReceived: number;
  gender: string;
  profileImage: string;
}

export interface StoredMessage {
  id: number;
  insertedAt: number;
  content: string;
  fromId: number;
}

/**
 * One record serves both members; `chatRecord` turns it into what one of them sees.
 */
export interface StoredChat {
  id: number;
  insertedAt: number;
  /**
   * The order carries no meaning: `chatOf` finds the pair either way round.
   */
  members: [number, number];
  /**
   * Time of the latest "chat_read" by member id; a member without an entry is reported as having
   * read up to 0.
   */
  readMarks: Map<number, number>;
  messages: StoredMessage[];
}

/** Operations whose next call can be held until the test lets it through. */
export type HeldOperation = 'anonymousSignIn' | 'signIn' | 'getProfileById' | 'updateUser' | 'signOut' | 'upload';

type Json = Record<string, unknown>;
/**
 * Join ref, ref, topic, event, payload. A reply repeats the client's ref; a push or a close has
 * null there.
 */
type Frame = [string | null, string | null, string, string, Json];

/** A refusal: the status and the plain-text body the server answers with. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Functions, not ready-made errors, so each throw gets an object with its own stack.
 */
const refused = {
  unauthorized: () => new Refusal(401, 'unauthorized'),
  forbidden: () => new Refusal(403, 'forbidden'),
  notFound: () => new Refusal(404, 'not found'),
  invalid: (message: string) => new Refusal(422, message),
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/**
 * Reduces a request body to text for the log and for JSON parsing. An upload also travels on in
 * its original form, because decoding picture bytes as text would damage them.
 */
async function bodyText(body: RequestInit['body']): Promise<string> {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  // Checked by shape: under jsdom, typed arrays and blobs may come from another realm.
  if (ArrayBuffer.isView(body)) return new TextDecoder().decode(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
  if (typeof (body as Blob).text === 'function') return (body as Blob).text();
  // What is left, such as URLSearchParams, gives its text through its own string conversion.
  return String(body);
}

/**
 * Text that is not JSON, or is a bare number or string, gives {} instead of an error, so an upload
 * is logged with an empty body.
 */
function asJson(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Json) : {};
  } catch {
    return {};
  }
}

/**
 * Reads nested input without checks at the caller: `field(field(input, 'peer'), 'id')` is
 * undefined when there is no peer, and `Number` then makes it NaN, which matches no user.
 */
function field(map: unknown, key: string): unknown {
  return typeof map === 'object' && map !== null ? (map as Json)[key] : undefined;
}

/** Pictures by path; an upload can be held or made to fail. */
export class FakePictureStore {
  /**
   * Keyed by the path after "/storage/": a PUT to /storage/17/a.jpg is kept as "17/a.jpg".
   */
  readonly objects = new Map<string, Blob>();
  /** When set, uploads are refused with this text (403). */
  failure: string | null = null;
  private gate: Deferred | null = null;
  /**
   * Counts successful uploads over all paths, so replacing a picture still yields a new link.
   */
  private version = 0;

  hold(): Deferred {
    this.gate = deferred();
    return this.gate;
  }

  async put(path: string, file: Blob): Promise<number> {
    // The gate is taken and cleared before waiting, so it holds one upload; another that starts
    // meanwhile goes straight through.
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    // Checked after the wait, so a test can decide the outcome while the upload is held.
    if (this.failure !== null) throw new Refusal(403, this.failure);
    this.objects.set(path, file);
    return ++this.version;
  }
}

/**
 * One join of a "user_pool:" topic on one connection. `partner`, `partnerHandle` and `matchId` are
 * set together in `pair` and cleared together in `endMatch`, and the partner links point at each
 * other.
 */
interface Participant {
  connection: FakeServerSocket;
  joinRef: string | null;
  topic: string;
  userId: number;
  /**
   * "find_match" moves idle to queued, `pair` moves queued to matched, and hanging up or losing
   * the partner leads back to idle.
   */
  state: 'idle' | 'queued' | 'matched';
  /**
   * Set on entering the queue, from `now()`, so two participants do not tie; the smaller value
   * decides who makes the offer.
   */
  queuedAt: number;
  partner: Participant | null;
  /** The handle this participant knows its partner by. */
  partnerHandle: string | null;
  approved: boolean;
  /** The search the client named in its "find_match", echoed in what that search leads to. */
  searchId: string | null;
  /** The match in hand, the same for both sides. */
  matchId: string | null;
  /** The socket went away; the match waits for the same session to join again. */
  absent: boolean;
}

export class FakeAppServer {
  /** The `ICE_SERVERS` text of the configuration; none by default. */
  iceServers = '[]';
  readonly users = new Map<number, StoredUser>();
  /**
   * User id by token. Signing out leaves the entry here and adds the token to `revoked`, so a
   * token is valid only if it passes both.
   */
  readonly sessions = new Map<string, number>();
  readonly revoked = new Set<string>();
  /** Every REST, identity and storage request, as "METHOD /path" (the configuration read aside). */
  readonly requests: string[] = [];
  /** The JSON body of each of those requests ({} when none). */
  readonly bodies: Record<string, unknown>[] = [];
  readonly chats = new Map<number, StoredChat>();
  /** Partners met through the matcher, with the time of the latest match, per user. */
  readonly matches = new Map<number, Map<number, number>>();
  /**
   * Directed keys, "17:18" meaning that 17 blocked 18. `blocked` looks both ways, while listing
   * and lifting a block concern the blocker's own keys.
   */
  readonly blocks = new Set<string>();
  /** Reports made over REST: reporter, reported, reason. */
  readonly reports: { reporterId: number; reportedId: number; reason: string }[] = [];
  /** Suspensions, bans and holds, by user id. */
  readonly restrictions = new Map<number, { kind: string; until: number | null; reason: string | null }>();
  readonly pictures = new FakePictureStore();
  /** Every realtime connection opened, oldest first. */
  readonly connections: FakeServerSocket[] = [];
  configReads = 0;
  /** How long an accepted match is kept for a participant whose socket closed. */
  matchGraceMs = 20_000;
  /** When false, every request fails as with no network and no socket opens. */
  reachable = true;
  /** When true, hearts are refused as sent too fast (429). */
  giftsTooFast = false;
  /** When set, "msg_send" is refused with this reason ("rate_limited"...). */
  chatRefusal: string | null = null;
  /** When set, the sign-out request fails with it before reaching the server. */
  failSignOut: unknown = null;
  /** While set, every API request is answered with this status and nothing done. */
  failWith: number | null = null;
  /**
   * A class tied to this instance, so sockets of two servers in one test stay apart.
   */
  readonly WebSocket: WebSocketConstructor;
  private readonly devices = new Map<string, number>();
  /**
   * The e-mail address each identity token was issued for; using a token does not consume it.
   */
  private readonly idTokens = new Map<string, string>();
  /**
   * Passwords by lower-cased address. An account here is not yet an app user: that is made by the
   * first e-mail sign-in at /api/users.
   */
  private readonly accounts = new Map<string, string>();
  private readonly gates = new Map<HeldOperation, Deferred>();
  private upgradeGate: Deferred | null = null;
  /** Matches kept for an absent participant, by match id. */
  private readonly held = new Map<string, { participant: Participant; token: string; timer: ReturnType<typeof setTimeout> }>();
  private nextMatch = 1;
  private replyGate: Deferred | null = null;
  /**
   * Waiting participants, longest waiting first, since `findMatch` appends and `pair` scans from
   * the front.
   */
  private readonly queue: Participant[] = [];
  private nextId = 17;
  /**
   * Shared by identity tokens and sessions, so no number is handed out twice.
   */
  private nextToken = 1;
  private nextChatId = 100;
  private nextMessageId = 1000;
  private nextHandle = 1;
  private lastTime = 0;

  constructor(readonly url = FAKE_SERVER_URL) {
    this.WebSocket = socketClassOf(this);
  }

  /** Strictly increasing times, as the server's store keeps them. */
  now(): number {
    // If the clock reads 1000 for three calls, they return 1000, 1001 and 1002. Match ordering and
    // the choice of offerer rely on this, also when fake timers freeze the clock.
    this.lastTime = Math.max(Date.now(), this.lastTime + 1);
    return this.lastTime;
  }

  /**
   * An arrow function in a field, so it can be passed on by itself and still reach this server.
   */
  readonly fetch: FetchFunction = async (url, init) => {
    const method = (init.method ?? 'GET').toUpperCase();
    // The kind of error a real `fetch` rejects with when the network fails; the request is not
    // logged, as it never arrived.
    if (!this.reachable) throw new TypeError('fetch failed');
    const address = new URL(url);
    const path = address.pathname;
    // Answered ahead of the log and of `failWith`, so an app can still load its configuration
    // while its API calls are made to fail.
    if (path === '/config.json') {
      this.configReads += 1;
      return json(200, { SERVER_URL: this.url, ICE_SERVERS: this.iceServers });
    }
    const body = await bodyText(init.body);
    const input = asJson(body);
    if (!(method === 'GET' && path === DEFAULT_PICTURE_PATH)) {
      const user = field(input, 'user');
      // Both sign-ins post to one path. A string in `user.token` marks the device one, so the log
      // reads "POST /api/users anonymous" or "POST /api/users email".
      const how = method === 'POST' && path === '/api/users' ? (typeof field(user, 'token') === 'string' ? ' anonymous' : ' email') : '';
      // `requests` and `bodies` grow together, so the same index in both belongs to one request.
      this.requests.push(`${method} ${path}${how}`);
      this.bodies.push(input);
      if (this.failWith !== null) return json(this.failWith, { errors: 'failed on purpose' });
    }
    const headers = new Headers(init.headers);
    // "Bearer jwt-17-1" gives "jwt-17-1"; a missing header or another scheme gives null, which
    // `session` refuses.
    const bearer = /^Bearer (.*)$/.exec(headers.get('Authorization') ?? '')?.[1] ?? null;
    // Cleared before routing, so requests made while this reply is held are answered normally.
    const replyGate = this.replyGate;
    this.replyGate = null;
    try {
      // The route finishes before the wait: the server's state has already changed while the
      // client still has no answer.
      const response = await this.route(method, path, body, bearer, init.body);
      if (replyGate) await replyGate.promise;
      return response;
    } catch (error) {
      // Only a `Refusal` becomes a response. Anything else, such as the error in `failSignOut`,
      // rejects the `fetch` call itself.
      if (error instanceof Refusal) {
        return new Response(error.message, { status: error.status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
      }
      throw error;
    }
  };

  /** The next call of `op` waits until the returned gate is resolved. */
  hold(op: HeldOperation): Deferred {
    const gate = deferred();
    // Uploads wait inside the picture store, after the session and the owner of the path have been
    // checked.
    if (op === 'upload') return this.pictures.hold();
    this.gates.set(op, gate);
    return gate;
  }

  /** The next request is carried out at once, and its reply held until the gate is resolved. */
  holdNextReply(): Deferred {
    this.replyGate = deferred();
    return this.replyGate;
  }

  /** New realtime connections stay unopened, like a server that does not answer, until resolved. */
  holdUpgrades(): Deferred {
    this.upgradeGate = deferred();
    return this.upgradeGate;
  }

  /** The users with an open realtime connection, and the token each connected with. */
  liveSessions(): { token: string; userId: number }[] {
    // Closed sockets stay in `connections` as a record, so they are filtered out by state here.
    return this.connections.filter((c) => c.readyState === 1).map((c) => ({ token: c.token, userId: c.userId }));
  }

  /** A device already known to the server, as after an earlier installation. */
  bindDevice(deviceId: string, userId: number): void {
    // The next anonymous sign-in from this device answers 200 with this user instead of creating
    // one, so the user must be in `users` by then.
    this.devices.set(deviceId, userId);
  }

  /** An e-mail account of the identity service. */
  addAccount(email: string, password: string): void {
    // Lower-cased because the identity routes lower-case what the client types before comparing.
    this.accounts.set(email.toLowerCase(), password);
  }

  issueIdToken(email: string): string {
    const token = `id-${this.nextToken++}`;
    this.idTokens.set(token, email);
    return token;
  }

  addUser(fields: Partial<StoredUser> = {}): StoredUser {
    // A given id does not move the counter, which starts at 17. Pick one the counter will not
    // reach, since adding a user under a taken id replaces the earlier one.
    const id = fields.id ?? this.nextId++;
    const user: StoredUser = {
      id,
      name: 'Anonymous',
      email: `anon-${id}@users.invalid`,
      heartsReceived: 0,
      gender: 'male',
      profileImage: `${this.url}${DEFAULT_PICTURE_PATH}`,
      ...fields,
    };
    this.users.set(id, user);
    return user;
  }

  /** A session for `userId`, as a sign-in would open. */
  openSession(userId: number): string {
    // Each sign-in gets its own token, even for the same user, so revoking one session leaves the
    // others valid.
    const token = `jwt-${userId}-${this.nextToken++}`;
    this.sessions.set(token, userId);
    return token;
  }

  /** Records that two users met through the matcher (for chats and the recent lists). */
  meet(a: number, b: number, at = this.now()): void {
    // Written for both sides with the same time, because each user's routes look only in that
    // user's own map. Meeting again replaces the time.
    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const met = this.matches.get(self) ?? new Map<number, number>();
      met.set(other, at);
      this.matches.set(self, met);
    }
  }

  /** The one chat of two users, created when missing. */
  chatOf(a: number, b: number): StoredChat {
    // Neither the match history nor blocks are consulted here; the REST route checks both before
    // it calls this.
    const found = [...this.chats.values()].find((c) => c.members.includes(a) && c.members.includes(b));
    if (found) return found;
    const chat: StoredChat = { id: this.nextChatId++, insertedAt: this.now(), members: [a, b], readMarks: new Map(), messages: [] };
    this.chats.set(chat.id, chat);
    return chat;
  }

  /** Stores a message as "msg_send" does and delivers it to the other member's connections. */
  addMessage(chatId: number, fromId: number, content: string): StoredMessage {
    const chat = this.chats.get(chatId);
    // A plain error, not a refusal: a test named the wrong chat or user. "msg_send" makes the same
    // check itself and answers the client before it gets here.
    if (!chat || !chat.members.includes(fromId)) throw new Error(`user ${fromId} is not in chat ${chatId}`);
    const msg: StoredMessage = { id: this.nextMessageId++, insertedAt: this.now(), content, fromId };
    chat.messages.push(msg);
    const sender = this.users.get(fromId);
    for (const member of chat.members) {
      // The sender is not pushed its own message; over the socket it learns the id and time from
      // the reply.
      if (member === fromId) continue;
      // A chat record cut down to the new message, with the sender as its only user. The receiver
      // is the viewer, so the sender's e-mail is blank.
      const payload = { ...this.chatRecord(chat, member, [msg]), users: sender ? [this.userRecord(sender, member)] : [] };
      // Offered to each connection; `pushTo` drops it where the receiver's chat topic is not
      // joined.
      for (const connection of this.connections) connection.pushTo(`chat:${member}`, ChatEvent.msgReceived, payload);
    }
    return msg;
  }

  private blocked(a: number, b: number): boolean {
    return this.blocks.has(`${a}:${b}`) || this.blocks.has(`${b}:${a}`);
  }

  private async pass(op: HeldOperation): Promise<void> {
    // Removed before the wait, so one gate holds one call and a repeat of the operation is not
    // caught by it.
    const gate = this.gates.get(op);
    this.gates.delete(op);
    if (gate) await gate.promise;
  }

  /**
   * A missing, unknown or revoked token gets the same 401. The user's existence is left to `own`.
   */
  private session(bearer: string | null): number {
    const owner = bearer === null ? undefined : this.sessions.get(bearer);
    if (owner === undefined || (bearer !== null && this.revoked.has(bearer))) throw refused.unauthorized();
    return owner;
  }

  /** The caller's own id only; every other id is refused alike. */
  private own(bearer: string | null, id: string): StoredUser {
    // The order of checks sets the status. With a session of user 17, id 17 passes, an existing 18
    // gives 403 and an unknown 99 gives 404; without a valid session it is 401 for any of them.
    const owner = this.session(bearer);
    // Digits only, because `Number` accepts other spellings: "0x11" would otherwise count as user
    // 17.
    if (!/^\d+$/.test(id) || !this.users.has(Number(id))) throw refused.notFound();
    if (Number(id) !== owner) throw refused.forbidden();
    const user = this.users.get(owner);
    if (!user) throw refused.notFound();
    return user;
  }

  /**
   * Built for one reader: the e-mail is shown to the user itself or when `viewer` is null, and is
   * blank for others. `jwt` is present only in sign-in answers.
   */
  userRecord(user: StoredUser, viewer: number | null, jwt?: string): Json {
    return {
      id: user.id,
      name: user.name,
      email: viewer === null || viewer === user.id ? user.email : '',
      hearts_balance: 0,
      hearts_received: user.heartsReceived,
      gender: user.gender,
      profile_image: user.profileImage,
      ...(jwt === undefined ? {} : { jwt }),
    };
  }

  /**
   * The other member comes first in `users`, then the viewer, and the read mark is the viewer's.
   * `messages` lets a caller send only part of the history.
   */
  chatRecord(chat: StoredChat, viewer: number, messages = chat.messages): Json {
    const other = chat.members.find((m) => m !== viewer) ?? viewer;
    const users = [other, viewer].map((id) => this.users.get(id)).filter((u) => u !== undefined);
    return {
      id: chat.id,
      inserted_at: chat.insertedAt,
      last_read_at: chat.readMarks.get(viewer) ?? 0,
      messages: messages.map((m) => ({ id: m.id, inserted_at: m.insertedAt, content: m.content, from_id: m.fromId })),
      users: users.map((u) => this.userRecord(u, viewer)),
    };
  }

  /**
   * Tries the routes from top to bottom; a path that none of them takes ends in the 404 at the
   * bottom. Failures are either returned as JSON or thrown as a `Refusal`, which `fetch` turns
   * into plain text.
   */
  private async route(method: string, path: string, body: string, bearer: string | null, raw: RequestInit['body']): Promise<Response> {
    // Empty parts are dropped, so "/api/users/17/chats/" and the same path without the last slash
    // are one route. Decoding after the split keeps an encoded slash inside its part.
    const parts = path
      .split('/')
      .filter((p) => p !== '')
      .map(decodeURIComponent);
    const input = asJson(body);

    if (method === 'POST' && (path === '/identity/sign-up' || path === '/identity/sign-in')) {
      const email = String(field(input, 'email') ?? '').toLowerCase();
      const password = String(field(input, 'password') ?? '');
      if (path === '/identity/sign-up') {
        // Comes before the password check, so a taken address is reported as such even when the
        // password is short.
        if (this.accounts.has(email)) return json(400, { error: 'EMAIL_EXISTS' });
        if (password.length < 6) return json(400, { error: 'WEAK_PASSWORD' });
        this.accounts.set(email, password);
      } else if (this.accounts.get(email) !== password) {
        // An unknown address yields undefined, which differs from any password, so it gets the
        // same answer as a wrong password.
        return json(400, { error: 'INVALID_LOGIN_CREDENTIALS' });
      }
      // Signing up also signs in at the identity service. The client still has to trade this token
      // for a session at /api/users.
      return json(200, { email, id_token: this.issueIdToken(email) });
    }

    if (method === 'POST' && path === '/api/users') {
      const user = field(input, 'user');
      const deviceId = field(user, 'token');
      if (typeof deviceId === 'string') {
        // The wait comes before the device is looked up, so a device bound or freed during the
        // hold is taken into account.
        await this.pass('anonymousSignIn');
        // Lengths 16 to 256 pass; "device-0123456789abcdef" has 23 characters.
        if (deviceId.length < 16 || deviceId.length > 256) return json(400, { errors: 'invalid device identifier' });
        let id = this.devices.get(deviceId);
        // Noted before `id` is filled in below, since it decides between 201 and 200.
        const created = id === undefined;
        if (id === undefined) {
          // The name and picture sent by the client count only for a new device; a known one keeps
          // what is stored.
          id = this.addUser({
            name: String(field(user, 'name') ?? 'Anonymous'),
            profileImage: String(field(user, 'profile_image') ?? ''),
          }).id;
          this.devices.set(deviceId, id);
        }
        return json(created ? 201 : 200, this.userRecord(this.users.get(id)!, id, this.openSession(id)));
      }
      await this.pass('signIn');
      const email = String(field(user, 'email') ?? '');
      // The token must have been issued for exactly this address. An unknown token gives
      // undefined, which never equals the string, and so ends in 401.
      if (this.idTokens.get(String(field(user, 'id_token'))) !== email) return json(401, { errors: 'invalid identity token' });
      // Found by exact address; the first e-mail sign-in creates the user with the name and
      // picture sent along.
      const found =
        [...this.users.values()].find((u) => u.email === email) ??
        this.addUser({ email, name: String(field(user, 'name') ?? ''), profileImage: String(field(user, 'profile_image') ?? '') });
      return json(200, this.userRecord(found, found.id, this.openSession(found.id)));
    }

    if (method === 'POST' && path === '/sign_out') {
      await this.pass('signOut');
      // Thrown before the token is revoked, so after a failed sign-out the session still works.
      if (this.failSignOut !== null) throw this.failSignOut;
      // A request without a token also succeeds. Sockets already open stay open: revocation is
      // looked at when a connection is accepted.
      if (bearer !== null) this.revoked.add(bearer);
      return json(200, {});
    }

    if (parts[0] === 'storage') {
      const objectPath = parts.slice(1).join('/');
      // Placed before the session check, so the default picture loads without a token.
      if (method === 'GET' && path === DEFAULT_PICTURE_PATH) {
        return new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { status: 200, headers: { 'Content-Type': 'image/jpeg' } });
      }
      if (method !== 'PUT') throw refused.notFound();
      const owner = this.session(bearer);
      // The first folder must be the caller's id: user 17 may write below /storage/17/ only.
      if (parts[1] !== String(owner)) throw refused.forbidden();
      const picture = typeof (raw as Blob | null)?.arrayBuffer === 'function' ? (raw as Blob) : new Blob([body]);
      const version = await this.pictures.put(objectPath, picture);
      // The version changes the link with each upload, so a replaced picture is not mistaken for
      // the one before it.
      return json(200, { download_url: `${this.url}/storage/${objectPath}?token=v${version}` });
    }

    if (parts[0] === 'api' && parts[1] === 'users' && parts[2] !== undefined) {
      const id = parts[2];
      // What follows the user id: "/api/users/17/chats" gives "chats", and the profile itself
      // gives an empty rest.
      const rest = parts.slice(3).join('/');
      if (rest === '' && method === 'GET') {
        // The session is checked after the wait, so one revoked during the hold is refused.
        await this.pass('getProfileById');
        return json(200, this.userRecord(this.own(bearer, id), Number(id)));
      }
      if (rest === '' && method === 'PATCH') {
        await this.pass('updateUser');
        const user = this.own(bearer, id);
        const changes = field(input, 'user');
        const name = field(changes, 'name');
        const picture = field(changes, 'profile_image');
        const email = field(changes, 'email');
        // Sending the unchanged address, or null, is accepted, so a client may send the whole
        // profile back.
        if (email !== undefined && email !== null && email !== user.email) throw refused.invalid('email cannot change');
        if (typeof name === 'string') {
          // Measured after trimming. Both refusals come before the first write, so a refused
          // change leaves the user as it was.
          if (name.trim() === '' || name.trim().length > 50) throw refused.invalid('name must be 1 to 50 characters');
          user.name = name.trim();
        }
        if (typeof picture === 'string') user.profileImage = picture;
        return json(200, this.userRecord(user, user.id));
      }
      if (rest === '' && method === 'DELETE') {
        const user = this.own(bearer, id);
        this.users.delete(user.id);
        // Tokens are revoked, not removed, and further requests with them get 401.
        for (const [token, owner] of this.sessions) if (owner === user.id) this.revoked.add(token);
        // As on the real server, the device is free again: its next sign-in makes a new user.
        for (const [device, owner] of this.devices) if (owner === user.id) this.devices.delete(device);
        // Deleting the current entry while looping over a Map is well defined in JavaScript, so no
        // copy is needed.
        for (const [chatId, chat] of this.chats) if (chat.members.includes(user.id)) this.chats.delete(chatId);
        // The history is cleared in both directions, or the former partners could still pass the
        // "has met" checks for a user who is gone.
        this.matches.delete(user.id);
        for (const met of this.matches.values()) met.delete(user.id);
        // The body must be null: `Response` throws when a 204 is given one.
        return new Response(null, { status: 204 });
      }
      // The routes from here on need the caller's own id; `own` has answered 401, 403 or 404 for
      // anyone else.
      const me = this.own(bearer, id);
      if (rest === 'gifts' && method === 'POST') {
        const peerId = Number(field(field(input, 'peer'), 'id'));
        const peer = this.users.get(peerId);
        // A heart needs an earlier match that both sides approved, or a call of `meet`. A missing
        // peer id became NaN above and ends here too.
        if (!peer || !this.matches.get(me.id)?.has(peerId)) throw refused.forbidden();
        if (this.blocked(me.id, peerId)) throw new Refusal(403, 'blocked');
        if (this.giftsTooFast) throw new Refusal(429, 'too many gifts');
        // Counted after the refusals and once per gift, however many matcher channels the peer has
        // open.
        peer.heartsReceived += 1;
        for (const connection of this.connections) {
          if (connection.userId === peerId) connection.pushToMatcher(MatcherEvent.giftHeartReceive, {});
        }
        return json(200, { ok: true });
      }
      if (rest === 'chats' && method === 'POST') {
        const ids = field(input, 'peer_ids');
        // Only the first id is used; a missing list gives NaN, which no history contains, so the
        // answer is 403.
        const peerId = Number(Array.isArray(ids) ? ids[0] : NaN);
        if (!this.matches.get(me.id)?.has(peerId)) throw refused.forbidden();
        // The real server's word for it, as for gifts.
        if (this.blocked(me.id, peerId)) throw new Refusal(403, 'blocked');
        // `chatOf` returns the existing chat, so repeating the request does not make a second one.
        return json(200, { chat: this.chatRecord(this.chatOf(me.id, peerId), me.id) });
      }
      if (rest === 'chats' && method === 'GET') {
        // A block by either side hides the chat without deleting it; it is listed again once no
        // block remains.
        const listed = [...this.chats.values()].filter((c) => c.members.includes(me.id) && !this.blocked(c.members[0], c.members[1]));
        // The list carries the newest 50 messages of each chat, a single chat up to 200: of 60
        // messages, the list leaves out the oldest 10.
        return json(
          200,
          listed.map((c) => this.chatRecord(c, me.id, c.messages.slice(-50))),
        );
      }
      if (parts[3] === 'chats' && parts[4] !== undefined && method === 'GET') {
        const chat = this.chats.get(Number(parts[4]));
        // An outsider gets the same 404 as for a chat that does not exist.
        if (!chat || !chat.members.includes(me.id)) throw refused.notFound();
        return json(200, this.chatRecord(chat, me.id, chat.messages.slice(-200)));
      }
      if (rest === 'restriction' && method === 'GET') {
        return json(200, { restriction: this.restrictions.get(me.id) ?? null });
      }
      if ((rest === 'reports' || rest === 'blocks') && method === 'POST') {
        const peerId = Number(field(input, 'peer_id'));
        if (!this.matches.get(me.id)?.has(peerId)) throw new Refusal(403, 'not_matched');
        // Posting to "blocks" always blocks; a report does so only when `block` is exactly true.
        const block = rest === 'blocks' || field(input, 'block') === true;
        if (rest === 'reports') this.reports.push({ reporterId: me.id, reportedId: peerId, reason: String(field(input, 'reason')) });
        if (block) this.blocks.add(`${me.id}:${peerId}`);
        return json(201, { ok: true, blocked: block });
      }
      if (rest === 'blocks' && method === 'GET') {
        // The key "17:18" becomes [17, 18]; pairs made by others are skipped, as are peers whose
        // account is gone.
        const blocks = [...this.blocks]
          .map((key) => key.split(':').map(Number))
          .filter(([by]) => by === me.id)
          .map(([, peer]) => this.users.get(peer ?? 0))
          .filter((user) => user !== undefined)
          .map((user) => ({ id: user.id, name: user.name, profile_image: user.profileImage, blocked_at: 1_767_225_600_000 }));
        return json(200, { blocks });
      }
      if (parts[3] === 'blocks' && parts[4] !== undefined && method === 'DELETE') {
        // `delete` returns false when there was no such block. Only the caller's own direction is
        // lifted, so a block set by the other side stays in force.
        if (!this.blocks.delete(`${me.id}:${parts[4]}`)) throw refused.notFound();
        return new Response(null, { status: 204 });
      }
      if (rest === 'recent_history' && method === 'GET') {
        // Latest match first. Deleted users and pairs with a block in either direction are left
        // out.
        const met = [...(this.matches.get(me.id) ?? new Map<number, number>())]
          .filter(([peer]) => this.users.has(peer) && !this.blocked(me.id, peer))
          .sort((x, y) => y[1] - x[1]);
        const peers = met.map(([peer, at]) => {
          const user = this.users.get(peer)!;
          return { id: user.id, match_ts: at, name: user.name, profile_image: user.profileImage };
        });
        return json(200, { peers });
      }
    }
    throw refused.notFound();
  }

  /** An operator's suspension or ban, or a hold: kept for the user's reads and pushed to its open matcher channels. */
  restrict(userId: number, restriction: { kind: string; until: number | null; reason: string | null }): void {
    // Stored before the push, so a client that reads its restriction on hearing the event finds
    // it.
    this.restrictions.set(userId, restriction);
    for (const connection of this.connections) {
      if (connection.userId === userId) connection.pushToMatcher(MatcherEvent.accountRestricted, restriction);
    }
  }

  // The realtime side.

  /** Accepts or refuses a new connection, as the upgrade does. */
  async accept(connection: FakeServerSocket): Promise<boolean> {
    // Not cleared after use, unlike the other gates, so several sockets can wait on it together;
    // once resolved it no longer holds anyone.
    const gate = this.upgradeGate;
    if (gate) await gate.promise;
    // The checks follow the wait, so a network loss or a revoked session during the hold refuses
    // the connection.
    if (!this.reachable) return false;
    const owner = this.sessions.get(connection.token);
    const user = owner === undefined ? undefined : this.users.get(owner);
    if (!user || this.revoked.has(connection.token) || String(user.id) !== connection.query.get(QueryParam.id)) return false;
    // The address and protocol version in the query must match exactly, besides the id and token
    // checked above.
    if (connection.query.get(QueryParam.email) !== user.email || connection.query.get(QueryParam.vsn) !== PROTOCOL_VERSION) {
      return false;
    }
    // Set before the socket opens, so `receive` can rely on it for each frame.
    connection.userId = user.id;
    this.connections.push(connection);
    return true;
  }

  /** One frame from a client; the reply and any pushes go out a turn later. */
  receive(connection: FakeServerSocket, frame: Frame): void {
    const [joinRef, ref, topic, event, payload] = frame;
    // Repeats the client's refs, by which it pairs the answer with its request.
    const reply = (status: string, response: Json = {}) => connection.deliver([joinRef, ref, topic, ControlEvent.reply, { status, response }]);
    // Heartbeats are answered without a join, so they must come before the join ref check below.
    if (topic === HEARTBEAT_TOPIC) return reply(ReplyStatus.ok);
    if (event === ControlEvent.join) {
      // User 17 may join "chat:17" and the pool topic with its own e-mail; the pool also requires
      // the app name in the payload.
      const allowed =
        topic === `chat:${connection.userId}` ||
        (topic === `user_pool:${this.users.get(connection.userId)?.email ?? ''}` && payload['app'] === 'lumeta');
      if (!allowed) return reply(ReplyStatus.error, { reason: 'unauthorized' });
      const earlier = connection.joins.get(topic);
      // A second join of a topic replaces the first: any match of the old join ends, and the close
      // frame carries the old ref so it is not taken for the new join. Compared with undefined
      // because a join ref may be null.
      if (earlier !== undefined) {
        this.leaveMatcher(connection, topic);
        connection.deliver([earlier, null, topic, ControlEvent.close, {}]);
      }
      connection.joins.set(topic, joinRef);
      if (topic.startsWith('user_pool:')) {
        const participant: Participant = {
          connection,
          joinRef,
          topic,
          userId: connection.userId,
          state: 'idle',
          queuedAt: 0,
          partner: null,
          partnerHandle: null,
          approved: false,
          searchId: null,
          matchId: null,
          absent: false,
        };
        connection.participants.set(topic, participant);
        // Sent before `resume` runs, so the client knows it has joined before it hears about its
        // match.
        reply(ReplyStatus.ok);
        const resume = payload['match_id'];
        if (typeof resume === 'string') this.resume(participant, resume);
        return;
      }
      return reply(ReplyStatus.ok);
    }
    // Catches both a topic never joined and a frame from a join since replaced: neither ref equals
    // the current one.
    if (connection.joins.get(topic) !== joinRef) return reply(ReplyStatus.error, { reason: 'unmatched topic' });
    if (event === ControlEvent.leave) {
      this.leaveMatcher(connection, topic);
      connection.joins.delete(topic);
      reply(ReplyStatus.ok);
      connection.deliver([joinRef, null, topic, ControlEvent.close, {}]);
      return;
    }
    if (topic.startsWith('chat:')) return this.chatEvent(connection, event, payload, reply);
    const participant = connection.participants.get(topic);
    if (participant) this.matcherEvent(participant, event, payload, reply);
  }

  /**
   * A closed connection leaves its channels; an accepted match is kept for the grace period,
   * its partner told the other side is reconnecting.
   */
  closed(connection: FakeServerSocket): void {
    // Loops over a copy, as both branches remove entries from the map.
    for (const [topic, participant] of [...connection.participants]) {
      const partner = participant.partner;
      // Kept only when both sides had approved; a match still being decided ends at once.
      if (participant.state === 'matched' && participant.approved && partner?.approved && participant.matchId) {
        // The participant leaves the connection but lives on in `held` and as the partner's
        // `partner`, which is what `resume` picks up.
        connection.participants.delete(topic);
        this.keepMatch(participant, connection.token);
        this.send(partner, MatcherEvent.partnerReconnecting, { match_id: participant.matchId });
      } else {
        this.leaveMatcher(connection, topic);
      }
    }
    connection.joins.clear();
  }

  private keepMatch(participant: Participant, token: string): void {
    const matchId = participant.matchId ?? '';
    // From here `send` drops what is meant for this side, since its connection is gone.
    participant.absent = true;
    // Runs on the global timer, so under fake timers the grace period passes only when they are
    // advanced. When it expires, the partner hears the match was lost.
    const timer = setTimeout(() => {
      this.held.delete(matchId);
      this.endMatch(participant, 'lost');
    }, this.matchGraceMs);
    this.held.set(matchId, { participant, token, timer });
  }

  /** The same session joins again naming its match: the match goes on, or is over. */
  private resume(me: Participant, matchId: string): void {
    const kept = this.held.get(matchId);
    const partner = kept?.participant.partner;
    // Unless the match is still held and both the token and the user are the same, the joiner is
    // told it is over and stays idle.
    if (!kept || kept.token !== me.connection.token || kept.participant.userId !== me.userId || !partner) {
      this.send(me, MatcherEvent.broadcastClientLeft, { match_id: matchId, reason: 'ended' });
      return;
    }
    // Stopped first; otherwise the grace timer would later end the match that has just been
    // resumed.
    clearTimeout(kept.timer);
    this.held.delete(matchId);
    const old = kept.participant;
    // The new join has its own connection, topic and refs, so only the match's state moves over.
    // The handle is kept, so the one the client knows still works.
    Object.assign(me, {
      state: old.state,
      queuedAt: old.queuedAt,
      partner,
      partnerHandle: old.partnerHandle,
      approved: old.approved,
      searchId: old.searchId,
      matchId,
    });
    // Without this the partner would go on signalling to the closed connection.
    partner.partner = me;
    const user = this.users.get(partner.userId);
    this.send(me, MatcherEvent.matchResumed, {
      match_id: matchId,
      matched_client_email: me.partnerHandle,
      id: partner.userId,
      first_name: user?.name ?? '',
      profile_image: user?.profileImage ?? '',
      gender: user?.gender ?? 'male',
      offerer: me.queuedAt <= partner.queuedAt,
    });
    this.send(partner, MatcherEvent.partnerResumed, { match_id: matchId });
  }

  private chatEvent(connection: FakeServerSocket, event: string, payload: Json, reply: (s: string, r?: Json) => void): void {
    const chat = this.chats.get(Number(payload['chat_id']));
    if (!chat || !chat.members.includes(connection.userId)) return reply(ReplyStatus.error, { reason: 'not found' });
    if (event === ChatEvent.msgSend) {
      const content = payload['content'];
      // Counts the characters as sent, 1 to 4000, without trimming.
      if (typeof content !== 'string' || content.length < 1 || content.length > 4000) {
        return reply(ReplyStatus.error, { reason: 'invalid content' });
      }
      // Comes after the content check, so invalid content is reported as such even while a refusal
      // is set.
      if (this.chatRefusal !== null) return reply(ReplyStatus.error, { reason: this.chatRefusal });
      if (this.blocked(chat.members[0], chat.members[1])) return reply(ReplyStatus.error, { reason: 'blocked' });
      const msg = this.addMessage(chat.id, connection.userId, content);
      return reply(ReplyStatus.ok, {
        chat_id: chat.id,
        msg: { id: msg.id, inserted_at: msg.insertedAt, content: msg.content, from_id: msg.fromId },
      });
    }
    if (event === ChatEvent.chatRead) {
      // Taken from the same clock as the messages, so the mark is later than every message stored
      // so far.
      const at = this.now();
      chat.readMarks.set(connection.userId, at);
      return reply(ReplyStatus.ok, { chat_id: chat.id, last_read_at: at });
    }
    reply(ReplyStatus.error, { reason: 'unknown event' });
  }

  private matcherEvent(me: Participant, event: string, payload: Json, reply: (s: string, r?: Json) => void): void {
    const partner = me.partner;
    const named = payload['match_id'];
    // A frame that names an earlier match is refused: one for match-1 that arrives during match-2
    // cannot affect it. Frames without a name pass.
    if (typeof named === 'string' && named !== me.matchId) return reply(ReplyStatus.error, { reason: 'not_matched' });
    const about = me.matchId === null ? {} : { match_id: me.matchId };
    switch (event) {
      case MatcherEvent.findMatch: {
        // Searching again during a match leaves it first. The partner is told, and this side
        // becomes idle, so the next step queues it.
        if (me.state === 'matched') this.endMatch(me);
        // A participant already waiting keeps its place and its time; only its search id is
        // renewed.
        if (me.state === 'idle') {
          me.state = 'queued';
          me.queuedAt = this.now();
          this.queue.push(me);
        }
        const searchId = payload['search_id'];
        me.searchId = typeof searchId === 'string' ? searchId : null;
        reply(ReplyStatus.ok);
        // Sent before pairing, so the client hears "queued" ahead of a match that is found at
        // once.
        this.send(me, MatcherEvent.queued, me.searchId === null ? {} : { search_id: me.searchId });
        this.pair();
        return;
      }
      case MatcherEvent.approveMatch:
        // The handle must be the one this side received with the match, which rejects a late
        // approval of an earlier partner.
        if (!partner || payload['matched_client_email'] !== me.partnerHandle) return reply(ReplyStatus.error, { reason: 'not your partner' });
        me.approved = true;
        reply(ReplyStatus.ok);
        // Only the second approval completes the match and records the meeting.
        if (partner.approved) {
          this.meet(me.userId, partner.userId);
          // One side alone is told: the one that queued first. With times 1000 and 1001 it is the
          // first; `resume` applies the same rule to `offerer`.
          this.send(me.queuedAt <= partner.queuedAt ? me : partner, MatcherEvent.matchAccepted, about);
        }
        return;
      case MatcherEvent.remoteDescription:
      case MatcherEvent.remoteCandidate:
      case MatcherEvent.iceRestart: {
        if (!partner || payload['matched_client_email'] !== me.partnerHandle) return reply(ReplyStatus.error, { reason: 'not your partner' });
        reply(ReplyStatus.ok);
        // Signalling for a side that is away is dropped; it restarts ICE once back.
        if (partner.absent) return;
        if (event === MatcherEvent.iceRestart) return this.send(partner, event, about);
        // Only this one field is passed on, with the match id; the rest of the payload is dropped.
        const key = event === MatcherEvent.remoteDescription ? 'sdp' : 'candidate';
        this.send(partner, event, { [key]: payload[key], ...about });
        return;
      }
      case MatcherEvent.hangup:
        // Also takes a waiting participant out of the queue, so it cancels a search as well.
        this.leaveMatch(me);
        return reply(ReplyStatus.ok);
      case MatcherEvent.flag:
        // A named partner must be the one in the match, as on the server.
        if (!partner || ('matched_client_email' in payload && payload['matched_client_email'] !== me.partnerHandle)) {
          return reply(ReplyStatus.error, { reason: 'not_matched' });
        }
        {
          // The block keeps `pair` from bringing these two together again.
          this.blocks.add(`${me.userId}:${partner.userId}`);
          this.endMatch(me);
        }
        return reply(ReplyStatus.ok);
      default:
        return reply(ReplyStatus.ok);
    }
  }

  private send(to: Participant, event: string, payload: Json): void {
    if (to.absent) return;
    to.connection.deliver([to.joinRef, null, to.topic, event, payload]);
  }

  /**
   * Takes the longest waiting participant and the first later one it may meet. With A, B, C
   * waiting and a block between A and B, A is matched with C and B stays queued.
   */
  private pair(): void {
    for (let i = 0; i < this.queue.length; i++) {
      const a = this.queue[i]!;
      // Looking only beyond `i` is enough, as earlier entries have already been tried against this
      // one. The user check keeps two connections of one user apart.
      const j = this.queue.findIndex((b, k) => k > i && b.userId !== a.userId && !this.blocked(a.userId, b.userId));
      if (j < 0) continue;
      const b = this.queue[j]!;
      // The later index goes first; removing `i` first would shift `j`.
      this.queue.splice(j, 1);
      this.queue.splice(i, 1);
      const matchId = `match-${this.nextMatch++}`;
      for (const [self, other] of [
        [a, b],
        [b, a],
      ] as const) {
        self.matchId = matchId;
        self.state = 'matched';
        self.partner = other;
        self.approved = false;
        // Each side gets its own name for the other, new for each match: "handle-1" for one and
        // "handle-2" for the other.
        self.partnerHandle = `handle-${this.nextHandle++}`;
      }
      for (const [self, other] of [
        [a, b],
        [b, a],
      ] as const) {
        const user = this.users.get(other.userId);
        this.send(self, MatcherEvent.matchFound, {
          id: other.userId,
          matched_client_email: self.partnerHandle,
          first_name: user?.name ?? '',
          profile_image: user?.profileImage ?? '',
          gender: user?.gender ?? 'male',
          match_id: matchId,
          ...(self.searchId === null ? {} : { search_id: self.searchId }),
        });
      }
      // The indexes no longer fit after the removals, so the scan starts over. It ends because
      // each round shortens the queue by two.
      return this.pair();
    }
  }

  /** Ends a match: the partner hears that this side left (or was lost); both become idle. */
  private endMatch(me: Participant, reason: 'left' | 'lost' = 'left'): void {
    // Read before the loop clears them, as the steps after it still need both.
    const partner = me.partner;
    const matchId = me.matchId;
    for (const p of partner ? [me, partner] : [me]) {
      p.state = 'idle';
      p.partner = null;
      p.partnerHandle = null;
      p.approved = false;
      p.matchId = null;
    }
    // The other side may be away with its grace timer running; that timer must not outlive the
    // match.
    if (matchId !== null) {
      const kept = this.held.get(matchId);
      if (kept) clearTimeout(kept.timer);
      this.held.delete(matchId);
    }
    if (partner) this.send(partner, MatcherEvent.broadcastClientLeft, matchId === null ? {} : { match_id: matchId, reason });
  }

  private leaveMatch(me: Participant): void {
    // `endMatch` has to run while the partner is still set, or the partner would not be told.
    if (me.state === 'matched') this.endMatch(me);
    const at = this.queue.indexOf(me);
    if (at >= 0) this.queue.splice(at, 1);
    me.state = 'idle';
  }

  private leaveMatcher(connection: FakeServerSocket, topic: string): void {
    const participant = connection.participants.get(topic);
    // Chat topics have no participant, so callers need not tell the kinds of topic apart.
    if (!participant) return;
    this.leaveMatch(participant);
    connection.participants.delete(topic);
  }
}

/** The WebSocket constructor of the app's side, its connections bound to `server`. */
function socketClassOf(server: FakeAppServer): WebSocketConstructor {
  return class extends FakeServerSocket {
    constructor(address: string) {
      super(server, address);
    }
  };
}

type Listener = (event: never) => void;

/** One client connection, as the client's WebSocket sees it; the server's side is `server`. */
export class FakeServerSocket implements WebSocketLike {
  /**
   * The standard WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  userId = -1;
  readonly query: URLSearchParams;
  readonly token: string;
  readonly joins = new Map<string, string | null>();
  readonly participants = new Map<string, Participant>();
  /** Every frame the client sent. */
  readonly sent: Frame[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly server: FakeAppServer,
    readonly url: string,
  ) {
    this.query = new URL(url).searchParams;
    this.token = this.query.get(QueryParam.jwt) ?? '';
    // The answer arrives after the constructor has returned, which gives the client time to add
    // its listeners.
    void server.accept(this).then((accepted) => {
      // The client closed the socket while the upgrade was pending, so it must not open now.
      if (this.readyState !== 0) return;
      if (accepted) {
        this.readyState = 1;
        this.emit('open', {});
      } else {
        // An error and then a close with 1006, as a WebSocket reports a failed connection.
        this.emit('error', { type: 'error', message: `Unexpected server response: 403` });
        this.finish({ code: 1006, reason: '' });
      }
    });
  }

  addEventListener(type: string, listener: Listener): void {
    // Builds a new array, so a listener added during an event does not run for that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    // Parsed at once, so malformed text fails in the caller; the frame is in `sent` even if the
    // socket closes before it arrives.
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    setTimeout(() => {
      // Checked again on arrival: a frame still under way when the socket starts closing is lost.
      if (this.readyState === 1) this.server.receive(this, frame);
    }, 0);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState >= 2) return;
    // Stops frames in both directions at once, while the close event follows a turn later. A
    // second close does nothing.
    this.readyState = 2;
    setTimeout(() => this.finish({ code, reason }), 0);
  }

  /** Closes from the server's side (a dropped connection). */
  drop(code = 1011): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    setTimeout(() => this.finish({ code, reason: '' }), 0);
  }

  /** A frame from the server, delivered a turn later as a network would. */
  deliver(frame: Frame): void {
    setTimeout(() => {
      if (this.readyState === 1) this.emit('message', { data: JSON.stringify(frame) });
    }, 0);
  }

  pushTo(topic: string, event: string, payload: Json): void {
    // A topic that was not joined, or was left again, gets nothing.
    if (!this.joins.has(topic)) return;
    this.deliver([this.joins.get(topic) ?? null, null, topic, event, payload]);
  }

  pushToMatcher(event: string, payload: Json): void {
    for (const participant of this.participants.values()) {
      this.deliver([participant.joinRef, null, participant.topic, event, payload]);
    }
  }

  private finish(info: CloseInfo): void {
    this.readyState = 3;
    // The server is told before the client's listeners, so when they hear the close an approved
    // match is already being held and can be resumed.
    this.server.closed(this);
    this.emit('close', info);
  }

  private emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (e: unknown) => void)(event);
  }
}
