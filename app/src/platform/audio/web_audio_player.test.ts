/*
 * Checks the Web Audio player against a fake context and a fake fetch, so neither sound hardware
 * nor a network is needed. The fake context records decoded sizes and created sources, the fake
 * fetch records the addresses asked for, and the tests compare those records with the plays they
 * made. Byte size serves as the identity of a sound throughout.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioPlayer } from './web_audio_player';

/** Just enough of an AudioContext: decodes to a tagged buffer, records sources it makes. */
class FakeAudioContext {
  state: AudioContextState = 'running';
  readonly destination = {};
  readonly decodedBytes: number[] = [];
  readonly sources: Array<{ buffer: unknown; started: boolean; connected: boolean; onended: (() => void) | null }> = [];

  /**
   * The buffer's length is the byte count of the file, which lets a test tell from a source which
   * asset it plays: 10 or 20.
   */
  async decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    this.decodedBytes.push(data.byteLength);
    return { length: data.byteLength } as unknown as AudioBuffer;
  }

  /**
   * Leaves the state untouched, so a suspended context is still suspended when the player checks
   * it a second time after asking to resume.
   */
  async resume(): Promise<void> {}

  createBufferSource() {
    const source = {
      buffer: null as unknown,
      started: false,
      connected: false,
      onended: null as (() => void) | null,
      connect: () => (source.connected = true),
      disconnect: () => (source.connected = false),
      start: () => (source.started = true),
    };
    this.sources.push(source);
    return source;
  }
}

/**
 * Maps each address to a file size; an address left out fails like an HTTP 404. The null gesture
 * target keeps the player from listening on a window.
 */
function setup(files: Record<string, number>) {
  const context = new FakeAudioContext();
  const fetched: string[] = [];
  const player = new WebAudioPlayer('lumeta-app', {
    assetUrls: { 'assets/notification.mp3': '/built/notification-abc.mp3' },
    createContext: () => context as unknown as AudioContext,
    fetchAsset: async (url) => {
      fetched.push(url);
      const size = files[url];
      if (size === undefined) throw new Error(`asset ${url}: HTTP 404`);
      return new ArrayBuffer(size);
    },
    gestureTarget: null,
  });
  // The source has to be set before resume, which throws when there is none.
  const play = async (asset: string) => {
    await player.setPlayerMode('lowLatency');
    await player.setSourceAsset(asset);
    await player.resume();
  };
  return { context, fetched, player, play };
}

describe('WebAudioPlayer', () => {
  it('decodes each asset once and plays every time from a new source that lets go when it ends', async () => {
    // Only the notification has a built address, so the other sound is fetched from its prefixed
    // path.
    const t = setup({ '/built/notification-abc.mp3': 10, 'assets/sentmessage.mp3': 20 });
    await t.play('notification.mp3');
    await t.play('sentmessage.mp3');
    await t.play('notification.mp3');
    // Three plays cause two fetches: the third finds the decoded notification in the player's
    // cache.
    expect(t.fetched).toEqual(['/built/notification-abc.mp3', 'assets/sentmessage.mp3']);
    expect(t.context.decodedBytes).toEqual([10, 20]);
    expect(t.context.sources.map((s) => [(s.buffer as { length: number }).length, s.started])).toEqual([
      [10, true],
      [20, true],
      [10, true],
    ]);
    // Ends the first source by hand; only that one may be disconnected, while the two others stay
    // connected.
    t.context.sources[0]?.onended?.();
    expect(t.context.sources.map((s) => s.connected)).toEqual([false, true, true]);
  });

  it('plays nothing while audio is still suspended before the first gesture', async () => {
    const t = setup({ '/built/notification-abc.mp3': 10 });
    t.context.state = 'suspended';
    await t.play('notification.mp3');
    expect(t.context.sources).toEqual([]);
  });

  it('fails on a missing asset, and tries the fetch again next time', async () => {
    const t = setup({});
    await expect(t.play('sentmessage.mp3')).rejects.toThrow('HTTP 404');
    await expect(t.play('sentmessage.mp3')).rejects.toThrow('HTTP 404');
    // Two fetches show that the failed promise was dropped from the cache; had it been kept, the
    // second play would fail without fetching.
    expect(t.fetched).toEqual(['assets/sentmessage.mp3', 'assets/sentmessage.mp3']);
  });
});
