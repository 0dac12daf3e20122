import type { WebRTCConfig } from './web_rtc_config';

export interface RemoteWebRTCConfig {
  getWebRTCConfig(): WebRTCConfig;
}

export interface HideIpAddressPreference {
  getHideIpAddress(): Promise<boolean>;
}

/**
 * The configuration of each new peer connection: the remote one, made relay-only when the user
 * hides their address. Both are read anew for every connection, so a changed preference counts
 * from the next call on.
 */
export class CallConfigProvider {
  constructor(
    private readonly remoteConfig: RemoteWebRTCConfig,
    private readonly prefs: HideIpAddressPreference,
  ) {}

  async getWebRTCConfig(): Promise<WebRTCConfig> {
    const config = this.remoteConfig.getWebRTCConfig();
    if (config.relayOnly) return config;
    return (await this.prefs.getHideIpAddress()) ? config.withRelayOnly() : config;
  }
}
