// One song from record to files: compose, chart, render, master, encode.
import { compose } from './compose';
import { makeChart, type Tuple } from './chart';
import { renderMix } from './synth';
import { master } from './master';
import { encodeMp3, PRIMING } from './mp3';
import { allSongs, DIFFS, type Diff } from './catalogue';
import type { Targets } from './plan';

export interface SongResult {
  id: string;
  mp3: Uint8Array;
  charts: Partial<Record<Diff, Tuple[]>>;
  genre: string;
  lufs: number;
  truePeak: number;
  ms: number;
}

function chartsOf(c: ReturnType<typeof compose>, targets: Targets): Partial<Record<Diff, Tuple[]>> {
  const charts: Partial<Record<Diff, Tuple[]>> = {};
  for (const d of DIFFS) {
    const t = targets[d];
    if (t) charts[d] = makeChart(c, d, t);
  }
  return charts;
}

export function songCharts(index: number, targets: Targets): { charts: Partial<Record<Diff, Tuple[]>>; genre: string } {
  const c = compose(allSongs()[index], index);
  return { charts: chartsOf(c, targets), genre: c.genre };
}

export async function buildSong(index: number, targets: Targets): Promise<SongResult> {
  const t0 = Date.now();
  const def = allSongs()[index];
  const c = compose(def, index);
  const charts = chartsOf(c, targets);
  const mix = renderMix(c);
  const m = master(mix, 2, PRIMING);
  const mp3 = await encodeMp3(mix.L, mix.R, 44100, { gapless: false });
  return { id: def.id, mp3, charts, genre: c.genre, lufs: m.lufs, truePeak: m.truePeak, ms: Date.now() - t0 };
}
