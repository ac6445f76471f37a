// Drives a run without a page: a hand-set clock and recorders in place of sound and effects.
import { S, chartNotes, type NoteTuple, type Kind } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { beginRun, update, RUN } from '../../src/gameplay/lifecycle';
import { hitLane, releaseLane } from '../../src/gameplay/judge';

export interface Rec {
  hits: Kind[];
  fx: [number, Kind][];
  rings: [number, boolean][];
}

export const clock = { t: 100 };

export function freshRun(chart: NoteTuple[], opts: { auto?: boolean; dur?: number } = {}): Rec {
  const rec: Rec = { hits: [], fx: [], rings: [] };
  H.clockNow = () => clock.t;
  H.playHit = (k) => rec.hits.push(k);
  H.spawnHitFx = (lane, k) => rec.fx.push([lane, k]);
  H.holdRing = (lane, ok) => rec.rings.push([lane, ok]);
  H.startMusic = () => {};
  H.hasSongAudio = () => true;
  S.auto = opts.auto ?? false;
  // t0 comes out as exactly 0, so songTime equals the clock and window edges are exact.
  clock.t = -2.2;
  beginRun(chartNotes(chart), null, false, {
    id: 'x', title: 'X', singer: '', charter: '', bpm: 120, dur: opts.dur ?? 60, beatOff: 0, lv: { normal: 1 }, charts: { normal: chart },
  });
  return rec;
}

/** Moves the clock to songTime `st` and runs one frame step. */
export function at(st: number): void {
  clock.t = RUN.t0 + st;
  update(1 / 60);
}

export function press(lane: number, st: number): void {
  at(st);
  hitLane(lane);
}

export function release(lane: number, st: number): void {
  at(st);
  releaseLane(lane);
}
