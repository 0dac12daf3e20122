// The persistence interface of the server. The embedded SQLite store and the shared PostgreSQL
// store implement it; every call is async so either fits. Times are
// integers: milliseconds since the Unix epoch, taken from the store's injected clock.

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

export interface UserRow {
  id: number;
  name: string;
  /** Real address for e-mail users; `anon-<id>@users.invalid` for anonymous ones. */
  email: string;
  gender: string;
  profileImage: string;
  heartsBalance: number;
  heartsReceived: number;
  createdAt: number;
}

export interface NewUser {
  name: string;
  gender: string;
  profileImage: string;
}

export interface UserChanges {
  name?: string;
  profileImage?: string;
}

export interface EmailAccountRow {
  id: number;
  /** Lower-cased. */
  email: string;
  passwordHash: Buffer;
  salt: Buffer;
  createdAt: number;
}

export interface SessionRow {
  /** Random text; the `sid` claim of the session token. */
  id: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface ChatRow {
  id: number;
  insertedAt: number;
}

export interface MessageRow {
  id: number;
  chatId: number;
  fromId: number;
  content: string;
  insertedAt: number;
}

/** A chat as member `viewerId` sees it. */
export interface ChatView {
  id: number;
  insertedAt: number;
  /** The viewer's read mark; 0 when the viewer never read the chat. */
  lastReadAt: number;
  /** Oldest first. */
  messages: MessageRow[];
  /** The other member(s) first, then the viewer. Deleted users are left out. */
  users: UserRow[];
  viewerId: number;
}

/** What a push of a new message to the members of a chat needs. */
export interface ChatDelivery {
  id: number;
  insertedAt: number;
  /** Every member with that member's read mark (0 when never read). */
  members: Array<{ userId: number; lastReadAt: number }>;
}

export interface MatchRow {
  id: number;
  userA: number;
  userB: number;
  matchedAt: number;
  endedAt: number | null;
}

/** One entry of the recent-partners list. */
export interface RecentPartnerRow {
  userId: number;
  /** Time of the latest match with that partner. */
  matchTs: number;
  name: string;
  profileImage: string;
}

export interface UsersStore {
  get(id: number): Promise<UserRow | null>;
  /**
   * The same record as `get`, possibly from memory (kept current with every change of users) and
   * shared between callers: it must not be changed.
   */
  getCached(id: number): Promise<Readonly<UserRow> | null>;
  getMany(ids: readonly number[]): Promise<UserRow[]>;
  /** `email` compared lower-cased. */
  getByEmail(email: string): Promise<UserRow | null>;
  /** Finds the user of that address or creates one with it (address stored lower-cased). */
  findOrCreateByEmail(email: string, fields: NewUser): Promise<{ user: UserRow; created: boolean }>;
  /** Returns null when the user does not exist. */
  update(id: number, changes: UserChanges): Promise<UserRow | null>;
}

export interface DevicesStore {
  /**
   * Finds the user bound to the device hash, or creates an anonymous user (with its synthetic
   * address) and binds it, in one transaction. Only a hash of the device identifier is stored.
   */
  findOrCreateAnonymous(deviceHash: string, fields: NewUser): Promise<{ user: UserRow; created: boolean }>;
  findUserId(deviceHash: string): Promise<number | null>;
}

export interface EmailAccountsStore {
  /** null when the address is taken. */
  create(email: string, passwordHash: Buffer, salt: Buffer): Promise<EmailAccountRow | null>;
  getByEmail(email: string): Promise<EmailAccountRow | null>;
}

export interface SessionsStore {
  create(session: { id: string; userId: number; expiresAt: number }): Promise<SessionRow>;
  get(id: string): Promise<SessionRow | null>;
  revoke(id: string): Promise<void>;
  /** Drops sessions that expired before `before`. Returns how many. */
  deleteExpired(before: number): Promise<number>;
}

export interface ChatsStore {
  /** The one chat of the two users, created when none exists. */
  findOrCreateDirect(userA: number, userB: number): Promise<{ chat: ChatRow; created: boolean }>;
  isMember(chatId: number, userId: number): Promise<boolean>;
  memberIds(chatId: number): Promise<number[]>;
  /** The chat as that member sees it with its latest `messageLimit` messages; null when not a member. */
  getForMember(chatId: number, userId: number, messageLimit: number): Promise<ChatView | null>;
  /**
   * Every chat of the member, each with its latest `messageLimit` messages, except chats with a
   * user the member blocked or was blocked by.
   */
  listForMember(userId: number, messageLimit: number): Promise<ChatView[]>;
  /**
   * Sets the member's read mark to now (never below the chat's newest message time) and returns
   * it; null when not a member.
   */
  setReadMark(chatId: number, userId: number): Promise<number | null>;
  /** The chat's members and their read marks, usually from memory; null when there is no such chat. */
  delivery(chatId: number): Promise<ChatDelivery | null>;
}

export interface MessagesStore {
  /**
   * Stores a message and commits it (possibly in one transaction with other messages added at the
   * same time); resolves once committed. Times strictly increase within a chat: stored in the same
   * (or an earlier) millisecond as the chat's newest message, it gets that time plus one.
   * null when `fromId` is not a member of the chat.
   */
  add(chatId: number, fromId: number, content: string): Promise<MessageRow | null>;
  /** The latest `limit` messages, oldest first. */
  latest(chatId: number, limit: number): Promise<MessageRow[]>;
}

export interface MatchesStore {
  /** Records a match both sides approved (for the recent-partners lists of both). */
  record(userA: number, userB: number): Promise<MatchRow>;
  /** Records the side's latest "wait_time" figure for the match. */
  setWaitTime(matchId: number, userId: number, seconds: number): Promise<void>;
  /** Marks the recorded match as over now. */
  end(matchId: number): Promise<void>;
  /** The partner of the user's latest recorded match, null when none. */
  lastPartner(userId: number): Promise<number | null>;
  /** Whether the two ever had a recorded match. */
  haveMet(userA: number, userB: number): Promise<boolean>;
  /** Whether a recorded match of the two started or ended at or after `since`. */
  matchedSince(userA: number, userB: number, since: number): Promise<boolean>;
  /** One entry per partner (latest match), newest first, without deleted or blocked users. */
  recentPartners(userId: number, limit: number): Promise<RecentPartnerRow[]>;
}

/** Why a user was reported. */
export const reportReasons = ['nudity', 'under_18', 'harassment', 'spam', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const isReportReason = (value: unknown): value is ReportReason =>
  typeof value === 'string' && (reportReasons as readonly string[]).includes(value);

/** What one user does about another: a report (with its reason, none from older clients), a block, or both. */
export interface FlagInput {
  reporterId: number;
  reportedId: number;
  matchId: number | null;
  /** Whether a report is recorded. */
  report: boolean;
  reason: ReportReason | null;
  block: boolean;
}

export interface BlockedUserRow {
  userId: number;
  name: string;
  profileImage: string;
  /** When the block was made. */
  createdAt: number;
}

/**
 * What keeps a user out: an operator's suspension (until a time) or ban, or the automatic hold a
 * number of distinct reporters puts on searching until an operator decides.
 */
export interface Restriction {
  kind: 'suspended' | 'banned' | 'held';
  /** End of a suspension; null for a ban or a hold. */
  until: number | null;
  /** The operator's statement the user sees; null for a hold. */
  reason: string | null;
}

export type ModerationActionKind = 'dismiss' | 'suspend' | 'ban';

export interface NewModerationAction {
  userId: number;
  operatorId: number;
  action: ModerationActionKind;
  reason: string;
  /** End of a suspension. */
  until: number | null;
}

export interface ModerationActionRow extends NewModerationAction {
  id: number;
  operatorEmail: string;
  createdAt: number;
}

/** A reported user awaiting a decision: reports since the latest action on the user. */
export interface QueueEntry {
  userId: number;
  name: string;
  profileImage: string;
  /** Distinct reporters in the last 24 hours. */
  recentReporters: number;
  reporters: number;
  reports: number;
  /** Open reports by reason; reports of older clients count under "unspecified". */
  reasons: Partial<Record<ReportReason | 'unspecified', number>>;
  firstReportAt: number;
  latestReportAt: number;
  held: boolean;
  restriction: Restriction | null;
  /** Earlier actions on the user, newest first. */
  actions: ModerationActionRow[];
}

export interface ModerationStore {
  /** Records a report of `reportedId` by `reporterId` and a block between the two, in one transaction. */
  flag(reporterId: number, reportedId: number, matchId: number | null): Promise<void>;
  /**
   * Records a report and/or a block in one transaction. A report that brings the distinct
   * reporters of the last 24 hours (since the latest action on the user) to the store's hold
   * threshold puts the user on hold; `held` says whether the user is on hold now.
   */
  record(flag: FlagInput): Promise<{ held: boolean }>;
  /** Whether either user has blocked the other. */
  isBlockedEitherWay(userA: number, userB: number): Promise<boolean>;
  /** Every user blocked by, or blocking, this user. */
  blockedPeers(userId: number): Promise<number[]>;
  /** The users this one blocked, newest block first; deleted users left out. */
  blockedBy(userId: number): Promise<BlockedUserRow[]>;
  /** Lifts the user's block of `blockedId` (reports stay); false when there was none. */
  unblock(blockerId: number, blockedId: number): Promise<boolean>;
  /** What keeps the user out now, the strongest first (ban, suspension, hold); null when nothing. */
  restriction(userId: number): Promise<Restriction | null>;
  /** Reported users awaiting a decision, most distinct reporters in the last 24 hours first. */
  queue(limit: number): Promise<QueueEntry[]>;
  /**
   * Records an operator's action on the user and what it does: any action ends a hold and closes
   * the reports so far; a suspension or a ban replaces the user's restriction; a ban also bans
   * the devices the user is bound to. null when the user does not exist.
   */
  act(action: NewModerationAction): Promise<ModerationActionRow | null>;
  /** Every action, newest first. */
  auditLog(limit: number): Promise<ModerationActionRow[]>;
}

export interface OperatorRow {
  id: number;
  /** Lower-cased. */
  email: string;
  passwordHash: Buffer;
  salt: Buffer;
  createdAt: number;
}

export interface OperatorSessionRow {
  operatorId: number;
  operatorEmail: string;
  /** The token a change must carry in its header. */
  csrf: string;
  expiresAt: number;
}

/** Moderation desk operators and their sessions, apart from users and theirs. */
export interface OperatorsStore {
  /** null when the address is taken. */
  create(email: string, passwordHash: Buffer, salt: Buffer): Promise<OperatorRow | null>;
  getByEmail(email: string): Promise<OperatorRow | null>;
  /** Only a hash of the session id is stored. */
  createSession(session: { idHash: string; operatorId: number; csrf: string; expiresAt: number }): Promise<void>;
  /** The session of that id hash while it has not expired. */
  session(idHash: string): Promise<OperatorSessionRow | null>;
  endSession(idHash: string): Promise<void>;
}

/** The random token that a user's stored picture is served with; a new upload makes a new one. */
export interface PictureTokensStore {
  current(userId: number): Promise<string | null>;
  /** Replaces the user's token (the earlier one stops working); false when the user does not exist. */
  set(userId: number, token: string): Promise<boolean>;
}

export interface GiftsStore {
  /** Records a heart from `fromId` to `toId` and adds one to the receiver's hearts_received; returns the new count (null: receiver unknown). */
  send(fromId: number, toId: number): Promise<number | null>;
}

/** A browser's Web Push subscription, kept for the session it was made in. */
export interface PushSubscriptionRow {
  sessionId: string;
  userId: number;
  /** The push service's address for this browser. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as its subscription gives them. */
  p256dh: string;
  auth: string;
  /** Whether pushes may carry the message text. */
  showText: boolean;
}

export interface PushSubscriptionsStore {
  /**
   * Keeps the session's subscription, replacing its earlier one and that of any other session
   * with the same endpoint (the browser signed in again). false when the session is unknown.
   */
  put(subscription: PushSubscriptionRow): Promise<boolean>;
  /** Drops the session's subscription; false when it had none. */
  removeForSession(sessionId: string): Promise<boolean>;
  /** Drops the subscription of that endpoint, whichever session holds it (the push service forgot it). */
  removeEndpoint(endpoint: string): Promise<void>;
  /** The subscriptions of the user's sessions that are neither revoked nor expired. */
  forUser(userId: number): Promise<PushSubscriptionRow[]>;
}

export interface Store {
  users: UsersStore;
  devices: DevicesStore;
  emailAccounts: EmailAccountsStore;
  sessions: SessionsStore;
  chats: ChatsStore;
  messages: MessagesStore;
  matches: MatchesStore;
  moderation: ModerationStore;
  operators: OperatorsStore;
  gifts: GiftsStore;
  pictureTokens: PictureTokensStore;
  pushSubscriptions: PushSubscriptionsStore;
  /**
   * Deletes the account in one transaction: user, sessions, push subscriptions, device binding,
   * e-mail account, picture token, own messages, matches, gifts, and its chats with every member's messages in them
   * (each chat is of two users: the other side is not left with a chat of one). Reports and blocks
   * stay (they hold ids only, and ids are never reused).
   * Returns false when the user did not exist.
   */
  deleteAccount(userId: number): Promise<boolean>;
  /** A dependency that does not answer now ('postgres'), for `/healthz`; a file store has none. */
  down?(): string | null;
  close(): Promise<void>;
}
