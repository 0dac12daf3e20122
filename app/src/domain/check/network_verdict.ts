// What the candidates gathered against the configured STUN and TURN servers say about calls
// from this network.

/**
 * direct: the network lets this phone be reached from outside (a server-reflexive candidate);
 * relay: only the TURN relay gave an address, so calls go through it;
 * none: neither, so calls to strangers elsewhere cannot connect;
 * untested: the server names no STUN or TURN server to test against, so nothing can be said.
 */
export type NetworkVerdict = 'direct' | 'relay' | 'none' | 'untested';

/** The verdict on the types of the gathered candidates ("host", "srflx", "prflx", "relay"). */
export function networkVerdict(candidateTypes: Iterable<string>): NetworkVerdict {
  const types = new Set(candidateTypes);
  if (types.has('srflx') || types.has('prflx')) return 'direct';
  if (types.has('relay')) return 'relay';
  return 'none';
}

/** Level meter reading (0–100) of a block of samples in −1…1: its RMS on a scale that shows speech. */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] ?? 0;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / samples.length);
  // Quiet speech is about 0.02 RMS, loud about 0.3: a square root spreads that over the bar.
  return Math.min(100, Math.round(Math.sqrt(Math.min(1, rms / 0.3)) * 100));
}
