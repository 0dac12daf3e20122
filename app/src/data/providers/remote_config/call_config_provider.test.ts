/*
 * Checks how the server's relay-only flag and the device's hide-address preference combine into
 * the `iceTransportPolicy` of a connection. The cases build a CallConfigProvider over a small
 * remote-configuration object and a preference source, and read the result through `toMap`. The
 * later ones pin down when the two sources are read and what happens when one of them fails.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../key_value_store';
import { PrefsProvider } from '../prefs_provider';
import { CallConfigProvider } from './call_config_provider';
import { WebRTCConfig } from './web_rtc_config';

const ice = [{ urls: ['turn:relay.example:3478'], username: '1:x', credential: 'c' }];

function provider(turnServerOnly: boolean) {
  const prefs = new PrefsProvider(Promise.resolve(new MemoryKeyValueStore()));
  // Handed back as a mutable holder: the provider's callback looks up `remote.config` at call
  // time, so a test can replace the configuration between two connections.
  const remote = { config: new WebRTCConfig(ice, 'lumeta.example', turnServerOnly) };
  return { prefs, remote, calls: new CallConfigProvider({ getWebRTCConfig: () => remote.config }, prefs) };
}

describe('CallConfigProvider', () => {
  it.each([
    { turnServerOnly: false, hideIpAddress: false, policy: 'all' },
    { turnServerOnly: false, hideIpAddress: true, policy: 'relay' },
    { turnServerOnly: true, hideIpAddress: false, policy: 'relay' },
    { turnServerOnly: true, hideIpAddress: true, policy: 'relay' },
  ])('server relay-only $turnServerOnly, address hidden $hideIpAddress: $policy', async ({ turnServerOnly, hideIpAddress, policy }) => {
    const { prefs, calls } = provider(turnServerOnly);
    await prefs.setHideIpAddress(hideIpAddress);
    const map = (await calls.getWebRTCConfig()).toMap();
    expect(map['iceTransportPolicy']).toBe(policy);
    expect(map['iceServers']).toEqual(ice);
    expect(map['serverUrl']).toBe('lumeta.example');
  });

  it('reads the preference and the remote configuration anew for each connection', async () => {
    const { prefs, remote, calls } = provider(false);
    const policies: unknown[] = [];
    const next = async () => policies.push((await calls.getWebRTCConfig()).toMap()['iceTransportPolicy']);
    await next();
    await prefs.setHideIpAddress(true);
    await next();
    await prefs.setHideIpAddress(false);
    await next();
    // The preference is off again here, so the last 'relay' can only come from the server's flag.
    remote.config = new WebRTCConfig(ice, 'lumeta.example', true);
    await next();
    expect(policies).toEqual(['all', 'relay', 'all', 'relay']);
  });

  it('fails as the remote configuration does, without reading the preference', async () => {
    let reads = 0;
    const calls = new CallConfigProvider(
      {
        // Throws synchronously, yet the caller sees a rejected promise, because the provider's
        // method is async.
        getWebRTCConfig: () => {
          throw new TypeError('ICE_SERVERS: expected a JSON array');
        },
      },
      { getHideIpAddress: () => Promise.resolve(++reads > 0) },
    );
    await expect(calls.getWebRTCConfig()).rejects.toThrow('ICE_SERVERS');
    expect(reads).toBe(0);
  });

  it('fails when the preference cannot be read, rather than call without the relay', async () => {
    const calls = new CallConfigProvider(
      { getWebRTCConfig: () => new WebRTCConfig(ice, 'h') },
      new PrefsProvider(Promise.reject(new Error('storage blocked'))),
    );
    await expect(calls.getWebRTCConfig()).rejects.toThrow('storage blocked');
  });
});
