// Generated drum and tone parts for the beat finder's tests: each voice placed at given
// times, mixed, and brought to a given peak level.
export const RATE = 22050;

/** A seeded generator, so every run hears the same noise. */
export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

export type Voice = 'kick' | 'snare' | 'hat' | 'chord' | 'bell' | 'pluck';

/** Adds one hit of `v` at `t` seconds with gain `g`. */
function hit(out: Float32Array, v: Voice, t: number, g: number, rnd: () => number): void {
  const i0 = Math.round(t * RATE);
  const len = { kick: 0.25, snare: 0.18, hat: 0.05, chord: 0.3, bell: 0.4, pluck: 0.5 }[v];
  const n = Math.min(out.length - i0, Math.round(len * RATE));
  let ph = 0;
  let lp = 0;
  for (let k = 0; k < n; k++) {
    const s = k / RATE;
    let y = 0;
    if (v === 'kick') {
      ph += (2 * Math.PI * (50 + 90 * Math.exp(-s * 30))) / RATE;
      y = Math.sin(ph) * Math.exp(-s * 14);
    } else if (v === 'snare') {
      y = (rnd() * 2 - 1) * 0.7 * Math.exp(-s * 22) + Math.sin(2 * Math.PI * 190 * s) * 0.4 * Math.exp(-s * 30);
    } else if (v === 'hat') {
      const w = rnd() * 2 - 1;
      y = (w - lp) * Math.exp(-s * 80); // noise minus its own low part
      lp = lp * 0.7 + w * 0.3;
    } else if (v === 'chord') {
      for (const f of [330, 415, 494, 659]) y += Math.sin(2 * Math.PI * f * s) * 0.25;
      y *= Math.exp(-s * 12);
    } else if (v === 'bell') {
      y = (Math.sin(2 * Math.PI * 1320 * s) + 0.5 * Math.sin(2 * Math.PI * 2640 * s)) * 0.6 * Math.exp(-s * 9);
    } else {
      // a soft pluck: a few milliseconds of rise, then a long decay
      y = (Math.sin(2 * Math.PI * 262 * s) + 0.4 * Math.sin(2 * Math.PI * 524 * s)) * Math.min(1, s / 0.008) * Math.exp(-s * 5);
    }
    out[i0 + k] += y * g;
  }
}

export interface Part {
  v: Voice;
  times: number[];
  g: number;
}

/** Mixes the parts into `dur` seconds and scales the mix to `peakDb` dBFS at its loudest sample. */
export function mix(dur: number, parts: Part[], peakDb = -3, seed = 7): Float32Array {
  const out = new Float32Array(Math.round(dur * RATE));
  const rnd = rng(seed);
  for (const p of parts) for (const t of p.times) if (t >= 0 && t < dur) hit(out, p.v, t, p.g, rnd);
  let peak = 0;
  for (const x of out) peak = Math.max(peak, Math.abs(x));
  const g = peak > 0 ? Math.pow(10, peakDb / 20) / peak : 0;
  for (let i = 0; i < out.length; i++) out[i] *= g;
  return out;
}

/** Times of a steady pulse: every `step` beats of `bpm` from `first` until `dur`, shifted by `at` beats. */
export function pulse(bpm: number, first: number, dur: number, step = 1, at = 0): number[] {
  const b = 60 / bpm;
  const out: number[] = [];
  for (let t = first + at * b; t < dur; t += step * b) out.push(t);
  return out;
}

/** Beat times whose tempo swings around `bpm` by `depth` (a share) over `cycle` seconds. */
export function swaying(bpm: number, first: number, dur: number, depth: number, cycle: number): number[] {
  const out: number[] = [];
  for (let t = first; t < dur; ) {
    out.push(t);
    t += 60 / (bpm * (1 + depth * Math.sin((2 * Math.PI * t) / cycle)));
  }
  return out;
}

/**
 * Beat times whose tempo wanders around `bpm` by up to about `depth` (a share), as a
 * player's does in free time: three slow swings of unrelated lengths, so the line never
 * comes back to where it was.
 */
export function wandering(bpm: number, first: number, dur: number, depth: number, seed = 11): number[] {
  const r = rng(seed);
  const swings = [7.3, 11.9, 4.1].map((c) => ({ c, ph: r() * 2 * Math.PI }));
  const out: number[] = [];
  for (let t = first; t < dur; ) {
    out.push(t);
    const w = swings.reduce((s, k) => s + Math.sin((2 * Math.PI * t) / k.c + k.ph), 0) / 3;
    t += 60 / (bpm * (1 + depth * 1.6 * w));
  }
  return out;
}

/** Beat times whose tempo glides evenly from `from` to `to` bpm over `dur` seconds. */
export function gliding(from: number, to: number, first: number, dur: number): number[] {
  const out: number[] = [];
  for (let t = first; t < dur; ) {
    out.push(t);
    t += 60 / (from + ((to - from) * t) / dur);
  }
  return out;
}

/** `times` each moved by a seeded, roughly normal amount of `sd` seconds: a loose hand. */
export function scattered(times: number[], sd: number, seed = 13): number[] {
  const r = rng(seed);
  return times.map((t) => {
    let u = 0;
    for (let k = 0; k < 6; k++) u += r();
    return t + (u - 3) * Math.SQRT2 * sd;
  });
}
