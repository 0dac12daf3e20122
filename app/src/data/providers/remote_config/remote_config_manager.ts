import type { RemoteConfigService, RemoteConfigValue } from './remote_config_service';
import { WebRTCConfig } from './web_rtc_config';

export const FETCH_TIMEOUT_MILLIS = 60_000;
export const MINIMUM_FETCH_INTERVAL_MILLIS = 18_000_000;

export interface RemoteConfigOptions {
  /** The built-in `SERVER_URL`. */
  defaultServerUrl: string;
  /** The built-in `ICE_SERVERS`: the JSON text of an array of entries. */
  defaultIceServers: string;
  /** Where a failed fetch goes; not waited for. */
  reportError: (error: unknown, stack: string | undefined) => unknown;
}

/** Answers from the values activated once at start-up (or the earlier ones, or the defaults). */
export class RemoteConfigManager {
  private constructor(private readonly service: RemoteConfigService) {}

  static async createInstance(service: RemoteConfigService, options: RemoteConfigOptions): Promise<RemoteConfigManager> {
    const defaults: Record<string, RemoteConfigValue> = {
      TURN_SERVER_ONLY: false,
      CHAT_FREEZE_TIMEOUT: 3,
      CAN_SKIP_AFTER_TIME: 10,
      MAX_WAIT_TIME: 20,
      ICE_SERVERS: options.defaultIceServers,
      SERVER_URL: options.defaultServerUrl,
      IS_APPLE_REVIEW: false,
    };
    await service.setDefaults(defaults);
    await service.setConfigSettings({
      fetchTimeoutMillis: FETCH_TIMEOUT_MILLIS,
      minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MILLIS,
    });
    try {
      await service.fetchAndActivate();
    } catch (error) {
      // Start-up goes on with what is activated; the report is not waited for.
      void Promise.resolve()
        .then(() => options.reportError(error, error instanceof Error ? error.stack : undefined))
        .catch(() => undefined);
    }
    return new RemoteConfigManager(service);
  }

  getServerUrl(): string {
    return this.service.getString('SERVER_URL') ?? '';
  }

  /** Whether the server wants every call to go through the relay. */
  getTurnServerOnly(): boolean {
    return this.service.getString('TURN_SERVER_ONLY') === 'true';
  }

  /** A new configuration each call; fails when `ICE_SERVERS` is not a JSON array. */
  getWebRTCConfig(): WebRTCConfig {
    const iceServers = WebRTCConfig.decodeIceServers(this.service.getString('ICE_SERVERS') ?? '');
    return new WebRTCConfig(iceServers, this.getServerUrl(), this.getTurnServerOnly());
  }
}
