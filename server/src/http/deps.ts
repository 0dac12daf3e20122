import type { Accounts, LimiterFactory } from '../accounts';
import type { ServerSettings } from '../config';
import type { Log } from '../shared/log';
import type { PictureStore } from '../pictures/picture_store';
import type { Clock, Store } from '../store/types';

/** What the REST calls need of the realtime side. */
export interface LiveLink {
  /** Pushes an event to every matcher channel the user has joined. */
  pushToUserMatcher(userId: number, event: string, payload: Record<string, unknown>): void;
  /** Whether the two users are matched with each other right now. */
  isMatchedNow(userIdA: number, userIdB: number): Promise<boolean>;
  /** Closes the user's live connections (after the account is gone); optional. */
  disconnectUser?(userId: number): void;
  /** Null while this server reaches what it needs; else the name of what it cannot reach. */
  down?(): string | null;
  /** Closes the live connections opened with the session (after it is revoked); optional. */
  disconnectSession?(userId: number, sessionId: string): void;
}

export interface HttpLimits {
  giftsPerSecond: number;
  /** Time a request has to arrive whole, body included; 30 s when absent. */
  requestTimeoutMs?: number;
  /** Time a request's headers have to arrive; 10 s when absent. */
  headersTimeoutMs?: number;
}

export const defaultHttpLimits: HttpLimits = { giftsPerSecond: 5, requestTimeoutMs: 30_000, headersTimeoutMs: 10_000 };

/** What the push subscription routes need. */
export interface PushRouteSettings {
  /** The VAPID public key browsers subscribe with. */
  publicKey: string;
  /** Whether http:// endpoints are taken (a push service of a test); else https:// only. */
  httpEndpoints: boolean;
}

export interface HttpDeps {
  settings: ServerSettings;
  store: Store;
  accounts: Accounts;
  pictures: PictureStore;
  live: LiveLink;
  push: PushRouteSettings;
  /** Rate limits, counted over every server process where there are several. */
  limiters?: LimiterFactory;
  log: Log;
  now: Clock;
  limits?: HttpLimits;
}

/** The public base address: the setting, else what the request was sent to. */
export function publicBase(settings: ServerSettings, request: { protocol: string; host: string }): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host || `${settings.host}:${settings.port}`;
  return `${request.protocol}://${host}`;
}
