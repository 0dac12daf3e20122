// In-call audio in a browser: there is no call-audio mode and no loudspeaker control, so the
// methods are printed and the partner's audio plays on the default output, which is where
// "setForceSpeakerphoneOn" would put it. Changes of the audio devices come in as events.
import type { CallAudioChannel } from '../../domain/ports/call_audio_channel';
import type { Subscription } from '../../utils/streams';

type DevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>;

export class BrowserCallAudioChannel implements CallAudioChannel {
  constructor(private readonly devices: DevicesLike | undefined = globalThis.navigator?.mediaDevices) {}

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<void> {
    console.log(`IncallManager.${method} ${JSON.stringify(args ?? null)}`);
  }

  listenEvents(onEvent: (event: Readonly<Record<string, unknown>>) => void, onError: (error: unknown) => void): Subscription {
    const devices = this.devices;
    if (!devices) return { cancel: () => undefined };
    const changed = () => {
      devices
        .enumerateDevices()
        .then((all) => {
          const outputs = all.filter((d) => d.kind === 'audiooutput');
          onEvent({
            event: 'onAudioDeviceChanged',
            availableAudioDeviceList: JSON.stringify(outputs.map((d) => d.label || d.deviceId)),
            selectedAudioDevice: outputs.find((d) => d.deviceId === 'default')?.label ?? 'default',
          });
        })
        .catch(onError);
    };
    devices.addEventListener('devicechange', changed);
    return { cancel: () => devices.removeEventListener('devicechange', changed) };
  }
}
