// Drives a run without a page: a hand-set clock and recorders in place of sound and effects.
import { S, chartNotes, type NoteTuple, type Kind } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { beginRun, update, RUN } from '../../src/gameplay/lifecycle';
import { hitLane, releaseLane, type Judgement } from '../../src/gameplay/judge';
import { setRunClock } from '../../src/gameplay/clock';

export interface Rec {
  hits: Kind[];
  fx: [number, Kind][];
  rings: [number, boolean][];
}

export const clock = { t: 100 };

/** The sounds and effects a list of judgements stands for, as the page presents them. */
export function record(rec: Rec, list: readonly Judgement[]): void {
  for (const j of list) {
    if (j.part === 'head') {
      if (j.kind !== 'miss') rec.hits.push(j.kind);
      rec.fx.push([j.lane, j.kind]);
    } else rec.rings.push([j.lane, j.hold === 'done']);
  }
}

export function freshRun(chart: NoteTuple[], opts: { auto?: boolean; dur?: number } = {}): Rec {
  const rec: Rec = { hits: [], fx: [], rings: [] };
  setRunClock({ now: () => clock.t, suspend() {}, resume() {} });
  H.judged = (list) => record(rec, list);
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
  const j = hitLane(lane);
  if (j) H.judged([j]);
}

export function release(lane: number, st: number): void {
  at(st);
  H.judged(releaseLane(lane));
}
