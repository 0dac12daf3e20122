import type { Subscription } from '../../utils/streams';

/** The platform's in-call audio: one method channel, one event channel. */
export interface CallAudioChannel {
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<void>;
  /** Events are maps with an "event" key. */
  listenEvents(onEvent: (event: Readonly<Record<string, unknown>>) => void, onError: (error: unknown) => void): Subscription;
}
