// A seeded random source for the simulator's jitter, random splits and noise, so that a
// test or a chaos run that prints its seed can be replayed byte for byte.

/** Uniform in [0, 1), like Math.random. */
export type Random = () => number;

/** mulberry32: tiny, fast and good enough for shaping traffic; not for anything secret. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

/** A whole number from min to max, both included. */
export function randomInt(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

/** The seed of the n-th bridge of a central, so that bridges do not share one stream. */
export function bridgeSeed(centralSeed: number, index: number): number {
  return (centralSeed + Math.imul(index, 0x9e3779b9)) >>> 0;
}
