// The browser's word on the network: `online`, a change of the connection type (Wi-Fi to
// mobile), and the page shown again. Where `navigator.connection` is missing only the other two come.
// A change while the browser is offline is not passed on: candidates gathered then are useless,
// and `online` follows once there is a network again.
import type { NetworkSignal, NetworkSignals } from '../domain/ports/network_signals';
import type { Subscription } from '../utils/streams';

interface DocumentLike extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export class BrowserNetworkSignals implements NetworkSignals {
  constructor(
    private readonly win: EventTarget,
    private readonly doc: DocumentLike,
    private readonly connection: EventTarget | null,
    private readonly isOnline: () => boolean = () => true,
  ) {}

  /** Over the page's own window, document and `navigator.connection`. */
  static ofPage(): BrowserNetworkSignals {
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection ?? null;
    return new BrowserNetworkSignals(window, document, connection, () => navigator.onLine);
  }

  listen(listener: (signal: NetworkSignal) => void): Subscription {
    const online = () => listener('online');
    const change = () => {
      if (this.isOnline()) listener('network-change');
    };
    const visible = () => {
      if (this.doc.visibilityState === 'visible') listener('visible');
    };
    this.win.addEventListener('online', online);
    this.connection?.addEventListener('change', change);
    this.doc.addEventListener('visibilitychange', visible);
    return {
      cancel: () => {
        this.win.removeEventListener('online', online);
        this.connection?.removeEventListener('change', change);
        this.doc.removeEventListener('visibilitychange', visible);
      },
    };
  }
}
