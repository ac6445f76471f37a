// Tempo changes: the grid as a list of timing points (time, bpm, metre). The first point is
// the editor's tempo and offset; the later ones are kept in WS.points. No DOM.
import { WS, wsOff, wsSegmentAt, metreOf, round3, type TimingPoint } from './editor';

/** A point at time t with the tempo there, or null when one is there already or t is before the first. */
export function wsPointAt(t: number): TimingPoint | null {
  const tt = round3(t);
  if (!(tt > wsOff() + 0.01)) return null;
  if (WS.points.some((p) => Math.abs(p.t - tt) < 0.01)) return null;
  const s = wsSegmentAt(tt);
  return { t: tt, bpm: Math.round((60 / s.beat) * 100) / 100, metre: s.metre };
}

/** Points in time order, each a finite time after the first point, a tempo of 30..400, a whole metre. */
export function tidyPoints(ps: readonly TimingPoint[], off: number): TimingPoint[] {
  return ps
    .filter((p) => Number.isFinite(p.t) && p.t > off + 0.001 && Number.isFinite(p.bpm) && p.bpm >= 30 && p.bpm <= 400)
    .map((p) => ({ t: round3(p.t), bpm: p.bpm, metre: metreOf(p.metre) }))
    .sort((a, b) => a.t - b.t);
}
