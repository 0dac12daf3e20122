/** A configuration value as registered by default or delivered by the configuration source. */
export type RemoteConfigValue = string | number | boolean;

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  /** Within this time of the last successful fetch, values come from the cache. */
  minimumFetchIntervalMillis: number;
}

/** The remote-configuration service the manager works over. */
export interface RemoteConfigService {
  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void>;
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches (or takes from the cache) and activates; true when the activated values changed. */
  fetchAndActivate(): Promise<boolean>;
  /** The activated value of `key` as text, else its default, else null. */
  getString(key: string): string | null;
}
