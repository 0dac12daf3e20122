// The page's side of the classifier: scales the current frame of a video into a small picture
// and has it scored in a worker (or, where a worker cannot draw, in the page). Nothing of the
// model is fetched before the first load; nothing of a frame leaves the device.
import type { FrameClassifier, FrameSource } from '../../domain/ports/frame_classifier';
import type { LoadedEngine } from './classifier_engine';
import type { FromWorker, ToWorker } from './classifier_messages';

const SAMPLE_SIZE = 224;

/** Names of the page's performance measures, read by the benchmarks. */
export const classifierMeasures = {
  /** The page's own share of a sample: taking and scaling the frame. */
  grab: 'lumeta-frame-grab',
  /** A sample from the frame taken to the score received; its detail holds the score, which stays in the page. */
  sample: 'lumeta-frame-sample',
  load: 'lumeta-classifier-load',
};

class VideoFrameSource implements FrameSource {
  readonly kind = 'frame-source';
  constructor(readonly video: HTMLVideoElement) {}
}

/** The source of a video element's frames. */
export function videoFrameSource(video: HTMLVideoElement): FrameSource {
  return new VideoFrameSource(video);
}

interface Scorer {
  load(): Promise<string>;
  score(video: HTMLVideoElement): Promise<number>;
}

function measure(name: string, start: number, detail?: unknown): void {
  try {
    performance.measure(name, { start, end: performance.now(), detail });
  } catch {
    // user timing is only for the benchmarks
  }
}

/** Scores in a worker; frames are handed over as bitmaps, so the page does no copying. */
class WorkerScorer implements Scorer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (score: number) => void; reject: (error: Error) => void }>();

  load(): Promise<string> {
    const worker = new Worker(new URL('./classifier_worker.ts', import.meta.url), { type: 'module', name: 'classifier' });
    this.worker = worker;
    return new Promise<string>((resolve, reject) => {
      worker.onerror = (event) => {
        event.preventDefault();
        const error = new Error(`classifier worker: ${event.message || 'failed to start'}`);
        reject(error);
        for (const entry of this.waiting.values()) entry.reject(error);
        this.waiting.clear();
      };
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        if (message.type === 'loaded') resolve(message.backend);
        else if (message.type === 'failed') reject(new Error(message.message));
        else {
          const entry = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          if (message.type === 'score') entry?.resolve(message.score);
          else entry?.reject(new Error(message.message));
        }
      };
      const load: ToWorker = { type: 'load' };
      worker.postMessage(load);
    });
  }

  async score(video: HTMLVideoElement): Promise<number> {
    const worker = this.worker;
    if (!worker) throw new Error('classifier not loaded');
    const start = performance.now();
    const frame = await createImageBitmap(video, { resizeWidth: SAMPLE_SIZE, resizeHeight: SAMPLE_SIZE, resizeQuality: 'low' });
    measure(classifierMeasures.grab, start);
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message: ToWorker = { type: 'classify', id, frame };
      worker.postMessage(message, [frame]);
    });
  }
}

/** Scores in the page, for browsers whose workers have no canvas to draw a frame into. */
class PageScorer implements Scorer {
  private engine: LoadedEngine | null = null;
  private canvas: HTMLCanvasElement | null = null;

  async load(): Promise<string> {
    const { loadEngine } = await import('./classifier_engine');
    this.engine = await loadEngine();
    return this.engine.backend;
  }

  score(video: HTMLVideoElement): Promise<number> {
    const engine = this.engine;
    if (!engine) return Promise.reject(new Error('classifier not loaded'));
    const start = performance.now();
    // Never put in the page: only a place to scale the frame into.
    this.canvas ??= Object.assign(document.createElement('canvas'), { width: SAMPLE_SIZE, height: SAMPLE_SIZE });
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return Promise.reject(new Error('no 2d canvas'));
    context.drawImage(video, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
    const pixels = context.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
    measure(classifierMeasures.grab, start);
    return engine.score(pixels);
  }
}

function workersCanDraw(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

export class BrowserFrameClassifier implements FrameClassifier {
  private loading: Promise<string> | null = null;
  private scorer: Scorer | null = null;
  /** The backend that runs the model, once loaded (for the benchmarks and the log). */
  backend: string | null = null;

  load(): Promise<void> {
    this.loading ??= (async () => {
      const start = performance.now();
      const scorer: Scorer = workersCanDraw() ? new WorkerScorer() : new PageScorer();
      const backend = await scorer.load();
      this.scorer = scorer;
      this.backend = backend;
      measure(classifierMeasures.load, start);
      return backend;
    })();
    return this.loading.then(() => undefined);
  }

  async classify(source: FrameSource): Promise<number | null> {
    if (!(source instanceof VideoFrameSource)) throw new Error('not a video frame source');
    const scorer = this.scorer;
    if (!scorer) throw new Error('classifier not loaded');
    const video = source.video;
    // HAVE_CURRENT_DATA: a frame to look at.
    if (video.readyState < 2 || video.videoWidth === 0) return null;
    const start = performance.now();
    const score = await scorer.score(video);
    measure(classifierMeasures.sample, start, { score, backend: this.backend });
    return score;
  }
}
