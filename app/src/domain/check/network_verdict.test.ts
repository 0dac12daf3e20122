/*
 * Checks the verdict drawn from gathered candidate types and the scale of the microphone meter.
 */
import { describe, expect, it } from 'vitest';
import { levelOf, networkVerdict } from './network_verdict';

describe('the network check', () => {
  it('calls a network direct once any reflexive address comes back, relay-only with a relay address alone, else none', () => {
    expect(networkVerdict(['host', 'srflx', 'relay'])).toBe('direct');
    expect(networkVerdict(['host', 'prflx'])).toBe('direct');
    expect(networkVerdict(['host', 'relay', 'relay'])).toBe('relay');
    // Local addresses alone reach nobody elsewhere.
    expect(networkVerdict(['host', 'host'])).toBe('none');
    expect(networkVerdict([])).toBe('none');
  });
});

describe('the microphone level', () => {
  it('is 0 for silence, grows with loudness and stops at 100', () => {
    expect(levelOf(new Float32Array(256))).toBe(0);
    expect(levelOf([])).toBe(0);
    const tone = (amplitude: number) => Float32Array.from({ length: 512 }, (_, i) => amplitude * Math.sin(i / 5));
    // The RMS of a sine is about its amplitude divided by 1.41, so 0.03 gives about 0.021 and a
    // reading near 27, while 0.3 gives about 0.21 and a reading near 84.
    const quiet = levelOf(tone(0.03));
    const loud = levelOf(tone(0.3));
    expect(quiet).toBeGreaterThan(0);
    expect(loud).toBeGreaterThan(quiet);
    // An RMS of about 0.7 is above 0.3, so the ratio is cut to 1.
    expect(levelOf(tone(1))).toBe(100);
  });
});
