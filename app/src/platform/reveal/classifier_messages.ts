// What the page and the classifier's worker tell each other. Frames go in as pictures already
// scaled to the model's size; only a number comes back.

export type ToWorker = { type: 'load' } | { type: 'classify'; id: number; frame: ImageBitmap };

export type FromWorker =
  | { type: 'loaded'; backend: string }
  | { type: 'failed'; message: string }
  | { type: 'score'; id: number; score: number }
  | { type: 'error'; id: number; message: string };
