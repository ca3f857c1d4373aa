// A small deterministic random source for generated test cases: the same
// seed gives the same numbers on every run (a linear congruential generator).

/** Numbers in [0, 1) from `seed`. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
