/** The platform's player for short asset sounds. */
export interface AudioPlayer {
  /** "lowLatency" is the mode for short sound effects. */
  setPlayerMode(mode: 'lowLatency' | 'mediaPlayer'): Promise<void>;
  /** A path under the player's asset prefix; the first use of an asset loads it, later ones reuse it. */
  setSourceAsset(path: string): Promise<void>;
  /** Starts playing the source; completes once started. */
  resume(): Promise<void>;
}
