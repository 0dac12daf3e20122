// Short sounds through Web Audio: each asset is fetched and decoded once, then every play is a
// new buffer source over the decoded samples, which starts at once.
import type { AudioPlayer } from '../../domain/ports/audio_player';

export interface WebAudioPlayerOptions {
  /** Prefix of asset paths ("assets/"). */
  assetPrefix?: string;
  /** Built addresses of the assets, by prefixed path; others are fetched from the path itself. */
  assetUrls?: Readonly<Record<string, string>>;
  createContext?: (options: AudioContextOptions) => AudioContext;
  fetchAsset?: (url: string) => Promise<ArrayBuffer>;
  /** Where the first user gesture is awaited; browsers keep audio suspended until then. */
  gestureTarget?: EventTarget | null;
}

async function fetchArrayBuffer(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

export class WebAudioPlayer implements AudioPlayer {
  private context: AudioContext | null = null;
  private readonly decoded = new Map<string, Promise<AudioBuffer>>();
  private source: AudioBuffer | null = null;
  private readonly assetPrefix: string;
  private readonly assetUrls: Readonly<Record<string, string>>;
  private readonly createContext: (options: AudioContextOptions) => AudioContext;
  private readonly fetchAsset: (url: string) => Promise<ArrayBuffer>;

  constructor(
    readonly playerId = 'lumeta-app',
    options: WebAudioPlayerOptions = {},
  ) {
    this.assetPrefix = options.assetPrefix ?? 'assets/';
    this.assetUrls = options.assetUrls ?? {};
    this.createContext = options.createContext ?? ((o) => new AudioContext(o));
    this.fetchAsset = options.fetchAsset ?? fetchArrayBuffer;
    const target = options.gestureTarget === undefined ? globalThis.window : options.gestureTarget;
    if (target) {
      const unlock = () => {
        void this.audioContext()
          .resume()
          .catch(() => undefined);
        for (const type of ['pointerdown', 'keydown', 'touchend']) target.removeEventListener(type, unlock, true);
      };
      for (const type of ['pointerdown', 'keydown', 'touchend']) target.addEventListener(type, unlock, true);
    }
  }

  // Buffer sources are the low-latency path already; there is no other mode to switch to.
  async setPlayerMode(_mode: 'lowLatency' | 'mediaPlayer'): Promise<void> {}

  async setSourceAsset(path: string): Promise<void> {
    const asset = this.assetPrefix + path;
    const url = this.assetUrls[asset] ?? asset;
    let buffer = this.decoded.get(url);
    if (!buffer) {
      const context = this.audioContext();
      buffer = this.fetchAsset(url).then((data) => context.decodeAudioData(data));
      this.decoded.set(url, buffer);
      // A failed load is tried again on the next use.
      buffer.catch(() => this.decoded.delete(url));
    }
    this.source = await buffer;
  }

  async resume(): Promise<void> {
    const buffer = this.source;
    if (!buffer) throw new Error(`${this.playerId}: no source set`);
    const context = this.audioContext();
    const running = () => context.state === 'running';
    if (!running()) {
      // Before the first user gesture audio stays suspended; a late sound would only confuse.
      void context.resume().catch(() => undefined);
      if (!running()) return;
    }
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(context.destination);
    node.onended = () => node.disconnect();
    node.start();
  }

  private audioContext(): AudioContext {
    // Made on first need (a gesture may come before any sound); short effects want low latency.
    this.context ??= this.createContext({ latencyHint: 'interactive' });
    return this.context;
  }
}
