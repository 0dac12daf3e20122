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

  /** Whether a TURN relay is configured: without one, a relay-only call cannot connect. */
  get hasRelay(): boolean {
    return this.iceServers.some((server) => {
      const urls = server['urls'];
      const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
      return list.some((url) => typeof url === 'string' && /^turns?:/i.test(url));
    });
  }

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
      // One set gathered ahead is enough: each pooled set costs every TURN relay an allocation.
      iceCandidatePoolSize: '1',
      iceTransportPolicy: this.relayOnly ? 'relay' : 'all',
      // Audio and video over one transport: one path to find again after a network change.
      bundlePolicy: 'max-bundle',
      sdpSemantics: 'plan-b',
    };
  }
}
