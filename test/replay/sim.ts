// A run played by key events between frames on a hand-set clock, with no page: what the
// replay tests and the determinism figure drive the judge with.
import { S, chartNotes, type NoteTuple } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { beginRun, update, RUN, watchRun, setWatchRate } from '../../src/gameplay/lifecycle';
import type { PressEvent } from '../../src/gameplay/presslog';
import { playKeyDown, playKeyUp, rebuildKeymap } from '../../src/gameplay/input';
import { setRunClock } from '../../src/gameplay/clock';
import { OFFSET } from '../../src/gameplay/timing';

const KEYS = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
const page = { ms: 0 };
// the clock runs with the page's, read in buffer steps as a real audio clock is
const clockAt = (ms: number) => Math.floor((ms / 1000 + 50) * 4800) / 4800;

/** A dense chart: taps, chords and holds over 30 s. */
export function chart(seed: number, n = 120): NoteTuple[] {
  const out: NoteTuple[] = [];
  let x = seed;
  const rnd = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let i = 0; i < n; i++) {
    // chords and close runs, so several notes fall due in one frame
    const t = i > 0 && rnd() < 0.3 ? out[i - 1][0] : +(1 + i * 0.09).toFixed(3);
    const lane = Math.floor(rnd() * 4);
    out.push(rnd() < 0.2 ? [t, lane, +(0.3 + rnd() * 0.6).toFixed(3)] : [t, lane]);
  }
  return out;
}

export interface Plan {
  /** per note: error of its press, s (beyond the window: a miss or a stray press), and hold let go early */
  err: number[];
  early: boolean[];
  offsetMs: number;
}

/** Plays the chart by key events between 60 Hz frames, finishes the run, returns what the run met. */
/** The song record a run of the chart plays as. */
export function songOf(tuples: NoteTuple[]) {
  return { id: 'x', title: 'X', singer: '', charter: '', bpm: 120, dur: tuples[tuples.length - 1][0] + 2, beatOff: 0, lv: { normal: 1 }, charts: { normal: tuples } };
}

/**
 * Watches a replay of the chart through the run itself, frames at 60 Hz, switching to
 * each speed at its song time; what the run met at its end.
 */
export function watch(tuples: NoteTuple[], events: readonly PressEvent[], offsetS: number, speeds: [number, number][]) {
  setRunClock({ now: () => page.ms / 1000, suspend() {}, resume() {} });
  page.ms = 0;
  watchRun(songOf(tuples), 'normal', events, offsetS);
  let k = 0;
  while (S.mode === 'playing') {
    if (k < speeds.length && S.songTime >= speeds[k][0]) setWatchRate(speeds[k++][1]);
    page.ms += 1000 / 60;
    update(1 / 60);
  }
  return { score: S.score, counts: { ...S.counts }, maxCombo: S.maxCombo };
}

export function play(tuples: NoteTuple[], plan: Plan) {
  setRunClock({ now: () => clockAt(page.ms), suspend() {}, resume() {}, stamp: () => ({ clock: clockAt(page.ms), pageMs: page.ms }) });
  H.judged = () => {};
  H.startMusic = () => {};
  H.hasSongAudio = () => true;
  H.saveBest = () => false;
  S.auto = false;
  OFFSET.audio = plan.offsetMs / 1000;
  rebuildKeymap(KEYS);
  page.ms = 0;
  beginRun(chartNotes(tuples), null, false, songOf(tuples));
  const t0 = RUN.t0;
  const msOf = (st: number) => (st + t0 - 50) * 1000;
  // key events in page time, each handled a few ms after it happened
  const ev: [number, () => void][] = [];
  tuples.forEach((tu, i) => {
    const k = KEYS[tu[1]];
    const at = msOf(tu[0] + plan.err[i % plan.err.length]);
    ev.push([at, () => playKeyDown(k, false, at)]);
    const upSt = tu.length > 2 ? tu[0] + tu[2]! * (plan.early[i % plan.early.length] ? 0.5 : 1.1) : tu[0] + 0.05;
    const upAt = Math.max(at + 1, msOf(upSt + plan.err[i % plan.err.length]));
    ev.push([upAt, () => playKeyUp(k, upAt)]);
  });
  ev.sort((a, b) => a[0] - b[0]);
  let k = 0;
  for (let f = msOf(-2); S.mode === 'playing'; f += 1000 / 60) {
    // some events reach the page only after a frame has passed their time
    while (k < ev.length && ev[k][0] + LATE[k % LATE.length] <= f) {
      page.ms = ev[k][0] + LATE[k % LATE.length];
      ev[k++][1]();
    }
    page.ms = f;
    update(1 / 60);
  }
  return { score: S.score, counts: { ...S.counts }, maxCombo: S.maxCombo };
}

const LATE = [3, 21, 9, 40];
