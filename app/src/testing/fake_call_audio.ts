// The platform's in-call audio routing: keeps the calls it was asked for, fails the methods a
// test names, and raises the events a test emits.

import type { CallAudioChannel } from '../domain/ports/call_audio_channel';

type CallAudioEvent = Readonly<Record<string, unknown>>;

export class FakeCallAudio implements CallAudioChannel {
  readonly calls: Array<[string, unknown]> = [];
  readonly failing = new Set<string>();
  cancelled = false;
  emit: (event: CallAudioEvent) => void = () => undefined;
  fail: (error: unknown) => void = () => undefined;

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<void> {
    this.calls.push([method, args ?? null]);
    if (this.failing.has(method)) throw new Error(`${method} is not available`);
  }

  listenEvents(onEvent: (event: CallAudioEvent) => void, onError: (error: unknown) => void) {
    this.emit = onEvent;
    this.fail = onError;
    return { cancel: () => (this.cancelled = true) };
  }
}
