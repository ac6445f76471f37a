// Seeded randomness: every generator draws from one of these, so a seed fixes the output.

export interface Rng {
  (): number;
  int(lo: number, hi: number): number;
  pick<T>(xs: readonly T[]): T;
  chance(p: number): boolean;
  fork(tag: string): Rng;
}

export function hashStr(s: string): number {
  let h = 2166136261 >>> 0;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995) >>> 0;
  return (h ^ (h >>> 15)) >>> 0;
}

export function rng(seed: number | string): Rng {
  // A seed that comes to 0 takes the constant instead.
  let a = (typeof seed === 'string' ? hashStr(seed) : seed >>> 0) || 0x9e3779b9;
  const base = a;
  const next = (() => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as Rng;
  // Both ends are included: int(0, 2) on a draw of 0.99 gives floor(2.97) = 2.
  next.int = (lo, hi) => lo + Math.floor(next() * (hi - lo + 1));
  next.pick = (xs) => xs[Math.floor(next() * xs.length)];
  next.chance = (p) => next() < p;
  // Mixes the tag with the starting state, not the moving one, so a fork is the same however many
  // draws came before and takes none from its parent; repeating a tag repeats the stream.
  next.fork = (tag) => rng((hashStr(tag) ^ Math.imul(base, 2654435761)) >>> 0);
  return next;
}
