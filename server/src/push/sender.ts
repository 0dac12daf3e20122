// Web Push for chat messages to users whose app is closed: each of the user's subscriptions gets
// an encrypted push (aes128gcm, signed with VAPID) from web-push, sent over our own fetch so that
// the time-out and the number at once are ours. Sending is fire and forget: nothing here ever
// holds up a message's acknowledgement, and a push that fails is only logged.
import { generateRequestDetails } from 'web-push';
import type { Log } from '../shared/log';
import type { PushSubscriptionRow, PushSubscriptionsStore } from '../store/types';
import type { VapidDetails } from './vapid';

/** What a push of one chat message says. */
export interface ChatMessageNotice {
  chatId: number;
  messageId: number;
  senderName: string;
  text: string;
  sentAt: number;
}

/** The decrypted payload, as the service worker reads it. */
export interface ChatPushPayload {
  type: 'message';
  chat_id: number;
  message_id: number;
  from_name: string;
  /** Absent when the browser's user chose not to show message texts. */
  text?: string;
  sent_at: number;
}

export interface PushSenderOptions {
  store: { pushSubscriptions: Pick<PushSubscriptionsStore, 'forUser' | 'removeEndpoint'> };
  vapid: VapidDetails;
  log: Pick<Log, 'warn' | 'info'>;
  /** Requests to push services in flight at once; 8 by default. */
  concurrency?: number;
  /** Time a push service has to answer; 10 s by default. */
  timeoutMs?: number;
  /** Work waiting beyond this is dropped (a push service that hangs must not pile up memory); 10 000 by default. */
  maxWaiting?: number;
  fetch?: typeof fetch;
}

/** How long a push service keeps an undelivered push: a message older than a day is old news. */
const TTL_SECONDS = 24 * 60 * 60;
/** A notification shows a few lines; the whole payload must stay within the 4 KiB a push may carry. */
const TEXT_CHARACTERS = 300;

export function pushPayload(notice: ChatMessageNotice, showText: boolean): ChatPushPayload {
  return {
    type: 'message',
    chat_id: notice.chatId,
    message_id: notice.messageId,
    from_name: notice.senderName,
    ...(showText ? { text: [...notice.text].slice(0, TEXT_CHARACTERS).join('') } : {}),
    sent_at: notice.sentAt,
  };
}

export class PushSender {
  private running = 0;
  private readonly waiting: Array<() => Promise<void>> = [];
  private readonly idlers: Array<() => void> = [];
  private droppedSince = 0;
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly maxWaiting: number;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: PushSenderOptions) {
    this.concurrency = options.concurrency ?? 8;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxWaiting = options.maxWaiting ?? 10_000;
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /** Pushes the message to every subscription of the user, later. */
  notify(userId: number, notice: ChatMessageNotice): void {
    this.enqueue(async () => {
      const subscriptions = await this.options.store.pushSubscriptions.forUser(userId);
      for (const subscription of subscriptions) this.enqueue(() => this.send(subscription, notice));
    });
  }

  /** Resolves once nothing is waiting or in flight. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  private enqueue(task: () => Promise<void>): void {
    if (this.waiting.length >= this.maxWaiting) {
      if (this.droppedSince++ === 0) this.options.log.warn({ waiting: this.waiting.length }, 'too many pushes waiting: dropping new ones');
      return;
    }
    this.waiting.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const task = this.waiting.shift();
      if (!task) break;
      this.running++;
      task()
        .catch((err: unknown) => this.options.log.warn({ err }, 'a push failed'))
        .finally(() => {
          this.running--;
          this.pump();
          if (this.running === 0 && this.waiting.length === 0) {
            this.droppedSince = 0;
            for (const resolve of this.idlers.splice(0)) resolve();
          }
        });
    }
  }

  private async send(subscription: PushSubscriptionRow, notice: ChatMessageNotice): Promise<void> {
    const { vapid } = this.options;
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(pushPayload(notice, subscription.showText)),
      {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: TTL_SECONDS,
        urgency: 'high',
        // A newer push of the same chat replaces one the browser has not fetched yet.
        topic: `chat${notice.chatId}`,
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) if (value !== undefined) headers[name] = String(value);
    const response = await this.fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body,
      // A push service never redirects: following one would send our requests wherever it says.
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await response.body?.cancel();
    // The address alone is the browser's capability: only its host is logged.
    const host = new URL(subscription.endpoint).host;
    if (response.status === 404 || response.status === 410) {
      await this.options.store.pushSubscriptions.removeEndpoint(subscription.endpoint);
      this.options.log.info({ host, status: response.status }, 'push subscription gone: removed');
      return;
    }
    if (!response.ok) this.options.log.warn({ host, status: response.status }, 'the push service refused a push');
  }
}
