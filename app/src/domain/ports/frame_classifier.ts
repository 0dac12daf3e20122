/**
 * A picture the classifier can look at: the platform wraps its video element in one; the
 * domain only passes it on.
 */
export interface FrameSource {
  readonly kind: 'frame-source';
}

/**
 * Judges video frames on the device itself: no frame, score or picture leaves the phone.
 * Loading is lazy and happens once; the first call that needs it pays for it.
 */
export interface FrameClassifier {
  /** Loads the model; rejects when it cannot be loaded here. Later calls share the first load. */
  load(): Promise<void>;
  /**
   * The chance (0–1) that the source's current frame shows nudity or sexual content; null
   * while the source has no frame to look at yet. Rejects when the classifier broke.
   */
  classify(source: FrameSource): Promise<number | null>;
}
