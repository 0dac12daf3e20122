import { AppException } from '../../utils/exception';
import type { Subscription } from '../../utils/streams';
import type { CallAudioChannel } from '../ports/call_audio_channel';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Thin wrapper over the in-call audio channels; the platform decides what each call does. */
export class IncallManager {
  private readonly events: Subscription;

  constructor(
    private readonly channel: CallAudioChannel,
    // Failures of the event channel are nobody's to catch here: they go to the uncaught-error hook.
    raise: (error: unknown) => void = (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  ) {
    this.events = channel.listenEvents((event) => IncallManager.printEvent(event), raise);
  }

  start(options: { media?: 'audio' | 'video'; auto?: boolean; ringback?: string | null } = {}): Promise<void> {
    return this.channel.invokeMethod('start', {
      media: options.media ?? 'audio',
      auto: options.auto ?? true,
      ringback: options.ringback ?? null,
    });
  }

  /** true forces the loudspeaker on (1), false forces it off (-1), null leaves it to the system (0). */
  setForceSpeakerphoneOn(flag: boolean | null): Promise<void> {
    return this.channel.invokeMethod('setForceSpeakerphoneOn', { flag: flag === true ? 1 : flag === false ? -1 : 0 });
  }

  stop(options: { busytone?: string | null } = {}): Promise<void> {
    return this.channel.invokeMethod('stop', { busytone: options.busytone ?? null });
  }

  async stopRingback(): Promise<void> {
    try {
      await this.channel.invokeMethod('stopRingback');
    } catch (error) {
      throw new AppException(`Unable to stopRingback: ${messageOf(error)}`);
    }
  }

  async stopRingtone(): Promise<void> {
    try {
      await this.channel.invokeMethod('stopRingtone');
    } catch (error) {
      throw new AppException(`Unable to stopRingtone: ${messageOf(error)}`);
    }
  }

  /** Stops listening to the event channel (the app never does; tests do). */
  close(): void {
    this.events.cancel();
  }

  private static printEvent(map: Readonly<Record<string, unknown>>): void {
    const event = map['event'];
    console.log(`Event ${String(event)} => ${JSON.stringify(map)}`);
    switch (event) {
      case 'WiredHeadset':
        console.log(`WiredHeadset:isPlugged:${String(map['isPlugged'])} hasMic:${String(map['hasMic'])} deviceName:${String(map['deviceName'])}`);
        break;
      case 'NoisyAudio':
        console.log(`NoisyAudio:status:${String(map['status'])}`);
        break;
      default:
        // Proximity, MediaButton, onAudioFocusChange, onAudioDeviceChanged: nothing acts on them.
        break;
    }
  }
}
