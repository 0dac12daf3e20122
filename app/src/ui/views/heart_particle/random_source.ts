// The random draws of the heart paths, behind an interface so tests can fix them.

export interface RandomSource {
  /** A real number in [0, 1). */
  nextDouble(): number;
  /** An integer in [0, max). */
  nextInt(max: number): number;
}

/** Unseeded: every layer flies different paths. */
export function systemRandom(): RandomSource {
  return fromUnit(Math.random);
}

/** A small seeded generator (mulberry32): the same seed gives the same draws. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return fromUnit(() => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  });
}

function fromUnit(unit: () => number): RandomSource {
  return {
    nextDouble: unit,
    nextInt: (max) => Math.floor(unit() * max),
  };
}
