// Practice's audio helper that needs no DOM: the loudness track sections are cut by.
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
