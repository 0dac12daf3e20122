// Every name the realtime wire uses, in one place.

export const SOCKET_PATH = '/socket/websocket';
export const PROTOCOL_VERSION = '2.0.0';

export const HEARTBEAT_TOPIC = 'phoenix';

export const ControlEvent = {
  heartbeat: 'heartbeat',
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
} as const;

export const ChatTopicPrefix = 'chat:';
export const MatcherTopicPrefix = 'user_pool:';
/** The join payload's `app` of the matcher channel. */
export const APP_NAME = 'lumeta';

export const ChatEvent = {
  send: 'msg_send',
  read: 'chat_read',
  received: 'msg_received',
} as const;

/** Events the matcher channel takes from clients. */
export const MatcherInEvent = {
  findMatch: 'find_match',
  approveMatch: 'approve_match',
  remoteDescription: 'remote_description',
  remoteCandidate: 'remote_candidate',
  hangup: 'hangup',
  flag: 'flag',
  waitTime: 'wait_time',
  /** The answering side asks the offering side for a new offer with fresh candidates. */
  iceRestart: 'ice_restart',
  /** Whether the sender's microphone is off, for the partner to see. */
  microphone: 'microphone',
} as const;

/** Events the matcher channel pushes to clients. */
export const MatcherOutEvent = {
  queued: 'queued',
  matchFound: 'match_found',
  matchAccepted: 'match_accepted',
  remoteDescription: 'remote_description',
  remoteCandidate: 'remote_candidate',
  clientLeft: 'broadcast_client_left',
  /** The partner's socket went away; the match waits for it. */
  partnerReconnecting: 'partner_reconnecting',
  /** The partner came back within the grace. */
  partnerResumed: 'partner_resumed',
  /** To the side that came back: the match goes on, with the partner as at "match_found". */
  matchResumed: 'match_resumed',
  iceRestart: 'ice_restart',
  /** The partner's microphone is off or on again. */
  microphone: 'microphone',
  heartReceived: 'gift.heart.receive',
  /** An operator suspended or banned the user: on the matcher and chat channels. */
  accountRestricted: 'account_restricted',
  /** How many people are online and how many search, when it changed; on joining too. */
  onlineCount: 'online_count',
} as const;

/** Why a match ended, in "broadcast_client_left" {"reason"}. */
export const LeftReason = {
  /** The partner hung up, skipped or left the channel. */
  left: 'left',
  /** The partner's socket went away and it did not come back within the grace. */
  lost: 'lost',
  /** The server holds no such match (any more) for the one rejoining with it. */
  ended: 'ended',
  /** Not approved by both in time. */
  timeout: 'timeout',
} as const;

export type LeftReason = (typeof LeftReason)[keyof typeof LeftReason];

/** Reasons of error replies. */
export const Reason = {
  unauthorized: 'unauthorized',
  unmatchedTopic: 'unmatched topic',
  rateLimited: 'rate_limited',
  unknownEvent: 'unknown_event',
  invalidPayload: 'invalid_payload',
  notMember: 'not_member',
  notMatched: 'not_matched',
  unknownPartner: 'unknown_partner',
  notJoined: 'not_joined',
  blocked: 'blocked',
  /** Refusals of a restricted user; the kind of the restriction is the reason. */
  suspended: 'suspended',
  banned: 'banned',
  held: 'held',
  internal: 'internal_error',
} as const;

/** WebSocket close codes the server uses. */
export const CloseCode = {
  normal: 1000,
  goingAway: 1001,
  policy: 1008,
  tryAgainLater: 1013,
} as const;
