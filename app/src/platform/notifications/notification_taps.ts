// Taps on notifications that should open a chat: the service worker starts the app at an address
// with `?chat=<id>`, or tells a running app with a message.

/** Chats asked for by taps on notifications, until a screen takes them. */
export interface ChatOpenRequests {
  /** Calls `listener` for each tap, and soon for one that came before it subscribed; returns the removal. */
  subscribe(listener: () => void): () => void;
  /** The chat asked for last, once: null when there is none or it was taken. */
  take(): number | null;
}

const parseId = (value: unknown): number | null => {
  const id = typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
};

export class NotificationTaps implements ChatOpenRequests {
  private pending: number | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(win: Pick<Window, 'location' | 'history'>, container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {
    const url = new URL(win.location.href);
    const asked = parseId(url.searchParams.get('chat'));
    if (url.searchParams.has('chat')) {
      // The address stays the app's own: a reload must not open the chat again.
      url.searchParams.delete('chat');
      win.history.replaceState(win.history.state, '', url.href);
    }
    this.pending = asked;
    container?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; chatId?: unknown } | null;
      const chatId = data?.type === 'open-chat' ? parseId(data.chatId) : null;
      if (chatId === null) return;
      this.pending = chatId;
      for (const listener of [...this.listeners]) listener();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.pending !== null) queueMicrotask(() => this.listeners.has(listener) && this.pending !== null && listener());
    return () => this.listeners.delete(listener);
  }

  take(): number | null {
    const chatId = this.pending;
    this.pending = null;
    return chatId;
  }
}
