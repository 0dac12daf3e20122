/*
 * Checks how IncallManager turns typed calls into channel method names and argument maps, and how
 * it handles the events and failures that come back. Each test gives a new FakeCallAudio to a
 * manager, then reads what the fake recorded or makes it emit something. The manager subscribes in
 * its constructor, so events can be emitted as soon as it exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCallAudio } from '../../testing/fake_call_audio';
import { IncallManager } from './incall_manager';

describe('IncallManager', () => {
  // The event test replaces console.log with a silent spy, which would otherwise stay in place for
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it('passes the call-audio methods and their arguments through', async () => {
    const channel = new FakeCallAudio();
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
    ['stopRingtone', 'Exception: Unable to stopRingtone: stopRingtone is not available'],
    ['stopRingback', 'Exception: Unable to stopRingback: stopRingback is not available'],
  ] as const)('turns a failing %s into "%s"', async (method, text) => {
    const channel = new FakeCallAudio();
    channel.failing.add(method);
    // The catch turns the rejection into a value; had the call resolved, failure would be
    // undefined and the text check below would fail.
    const failure = await new IncallManager(channel)[method]().catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });

  it('prints every event, with the headset and noisy-audio details', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const channel = new FakeCallAudio();
    new IncallManager(channel);
    channel.emit({ event: 'WiredHeadset', isPlugged: true, hasMic: false, deviceName: 'jack' });
    channel.emit({ event: 'NoisyAudio', status: 'on' });
    channel.emit({ event: 'Proximity', isNear: true });
    // WiredHeadset and NoisyAudio print a general line and a detail line, Proximity just the
    // general one, so three events make five lines.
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
    const channel = new FakeCallAudio();
    // Passing a handler replaces the default one, which throws in a microtask where this test
    // could not catch it.
    new IncallManager(channel, (error) => raised.push(error));
    const error = new Error('event channel broke');
    channel.fail(error);
    expect(raised).toEqual([error]);
  });
});
