/** One ICE server entry as decoded: `urls`, and `username` and `credential` on TURN entries. */
export type IceServerEntry = Readonly<Record<string, unknown>>;

/** The peer connection configuration built from the activated settings. */
export class WebRTCConfig {
  constructor(
    readonly iceServers: readonly IceServerEntry[],
    readonly serverUrl: string,
    /** Only relayed candidates: the partner never learns this side's addresses. */
    readonly relayOnly = false,
  ) {}

  withRelayOnly(): WebRTCConfig {
    return new WebRTCConfig(this.iceServers, this.serverUrl, true);
  }

  /** Decodes the `ICE_SERVERS` text; anything but an array of objects fails. */
  static decodeIceServers(text: string): IceServerEntry[] {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('ICE_SERVERS: expected a JSON array');
    return decoded.map((entry: unknown, i) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new TypeError(`ICE_SERVERS: entry ${i} is not an object`);
      }
      return entry as IceServerEntry;
    });
  }

  toMap(): Record<string, unknown> {
    return {
      serverUrl: this.serverUrl,
      iceServers: this.iceServers,
      iceCandidatePoolSize: '10',
      iceTransportPolicy: this.relayOnly ? 'relay' : 'all',
      bundlePolicy: 'max-compat',
      sdpSemantics: 'plan-b',
    };
  }
}
