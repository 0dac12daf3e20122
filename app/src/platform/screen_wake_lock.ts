// The screen wake lock over the Screen Wake Lock API: kept while wanted, taken again when the
// page comes back into view (the browser releases it whenever the page is hidden).

export interface ScreenWakeLock {
  /** Keep the display on (true) or let it sleep (false). */
  setWanted(wanted: boolean): void;
  /** Lets the display sleep and stops watching the page. */
  dispose(): void;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<SentinelLike>;
}

interface DocumentLike extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export class BrowserScreenWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: SentinelLike | undefined;
  private pending: Promise<void> | undefined;
  private readonly onVisibility = () => {
    if (this.wanted && this.doc.visibilityState === 'visible') this.take();
  };

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = globalThis.navigator?.wakeLock as WakeLockLike | undefined,
    private readonly doc: DocumentLike = document,
  ) {
    doc.addEventListener('visibilitychange', this.onVisibility);
  }

  setWanted(wanted: boolean): void {
    this.wanted = wanted;
    if (wanted) this.take();
    else this.release();
  }

  dispose(): void {
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.release();
  }

  private take(): void {
    if (!this.wakeLock || this.pending || (this.sentinel && !this.sentinel.released)) return;
    this.pending = this.wakeLock
      .request('screen')
      .then((sentinel) => {
        this.sentinel = sentinel;
        // Given up on meanwhile.
        if (!this.wanted) this.release();
      })
      // Refused (hidden page, no permission, low battery): the display may sleep.
      .catch(() => undefined)
      .finally(() => {
        this.pending = undefined;
      });
  }

  private release(): void {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
  }
}

/** Locks portrait where the browser allows it (installed apps, full screen); elsewhere nothing. */
export function lockPortrait(orientation: unknown = globalThis.screen?.orientation): void {
  const lockable = orientation as { lock?: (type: string) => Promise<void> } | undefined;
  if (typeof lockable?.lock !== 'function') return;
  try {
    void lockable.lock('portrait').catch(() => undefined);
  } catch {
    // Some browsers throw at once instead of rejecting.
  }
}
