import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CallAudioChannel, IncallManager } from './incall_manager';

class FakeChannel implements CallAudioChannel {
  readonly calls: Array<[string, unknown]> = [];
  failing: string | null = null;
  emit: (event: Readonly<Record<string, unknown>>) => void = () => undefined;
  fail: (error: unknown) => void = () => undefined;
  cancelled = false;

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<void> {
    this.calls.push([method, args ?? null]);
    if (method === this.failing) throw new Error('no audio service');
  }

  listenEvents(onEvent: (event: Readonly<Record<string, unknown>>) => void, onError: (error: unknown) => void) {
    this.emit = onEvent;
    this.fail = onError;
    return { cancel: () => (this.cancelled = true) };
  }
}

describe('IncallManager', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes the call-audio methods and their arguments through', async () => {
    const channel = new FakeChannel();
    const manager = new IncallManager(channel);
    await manager.start({ media: 'video', auto: true, ringback: null });
    await manager.setForceSpeakerphoneOn(true);
    await manager.stop({ busytone: null });
    await manager.stopRingback();
    await manager.stopRingtone();
    expect(channel.calls).toEqual([
      ['start', { media: 'video', auto: true, ringback: null }],
      ['setForceSpeakerphoneOn', { flag: 1 }],
      ['stop', { busytone: null }],
      ['stopRingback', null],
      ['stopRingtone', null],
    ]);
    manager.close();
    expect(channel.cancelled).toBe(true);
  });

  it.each([
    ['stopRingtone', 'Exception: Unable to stopRingtone: no audio service'],
    ['stopRingback', 'Exception: Unable to stopRingback: no audio service'],
  ] as const)('turns a failing %s into "%s"', async (method, text) => {
    const channel = new FakeChannel();
    channel.failing = method;
    const failure = await new IncallManager(channel)[method]().catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });

  it('prints every event, with the headset and noisy-audio details', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const channel = new FakeChannel();
    new IncallManager(channel);
    channel.emit({ event: 'WiredHeadset', isPlugged: true, hasMic: false, deviceName: 'jack' });
    channel.emit({ event: 'NoisyAudio', status: 'on' });
    channel.emit({ event: 'Proximity', isNear: true });
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Event WiredHeadset => {"event":"WiredHeadset","isPlugged":true,"hasMic":false,"deviceName":"jack"}',
      'WiredHeadset:isPlugged:true hasMic:false deviceName:jack',
      'Event NoisyAudio => {"event":"NoisyAudio","status":"on"}',
      'NoisyAudio:status:on',
      'Event Proximity => {"event":"Proximity","isNear":true}',
    ]);
  });

  it('raises an event-channel error again, for the uncaught-error hook', () => {
    const raised: unknown[] = [];
    const channel = new FakeChannel();
    new IncallManager(channel, (error) => raised.push(error));
    const error = new Error('event channel broke');
    channel.fail(error);
    expect(raised).toEqual([error]);
  });
});
