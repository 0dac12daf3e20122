// The classifier's worker: loads the model on the first message and scores the frames it is
// sent, off the page's main thread.
import { loadEngine, type LoadedEngine } from './classifier_engine';
import type { FromWorker, ToWorker } from './classifier_messages';

const scope = self as unknown as { postMessage(message: FromWorker): void; onmessage: ((event: MessageEvent<ToWorker>) => void) | null };

let engine: Promise<LoadedEngine> | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'load') {
    engine ??= loadEngine();
    engine.then(
      (loaded) => scope.postMessage({ type: 'loaded', backend: loaded.backend }),
      (error: unknown) => scope.postMessage({ type: 'failed', message: String(error) }),
    );
    return;
  }
  const { id, frame } = message;
  if (!engine) {
    frame.close();
    scope.postMessage({ type: 'error', id, message: 'not loaded' });
    return;
  }
  engine
    .then((loaded) => loaded.score(frame))
    .then(
      (score) => scope.postMessage({ type: 'score', id, score }),
      (error: unknown) => scope.postMessage({ type: 'error', id, message: String(error) }),
    )
    .finally(() => frame.close());
};
