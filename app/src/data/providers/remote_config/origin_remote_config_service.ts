/*
 * Downloads a JSON document of settings, flattens its values to text and keeps them with their
 * fetch time in a key-value store, so that a later start has them at once. `open` loads what an
 * earlier run stored, and `fetchAndActivate` either keeps that while it is fresh or replaces it
 * whole. Lookups never wait: they go to the activated values first and the registered defaults
 * second. The time-out and the minimum interval are read when a fetch is considered, so settings
 * must be in place before that call.
 */
import type { KeyValueStore } from '../key_value_store';
import type { FetchFunction } from '../network/http_client';
import type { RemoteConfigService, RemoteConfigSettings, RemoteConfigValue } from './remote_config_service';

const STORE_KEY = 'REMOTE_CONFIG';

interface Persisted {
  values: Record<string, string>;
  fetchTime: number;
}

export interface OriginRemoteConfigOptions {
  fetch: FetchFunction;
  /** The configuration document's address. */
  configUrl: string;
  /** Keeps the activated values and the last fetch time across restarts. */
  store: KeyValueStore;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Checks the shape before trusting stored text. A missing or non-numeric `fetchTime` discards the
 * entry as a whole, but a value that is not text is dropped alone: of `{"A":"x","B":2}` only A
 * survives.
 */
function readPersisted(text: string | null): Persisted | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<Persisted> | null;
    if (typeof parsed?.fetchTime !== 'number' || typeof parsed.values !== 'object' || parsed.values === null) return null;
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed.values)) if (typeof value === 'string') values[key] = value;
    return { values, fetchTime: parsed.fetchTime };
  } catch {
    // A damaged entry is as good as none: the defaults apply until the next fetch.
    return null;
  }
}

/**
 * Turns a document value into the text that `getString` hands out: 3 becomes '3', false becomes
 * 'false', and an array or object becomes its JSON text. Null gives undefined, which leaves the
 * key out and lets its default show through.
 */
function asConfigText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return undefined;
}

/** Remote configuration from the configuration document of the app's own server. */
export class OriginRemoteConfigService implements RemoteConfigService {
  private defaults: Record<string, string> = {};
  /**
   * In force until `setConfigSettings` is called: one minute for a fetch, twelve hours between
   * fetches.
   */
  private settings: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 };
  private readonly now: () => number;

  private constructor(
    private readonly options: OriginRemoteConfigOptions,
    private persisted: Persisted | null,
  ) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The service with the values activated in an earlier run, if any. */
  static async open(options: OriginRemoteConfigOptions): Promise<OriginRemoteConfigService> {
    let persisted: Persisted | null = null;
    try {
      persisted = readPersisted(await options.store.getString(STORE_KEY));
    } catch {
      // Storage that cannot be read leaves us with the defaults until a fetch succeeds.
    }
    return new OriginRemoteConfigService(options, persisted);
  }

  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.defaults = Object.fromEntries(Object.entries(defaults).map(([key, value]) => [key, String(value)]));
    return Promise.resolve();
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
    return Promise.resolve();
  }

  async fetchAndActivate(): Promise<boolean> {
    const now = this.now();
    const last = this.persisted?.fetchTime;
    // `now >= last` covers a clock that was set back. With last = 1000 and now = 500 the age would
    // be -500, below the interval, and the cache would count as fresh until the clock caught up.
    if (last !== undefined && now >= last && now - last < this.settings.minimumFetchIntervalMillis) {
      // Fresh enough: the cached values stay active and the server is not asked.
      return false;
    }
    const values = await this.fetchDocument();
    // Compares JSON texts, so key order counts too. With nothing activated before, the right side
    // is 'null' and a first fetch always reports a change.
    const changed = JSON.stringify(values) !== JSON.stringify(this.persisted?.values ?? null);
    // Replaced only after the download succeeded, so a failed fetch keeps the old values and the
    // old time, and the next call tries again. The assignment comes before the write: if storage
    // fails, the call rejects but the new values are already active.
    this.persisted = { values, fetchTime: now };
    await this.options.store.setString(STORE_KEY, JSON.stringify(this.persisted));
    return changed;
  }

  getString(key: string): string | null {
    return this.persisted?.values[key] ?? this.defaults[key] ?? null;
  }

  private async fetchDocument(): Promise<Record<string, string>> {
    const abort = new AbortController();
    const timeoutMs = this.settings.fetchTimeoutMillis;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`configuration fetch timed out after ${timeoutMs / 1000} s`);
        abort.abort(error);
        // Rejecting as well as aborting ends the wait even if the fetch function does not react to
        // the signal. The race spans the whole download, body included.
        reject(error);
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.download(abort.signal), timedOut]);
    } finally {
      // Without this the timer would outlive a finished download and abort its signal later.
      clearTimeout(timer);
    }
  }

  private async download(signal: AbortSignal): Promise<Record<string, string>> {
    const response = await this.options.fetch(this.options.configUrl, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal,
    });
    if (!response.ok) {
      // Discards the unread body; a failure to do so is swallowed so that the status error below
      // is the one reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`configuration fetch failed: status ${response.status}`);
    }
    const document: unknown = await response.json();
    // Arrays need their own check because `typeof` calls them objects too.
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new TypeError('configuration document: expected a JSON object');
    }
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(document)) {
      const text = asConfigText(value);
      if (text !== undefined) values[key] = text;
    }
    return values;
  }
}
