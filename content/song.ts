// One song from record to files: compose, chart, render, master, encode.
import { compose } from './compose';
import { makeChart, type Tuple } from './chart';
import { renderMix, SR, type Stereo } from './synth';
import { logMel, onsetStrength, slotStrength } from './check/measure';
import { sampledReady } from './sampled';
import { master } from './master';
import { encodeMp3 } from './mp3';
import { allSongs, DIFFS, type Diff } from './catalogue';
import type { Targets } from './plan';

export interface SongResult {
  id: string;
  mp3: Uint8Array;
  charts: Partial<Record<Diff, Tuple[]>>;
  /** onset strength per grid step of the rendered song, kept so the charts can be redone alone */
  onsets: number[];
  genre: string;
  lufs: number;
  truePeak: number;
  ms: number;
}

function chartsOf(c: ReturnType<typeof compose>, targets: Targets, onset?: ArrayLike<number>): Partial<Record<Diff, Tuple[]>> {
  const charts: Partial<Record<Diff, Tuple[]>> = {};
  for (const d of DIFFS) {
    const t = targets[d];
    if (t) charts[d] = makeChart(c, d, t, onset);
  }
  return charts;
}

/** Re-charts a song whose audio stands, from the onsets measured when it was rendered. */
export function songCharts(index: number, targets: Targets, onset?: ArrayLike<number>): { charts: Partial<Record<Diff, Tuple[]>>; genre: string } {
  const c = compose(allSongs()[index], index);
  return { charts: chartsOf(c, targets, onset), genre: c.genre };
}

/** Onset strength of the mix at each grid step, as a listener's ear (and our check) hears it. */
export function heardOnsets(mix: Stereo, c: ReturnType<typeof compose>): number[] {
  const mid = new Float32Array(mix.L.length);
  for (let i = 0; i < mid.length; i++) mid[i] = 0.5 * (mix.L[i] + mix.R[i]);
  const s = slotStrength(onsetStrength(logMel(mid, SR)), SR, { bpm: c.bpm, beatOff: c.beatOff, dur: c.dur });
  return Array.from(s, (x) => Math.round(x * 1000) / 1000);
}

export async function buildSong(index: number, targets: Targets): Promise<SongResult> {
  const t0 = Date.now();
  const def = allSongs()[index];
  const c = compose(def, index);
  await sampledReady();
  const mix = renderMix(c);
  const m = master(mix, 2);
  const onsets = heardOnsets(mix, c);
  const charts = chartsOf(c, targets, onsets);
  // an info frame says the length and the encoder's delay and padding: decoders trim by it
  const mp3 = await encodeMp3(mix.L, mix.R, 44100);
  return { id: def.id, mp3, charts, onsets, genre: c.genre, lufs: m.lufs, truePeak: m.truePeak, ms: Date.now() - t0 };
}
