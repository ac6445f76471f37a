// Practice's audio helpers that need no DOM: the loudness track sections are cut by, and a
// passage made to loop without a click where its end runs into its start again.
import type { EnergyTrack } from '../gameplay/sections';

/** RMS loudness of all channels in dB, one figure per `hop` seconds. */
export function energyTrack(chans: Float32Array[], sampleRate: number, hop = 0.05): EnergyTrack {
  const step = Math.max(1, Math.round(hop * sampleRate));
  const len = chans[0]?.length ?? 0;
  const n = Math.ceil(len / step);
  const db = new Float32Array(n);
  for (let h = 0; h < n; h++) {
    let s = 0;
    const a = h * step;
    const b = Math.min(len, a + step);
    for (const c of chans) for (let i = a; i < b; i++) s += c[i] * c[i];
    const ms = s / Math.max(1, (b - a) * chans.length);
    db[h] = 10 * Math.log10(ms + 1e-10);
  }
  return { hop: step / sampleRate, db };
}

/** Samples of crossfade at a loop's seam. */
export function loopFade(sampleRate: number): number {
  return Math.round(sampleRate * 0.01);
}

/**
 * Samples [from, to) of each channel, made to repeat end to start: the last `fade` samples
 * blend into the ones just before `from`, so the sample after the end is in effect the one
 * at `from`. Played with the platform's sample-exact looping over the whole buffer.
 */
export function loopPassage(chans: Float32Array[], from: number, to: number, fade: number): Float32Array[] {
  const len = chans[0]?.length ?? 0;
  const a = Math.max(0, Math.min(len, Math.round(from)));
  const b = Math.max(a, Math.min(len, Math.round(to)));
  const f = Math.min(fade, b - a, a);
  return chans.map((x) => {
    const y = x.slice(a, b);
    const n = y.length;
    for (let i = 0; i < f; i++) {
      // equal-gain raised cosine: the passage's own tail out, the lead into its start in
      const g = 0.5 + 0.5 * Math.cos((Math.PI * (i + 0.5)) / f);
      y[n - f + i] = g * x[b - f + i] + (1 - g) * x[a - f + i];
    }
    return y;
  });
}
