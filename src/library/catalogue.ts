// The catalogue of a page: song records from the page data, charts from their blocks.
import { DIFFS, validTuple, type ChartMap, type Diff, type NoteTuple, type Song } from '../gameplay/state';
import { sortByTitle } from './titles';

export const SONGS: Song[] = [];

/** A song record as the page data carries it: the chart block id in place of the charts. */
export interface SongData extends Omit<Song, 'charts'> {
  chart: string;
}

/**
 * The chart map of a block's text. Missing, empty, non-JSON or null text gives an empty map.
 * Tuples that cannot be played are dropped and each list is put in time order, since
 * judging and the tutorial rely on that order.
 */
export function readChartText(text: string | null | undefined): ChartMap {
  let v: unknown;
  try {
    v = JSON.parse(text && text.trim() ? text : '{}');
  } catch {
    return {};
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  const out: ChartMap = {};
  for (const d of DIFFS) {
    const list = (v as Record<string, unknown>)[d];
    if (list === undefined) continue;
    const good: NoteTuple[] = Array.isArray(list) ? list.filter(validTuple) : [];
    out[d] = good
      .map((tu, i) => ({ tu, i }))
      .sort((a, b) => a.tu[0] - b.tu[0] || a.i - b.i)
      .map((x) => x.tu);
  }
  return out;
}

/** Builds the catalogue from the page's song records; `blockText` reads a chart block by id. */
export function initSongs(records: readonly SongData[], blockText: (id: string) => string | null): void {
  SONGS.length = 0;
  for (const r of records) {
    if (!r || typeof r.id !== 'string') continue;
    const { chart, ...rest } = r;
    SONGS.push({ ...rest, lv: { ...(r.lv ?? {}) }, charts: readChartText(blockText(chart)) });
  }
  sortByTitle(SONGS);
}

export function hasDiff(s: Song, d: Diff): boolean {
  return Array.isArray(s.charts[d]);
}
