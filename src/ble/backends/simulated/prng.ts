// Small seeded randomness, so a simulated world replays the same way from the same seed.

export type Random = () => number;

/** mulberry32: tiny, fast and good enough for jitter; returns values in [0, 1). */
export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a, to give every peripheral its own stream of numbers derived from the world's seed. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A whole number within `spread` of `mean`. */
export function jittered(random: Random, mean: number, spread: number): number {
  return Math.round(mean + (random() * 2 - 1) * spread);
}
