// The short-sound player: keeps every step it was asked for and the sounds it started.

import type { AudioPlayer } from '../domain/ports/audio_player';
import { AppException } from '../utils/exception';

export class RecordingAudioPlayer implements AudioPlayer {
  readonly steps: string[] = [];
  /** The asset of each sound started, in order. */
  readonly started: string[] = [];
  /** Assets that fail to load. */
  readonly missing = new Set<string>();
  private source: string | null = null;

  async setPlayerMode(mode: string): Promise<void> {
    this.steps.push(`mode ${mode}`);
  }

  async setSourceAsset(path: string): Promise<void> {
    // As the browser player fails on an asset it cannot load.
    if (this.missing.has(path)) throw new AppException(`Unable to load asset: assets/${path}`);
    this.steps.push(`source ${path}`);
    this.source = path;
  }

  async resume(): Promise<void> {
    this.steps.push('play');
    if (this.source !== null) this.started.push(this.source);
  }
}
