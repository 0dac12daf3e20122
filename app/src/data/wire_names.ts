// Every name that travels on the realtime wire: the server matches these texts exactly, so a
// rename here is a protocol change (the test beside this file holds them fast).

/** Path of the realtime endpoint on the app server. */
export const SOCKET_PATH = '/socket/websocket';

/** Version of the channel message format, sent as the `vsn` query parameter. */
export const PROTOCOL_VERSION = '2.0.0';

export const QueryParam = {
  id: 'id',
  email: 'email',
  jwt: 'jwt',
  isAppleReview: 'isAppleReview',
  vsn: 'vsn',
} as const;

/** Topic of the socket-level heartbeat. */
export const HEARTBEAT_TOPIC = 'phoenix';

export const Topic = {
  matcher: (email: string): string => `user_pool:${email}`,
  chat: (userId: number): string => `chat:${userId}`,
} as const;

/** Control events of the channel protocol; every other event is an application event. */
export const ControlEvent = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  error: 'phx_error',
  close: 'phx_close',
  heartbeat: 'heartbeat',
} as const;

export const LIFECYCLE_EVENTS: ReadonlySet<string> = new Set([
  ControlEvent.join,
  ControlEvent.leave,
  ControlEvent.reply,
  ControlEvent.error,
  ControlEvent.close,
]);

export const ReplyStatus = {
  ok: 'ok',
  error: 'error',
  timeout: 'timeout',
} as const;
export type ReplyStatus = (typeof ReplyStatus)[keyof typeof ReplyStatus];

/** Keys of a "phx_reply" payload. */
export const ReplyKey = {
  status: 'status',
  response: 'response',
} as const;

export const MatcherEvent = {
  findMatch: 'find_match',
  approveMatch: 'approve_match',
  remoteDescription: 'remote_description',
  remoteCandidate: 'remote_candidate',
  hangup: 'hangup',
  waitTime: 'wait_time',
  flag: 'flag',
  matchFound: 'match_found',
  queued: 'queued',
  matchAccepted: 'match_accepted',
  broadcastClientLeft: 'broadcast_client_left',
  giftHeartReceive: 'gift.heart.receive',
  /** The rejoined side's match goes on. */
  matchResumed: 'match_resumed',
  /** The partner's socket went away; the match is kept for a while. */
  partnerReconnecting: 'partner_reconnecting',
  partnerResumed: 'partner_resumed',
  /** Asks the offering side for a new offer with fresh candidates. */
  iceRestart: 'ice_restart',
  /** Whether a side's microphone is off; relayed to the partner. */
  microphone: 'microphone',
  /** How many people are online and how many search; pushed when it changes. */
  onlineCount: 'online_count',
  /** A suspension, ban or hold starts; also on the chat channel. */
  accountRestricted: 'account_restricted',
} as const;

/** Why "broadcast_client_left" came: a hang-up or skip, the grace ran out, a match unknown at rejoin, no approval in time. */
export const LeftReason = {
  left: 'left',
  lost: 'lost',
  ended: 'ended',
  timeout: 'timeout',
} as const;

export const ChatEvent = {
  msgSend: 'msg_send',
  chatRead: 'chat_read',
  msgReceived: 'msg_received',
} as const;

/** Keys of the application payloads, in the order the server documents them. */
export const PayloadKey = {
  app: 'app',
  matchedClientEmail: 'matched_client_email',
  sdp: 'sdp',
  type: 'type',
  candidate: 'candidate',
  sdpMid: 'sdpMid',
  sdpMLineIndex: 'sdpMLineIndex',
  continueSearch: 'continue_search',
  value: 'value',
  id: 'id',
  firstName: 'first_name',
  profileImage: 'profile_image',
  gender: 'gender',
  chatId: 'chat_id',
  content: 'content',
  msg: 'msg',
  lastReadAt: 'last_read_at',
  searchId: 'search_id',
  matchId: 'match_id',
  reason: 'reason',
  offerer: 'offerer',
  muted: 'muted',
  language: 'language',
  anyLanguage: 'any_language',
  /** In "find_match": this client takes its partner's offer right after "match_found". */
  earlyOffer: 'early_offer',
  /** In "match_found": this side makes the offer now, without waiting for "match_accepted". */
  offerNow: 'offer_now',
  online: 'online',
  searching: 'searching',
  userId: 'user_id',
  block: 'block',
  restriction: 'restriction',
} as const;

/** Join payload of the matcher channel; the chat channel joins with {}. */
export const MATCHER_JOIN_PAYLOAD: Readonly<Record<string, unknown>> = Object.freeze({ app: 'lumeta' });
