// What each chart must hold: note and hold counts per difficulty, and levels from density.
import { PACKS, DIFFS, type Diff, type PackDef } from './catalogue';
import { hashStr } from './rng';
import { slotsOf, type ChartTarget } from './chart';
import { compose } from './compose';

/** notes per second that each difficulty aims at before the pack's bounds are applied */
const DENSITY: Record<Diff, number> = { easy: 1.7, normal: 3.1, hard: 5.4, expert: 7.2 };

export type Targets = Partial<Record<Diff, ChartTarget>>;

/** Counts spread over each pack's bounds in the order of the songs' natural counts. */
export function chartTargets(): Map<string, Targets> {
  const out = new Map<string, Targets>();
  // how many onsets each song's music offers: the busier songs take the larger counts
  const supply = new Map<string, number>();
  PACKS.flatMap((p) => p.songs).forEach((s, i) => {
    const c = compose(s, i);
    supply.set(s.id, slotsOf(c).filter((x) => x.t > c.beatOff + c.barLen).length);
  });
  PACKS.forEach((pack, pi) => {
    for (const d of DIFFS) {
      const songs = pack.songs.filter((s) => d !== 'expert' || s.expert);
      const nat = songs.map((s) => Math.sqrt(s.dur * DENSITY[d] * supply.get(s.id)!) * (1 + ((hashStr(s.id + d) % 100) - 50) / 1000));
      const lo = Math.min(...nat);
      const hi = Math.max(...nat);
      const [a, b] = pack.notes[d];
      songs.forEach((s, k) => {
        const n = hi === lo ? (k === 0 ? a : b) : Math.round(a + ((nat[k] - lo) / (hi - lo)) * (b - a));
        const t = out.get(s.id) ?? {};
        t[d] = { notes: n, holds: holdCount(pack, pi, s.id, d) };
        out.set(s.id, t);
      });
    }
  });
  // the catalogue's extremes: one chart each at 8 and 30 holds, one expert at 26
  out.get('strln')!.easy!.holds = 8;
  out.get('tidepl')!.hard!.holds = 30;
  out.get('eclips')!.expert!.holds = 26;
  return out;
}

const NO_HOLD_EXPERTS = new Set(['zenith', 'ignit', 'glitch', 'termv']);

function holdCount(_pack: PackDef, _pi: number, id: string, d: Diff): number {
  const h = hashStr(id + ':holds:' + d);
  if (d === 'expert') return NO_HOLD_EXPERTS.has(id) ? 0 : 6 + (h % 19);
  const [lo, hi] = d === 'easy' ? [9, 16] : d === 'normal' ? [12, 22] : [15, 29];
  return lo + (h % (hi - lo + 1));
}

/** Levels follow density: within a pack, songs are ranked by notes per second. */
export function levelsFor(pack: PackDef, counts: Map<string, Partial<Record<Diff, number>>>): Map<string, Partial<Record<Diff, number>>> {
  const out = new Map<string, Partial<Record<Diff, number>>>();
  for (const s of pack.songs) out.set(s.id, {});
  for (const d of DIFFS) {
    const songs = pack.songs.filter((s) => counts.get(s.id)?.[d] !== undefined);
    const dens = songs.map((s) => ({ id: s.id, v: counts.get(s.id)![d]! / s.dur + (s.bpm > 230 ? s.bpm / 2 : s.bpm) / 4000 }));
    dens.sort((a, b) => a.v - b.v || (a.id < b.id ? -1 : 1));
    const [lo, hi] = pack.levels[d];
    dens.forEach((x, k) => {
      const lv = dens.length === 1 ? hi : Math.round(lo + (k / (dens.length - 1)) * (hi - lo));
      out.get(x.id)![d] = lv;
    });
  }
  return out;
}
