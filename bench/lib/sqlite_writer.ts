// A writer process of the `sqlite` bench: opens the shared file as a server process would and adds
// messages, either `rate` a second spread evenly over time or, without a rate, `group` each turn as
// fast as their commits settle.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openSqliteStore } from '../../server/src/store';
import { sharedNow, sleep, waitUntil } from './stats';

export interface WriterTask {
  file: string;
  /** The chats this writer writes into, with their two members. */
  chats: Array<{ id: number; members: [number, number] }>;
  group: number;
  rate: number | null;
  startAt: number;
  durationMs: number;
}

export interface WriterResult {
  messages: number;
  /** Milliseconds from each add until it settled (each turn's, without a rate). */
  latencies: number[];
  /** Longest time the event loop was held up, in ms. */
  longestStallMs: number;
  failures: number;
  firstFailure: string | null;
}

process.once('message', (task: WriterTask) => {
  void run(task).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});

async function run(task: WriterTask): Promise<WriterResult> {
  const store = openSqliteStore({ file: task.file });
  const result: WriterResult = { messages: 0, latencies: [], longestStallMs: 0, failures: 0, firstFailure: null };
  let next = 0;
  const add = async (): Promise<void> => {
    const chat = task.chats[next++ % task.chats.length];
    if (!chat) throw new Error('no chat to write into');
    try {
      if (await store.messages.add(chat.id, next % 2 ? chat.members[0] : chat.members[1], 'a message of about the usual length')) {
        result.messages += 1;
        return;
      }
      result.firstFailure ??= 'refused';
    } catch (err) {
      result.firstFailure ??= String(err);
    }
    result.failures += 1;
  };
  await waitUntil(task.startAt);
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const endAt = task.startAt + task.durationMs;
  if (task.rate === null) {
    while (sharedNow() < endAt) {
      const began = performance.now();
      await Promise.all(Array.from({ length: task.group }, add));
      result.latencies.push(performance.now() - began);
    }
  } else {
    const pending: Array<Promise<void>> = [];
    let sent = 0;
    for (let now = sharedNow(); now < endAt; now = sharedNow()) {
      const due = Math.floor(((now - task.startAt) / 1000) * task.rate);
      for (; sent < due; sent++) {
        const began = performance.now();
        pending.push(add().then(() => void result.latencies.push(performance.now() - began)));
      }
      await sleep(1);
    }
    await Promise.all(pending);
  }
  stalls.disable();
  result.longestStallMs = stalls.max / 1e6;
  await store.close();
  return result;
}
