import { ServerRefusal } from '../../../utils/exception';
import { BroadcastStream, type ReadableStream } from '../../../utils/streams';
import { ChatEntity } from '../../chat/chat_entity';
import { defaultAvatarUrl } from '../../build_settings';
import { JsonFormatError, asJsonMap, parseList, type JsonMap } from '../../converter/parse_list';
import { PeerInfoEntity } from '../../models/peer_info_entity';
import { CreateChatResponse } from '../../models/response/create_chat_response';
import { UserEntity } from '../../models/user_entity';
import { AccountRestricted, readRestriction, type BlockedUser, type ReportReason, type Restriction } from '../../models/restriction';
import type { FetchFunction } from './http_client';

/** Where the session token comes from at each call (the session store). */
export interface TokenSource {
  /**
   * Null stands for no stored token. It is awaited only for requests that are to be authorised.
   */
  getToken(): Promise<string | null>;
}

/** Where the server address comes from at each call (the remote configuration). */
export interface ServerUrlSource {
  /**
   * May be a bare host, such as `lumeta.invalid:8443`, or an address with its scheme; `address`
   * handles both.
   */
  getServerUrl(): string;
}

export type ConsoleLine = (line: string) => void;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A server id, as a number or as its decimal text. */
export type ServerId = number | string;

// Ids go into paths; encoding keeps a text id from changing the path itself.
function pathId(id: ServerId): string {
  // The number 42 and the text `42` give the same segment.
  return encodeURIComponent(String(id));
}

/**
 * Describes one request for `send`. The path may contain placeholders such as `{userId}`, and the
 * values in `params` must already be encoded, because they are inserted as they stand.
 */
interface Request {
  method: Method;
  path: string;
  params?: ReadonlyMap<string, string>;
  auth: boolean;
  /**
   * Decides only about the Content-Type header; whether a body is sent depends on `body`.
   */
  json: boolean;
  body?: unknown;
}

/**
 * A reply with its body decoded to text but not yet parsed. The status is unchecked, so whoever
 * calls `send` has to look at it.
 */
interface Reply {
  url: string;
  status: number;
  statusText: string;
  text: string;
}

const HIDDEN = '<hidden>';

/** The body for the console: the value of every "jwt" key hidden. */
export function redactForConsole(text: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // A plain-text reply, such as `not found`, is returned unchanged.
    return text;
  }
  // Set when a key was hidden. Without one the original text is returned, so the console shows the
  // server's own spacing and number forms rather than a re-serialised copy.
  let found = false;
  // Walks arrays and objects to any depth and builds a copy. For example, `{"a":[{"jwt":"x"}]}`
  // becomes `{"a":[{"jwt":"<hidden>"}]}`.
  const hide = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(hide);
    if (typeof value === 'object' && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(value)) {
        if (key === 'jwt') found = true;
        out[key] = key === 'jwt' ? HIDDEN : hide(inner);
      }
      return out;
    }
    return value;
  };
  const hidden = hide(decoded);
  return found ? JSON.stringify(hidden) : text;
}

function charsetOf(contentType: string | null): string {
  // Takes the name with or without quotes and in any letter case: `application/json;
  // charset="UTF-8"` yields `UTF-8`.
  const match = contentType === null ? null : /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  // JSON's own encoding when the reply names none.
  return match?.[1] ?? 'utf-8';
}

/**
 * A missing `errors` key gives null, which `signIn` turns into text and `anonymousSignIn` rejects.
 */
function errorsValue(decoded: unknown): unknown {
  return asJsonMap(decoded, 'sign-in reply')['errors'] ?? null;
}

/** The REST client of the app server. Keeps no state: token and address are read at each call. */
export class NetworkProvider {
  private readonly tooFast = new BroadcastStream<string>();
  private readonly restricted = new BroadcastStream<Restriction>();

  /**
   * `fetch` is called as a method of this object. A browser's native `fetch` refuses such a
   * receiver, so pass a wrapping function, as the tests do.
   */
  constructor(
    private readonly prefs: TokenSource,
    private readonly config: ServerUrlSource,
    private readonly fetch: FetchFunction,
    private readonly log: ConsoleLine = (line) => console.log(line),
  ) {}

  /** Signs in by e-mail; `idToken` proves the address (the identity service's token). */
  async signIn(email: string, name: string, idToken: string): Promise<UserEntity> {
    const reply = await this.send({
      method: 'POST',
      path: '/api/users',
      auth: false,
      json: true,
      body: {
        user: { email, name, profile_image: this.defaultAvatar(), gender: 'male', lang: 'EN', id_token: idToken },
      },
    });
    const decoded: unknown = JSON.parse(reply.text);
    if (reply.status < 200 || reply.status > 299) throw new ServerRefusal(reply.status, String(errorsValue(decoded)));
    return UserEntity.fromJson(decoded);
  }

  async anonymousSignIn(deviceId: string): Promise<UserEntity> {
    const reply = await this.send({
      method: 'POST',
      path: '/api/users',
      auth: false,
      json: true,
      body: { user: { name: 'Anonymous', profile_image: this.defaultAvatar(), gender: 'male', token: deviceId } },
    });
    const decoded: unknown = JSON.parse(reply.text);
    if (reply.status < 200 || reply.status > 299) {
      const errors = errorsValue(decoded);
      if (typeof errors !== 'string') throw new JsonFormatError('"errors": expected a string');
      throw new ServerRefusal(reply.status, `status: ${reply.status}, exception: ${errors}`);
    }
    return UserEntity.fromJson(decoded);
  }

  async signOut(): Promise<void> {
    const url = this.address('/sign_out');
    // Any HTTP status completes the sign-out; it fails only if the request cannot be prepared or
    // sent.
    const response = await this.fetch(url.href, { method: 'POST', headers: await this.headers(true, false, false) });
    // The reply is not examined; release it.
    await response.body?.cancel().catch(() => undefined);
  }

  async getProfileById(userId: ServerId): Promise<UserEntity> {
    const decoded = await this.call({
      method: 'GET',
      path: '/api/users/{userId}',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: false,
    });
    return UserEntity.fromJson(decoded);
  }

  /**
   * `changes` is sent as the whole body, so the caller supplies the outer key too, as in `{ user:
   * { name: 'Zoë' } }`.
   */
  async updateUser(userId: ServerId, changes: JsonMap): Promise<UserEntity> {
    const decoded = await this.call({
      method: 'PATCH',
      path: '/api/users/{userId}',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: true,
      body: changes,
    });
    return UserEntity.fromJson(decoded);
  }

  /** Deletes the account on the server, with everything it owns; the reply has no body. */
  async deleteUser(userId: ServerId): Promise<void> {
    const request: Request = {
      method: 'DELETE',
      path: '/api/users/{userId}',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: false,
    };
    const reply = await this.send(request);
    this.print(request, reply);
    if (reply.status < 200 || reply.status > 299) throw new ServerRefusal(reply.status, reply.text);
  }

  async sendGift(userId: ServerId, peerId: ServerId, peerEmail: string): Promise<boolean> {
    const decoded = await this.call({
      method: 'POST',
      path: '/api/users/{userId}/gifts',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: true,
      body: { peer: { id: String(peerId), email: peerEmail } },
    });
    // Error statuses have already thrown in `call`, so false means a successful reply whose JSON
    // is null.
    return decoded !== null;
  }

  async createChat(userId: ServerId, peerId: ServerId): Promise<CreateChatResponse> {
    const decoded = await this.call({
      method: 'POST',
      path: '/api/users/{userId}/chats/',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: true,
      body: { peer_ids: [String(peerId)] },
    });
    return CreateChatResponse.fromJson(decoded);
  }

  async chatShow(userId: ServerId, chatId: ServerId): Promise<ChatEntity> {
    const decoded = await this.call({
      method: 'GET',
      path: '/api/users/{userId}/chats/{chatId}',
      params: new Map([
        ['userId', pathId(userId)],
        ['chatId', pathId(chatId)],
      ]),
      auth: true,
      json: true,
    });
    return ChatEntity.fromJson(decoded);
  }

  async chatList(userId: ServerId): Promise<ChatEntity[]> {
    const decoded = await this.call({
      method: 'GET',
      path: '/api/users/{userId}/chats',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: true,
    });
    // A JSON null gives an empty list, while an object fails.
    return parseList(decoded, (map) => ChatEntity.fromJson(map));
  }

  async getRecentHistory(userId: ServerId): Promise<PeerInfoEntity[]> {
    const decoded = await this.call({
      method: 'GET',
      path: '/api/users/{userId}/recent_history',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: false,
    });
    const peers = asJsonMap(decoded, 'recent history reply')['peers'];
    // Stricter than the chat list: a missing or null `peers` is a failure, not an empty history.
    if (!Array.isArray(peers)) throw new JsonFormatError('"peers": expected an array');
    return peers.map((peer: unknown) => PeerInfoEntity.fromJson(peer));
  }

  /** The account's suspension, ban or hold; null for none. */
  async getRestriction(userId: ServerId): Promise<Restriction | null> {
    const decoded = await this.call({
      method: 'GET',
      path: '/api/users/{userId}/restriction',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: false,
    });
    return readRestriction(asJsonMap(decoded, 'restriction reply')['restriction']);
  }

  /** Reports a recent partner with a reason, blocking them too when `block` is set. */
  async reportUser(userId: ServerId, peerId: ServerId, reason: ReportReason, block: boolean): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/api/users/{userId}/reports',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: true,
      body: { peer_id: String(peerId), reason, block },
    });
  }

  async blockUser(userId: ServerId, peerId: ServerId): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/api/users/{userId}/blocks',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: true,
      body: { peer_id: String(peerId) },
    });
  }

  /** The users this user blocked, newest first. */
  async getBlockedUsers(userId: ServerId): Promise<BlockedUser[]> {
    const decoded = await this.call({
      method: 'GET',
      path: '/api/users/{userId}/blocks',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: false,
    });
    const blocks = asJsonMap(decoded, 'blocks reply')['blocks'];
    if (!Array.isArray(blocks)) throw new JsonFormatError('"blocks": expected an array');
    return blocks.map((entry: unknown) => {
      const map = asJsonMap(entry, 'block');
      const id = map['id'];
      const at = map['blocked_at'];
      if (typeof id !== 'number' || typeof at !== 'number') throw new JsonFormatError('a block needs "id" and "blocked_at"');
      const name = map['name'];
      const picture = map['profile_image'];
      return { id, name: typeof name === 'string' ? name : '', profileImage: typeof picture === 'string' ? picture : '', blockedAt: at };
    });
  }

  async unblockUser(userId: ServerId, peerId: ServerId): Promise<void> {
    const request: Request = {
      method: 'DELETE',
      path: '/api/users/{userId}/blocks/{peerId}',
      params: new Map([
        ['userId', pathId(userId)],
        ['peerId', pathId(peerId)],
      ]),
      auth: true,
      json: false,
    };
    const reply = await this.send(request);
    this.print(request, reply);
    // Already unblocked (another device, a second tap): the wish holds.
    if (reply.status === 404) return;
    if (reply.status < 200 || reply.status > 299) throw new ServerRefusal(reply.status, reply.text);
  }

  /** The key this server's pushes are signed with, which the browser subscribes with. */
  async getPushPublicKey(): Promise<string> {
    const decoded = asJsonMap(await this.call({ method: 'GET', path: '/api/push/vapid-public-key', auth: false, json: false }), 'push key');
    const key = decoded['public_key'];
    if (typeof key !== 'string') throw new JsonFormatError('"public_key": expected a string');
    return key;
  }

  /** Hands the server this browser's push subscription (its JSON form) for the session, with the text choice. */
  async putPushSubscription(userId: ServerId, subscription: JsonMap, showText: boolean): Promise<void> {
    await this.call({
      method: 'PUT',
      path: '/api/users/{userId}/push-subscription',
      params: new Map([['userId', pathId(userId)]]),
      auth: true,
      json: true,
      body: { ...subscription, show_text: showText },
    });
  }

  /** Stored for every new user until they choose a picture. */
  private defaultAvatar(): string {
    return defaultAvatarUrl(this.config.getServerUrl());
  }

  /** The request's address from the configured server address and a path template. */
  private address(path: string, params?: ReadonlyMap<string, string>): URL {
    const server = this.config.getServerUrl();
    const separator = path.startsWith('/') ? '' : '/';
    // A bare host, "www." included, is reached over https; an address with a scheme keeps it.
    const scheme = /^https?:\/\//i.test(server) ? '' : 'https://';
    let text = scheme + server + separator + path;
    if (params) {
      this.log('params:');
      for (const [name, value] of params) {
        this.log(`{${name}} = ${value}`);
        // Replaces every occurrence and takes the braces literally: `/api/users/{userId}/chats`
        // with 42 becomes `/api/users/42/chats`.
        text = text.split(`{${name}}`).join(value);
      }
    }
    // Printed before parsing, so an address that `URL` rejects can still be read in the console.
    this.log(text);
    return new URL(text);
  }

  private async headers(auth: boolean, json: boolean, withBody: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    if (auth) headers['Authorization'] = `Bearer ${await this.prefs.getToken()}`;
    if (json) headers['Content-Type'] = withBody ? 'application/json; charset=utf-8' : 'application/json';
    return headers;
  }

  private async send(request: Request): Promise<Reply> {
    const url = this.address(request.path, request.params);
    // Only undefined means no body; a null would be sent as the JSON text `null`.
    const withBody = request.body !== undefined;
    const init: RequestInit = {
      method: request.method,
      headers: await this.headers(request.auth, request.json, withBody),
    };
    if (withBody) init.body = new TextEncoder().encode(JSON.stringify(request.body));
    const response = await this.fetch(url.href, init);
    // Read as bytes because `response.text()` always decodes as UTF-8 and would garble a reply in
    // Latin-1. A charset name unknown to `TextDecoder` makes the call fail with a RangeError.
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = new TextDecoder(charsetOf(response.headers.get('Content-Type'))).decode(bytes);
    return { url: url.href, status: response.status, statusText: response.statusText, text };
  }

  private print(request: Request, reply: Reply): void {
    this.log(String(reply.status));
    this.log(`${request.method} ${reply.url}`);
    this.log(reply.statusText);
    this.log(redactForConsole(reply.text));
  }

  /** The path of every call the server refused as sent too fast (429), from now on: a screen says so. */
  get refusedAsTooFast(): ReadableStream<string> {
    return this.tooFast;
  }

  /** Every restriction a refusal carried (a heart or a chat of a suspended user), from now on. */
  get refusedAsRestricted(): ReadableStream<Restriction> {
    return this.restricted;
  }

  /** The restriction of a 403 that carries one; null for any other reply. */
  private restrictionOf(reply: Reply): Restriction | null {
    if (reply.status !== 403) return null;
    try {
      return readRestriction(asJsonMap(JSON.parse(reply.text) as unknown)['restriction']);
    } catch {
      return null;
    }
  }

  /** The shared reply handling: print, fail on an error status, decode JSON. */
  private async call(request: Request): Promise<unknown> {
    const reply = await this.send(request);
    this.print(request, reply);
    if (reply.status === 429) this.tooFast.add(request.path);
    const restriction = this.restrictionOf(reply);
    if (restriction) {
      this.restricted.add(restriction);
      throw new AccountRestricted(reply.status, restriction);
    }
    if (reply.status > 299) throw new ServerRefusal(reply.status, reply.text);
    return JSON.parse(reply.text) as unknown;
  }
}
