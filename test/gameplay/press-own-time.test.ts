// A press between two frames is judged at its own time where the clock relates to the page's.
import { describe, it, expect, beforeEach } from 'vitest';
import { S } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { beginRun, update, RUN } from '../../src/gameplay/lifecycle';
import { playKeyDown, playKeyUp, rebuildKeymap } from '../../src/gameplay/input';
import { setRunClock } from '../../src/gameplay/clock';
import { HITS, clearHits } from '../../src/gameplay/timing';
import type { Judgement } from '../../src/gameplay/judge';
import { chartNotes } from '../../src/gameplay/state';

// The clock runs with the page's: clock seconds = page ms / 1000 + 7.
const page = { ms: 0 };
const clockAtMs = (ms: number) => ms / 1000 + 7;
let judged: Judgement[] = [];

function start(stamps: boolean): void {
  setRunClock({
    now: () => clockAtMs(page.ms),
    suspend() {},
    resume() {},
    ...(stamps ? { stamp: () => ({ clock: clockAtMs(page.ms), pageMs: page.ms }) } : {}),
  });
  H.judged = (l) => judged.push(...l);
  H.startMusic = () => {};
  H.hasSongAudio = () => true;
  S.auto = false;
  judged = [];
  clearHits();
  rebuildKeymap(['KeyD', 'KeyF', 'KeyJ', 'KeyK']);
  beginRun(chartNotes([[1.0, 0], [2.0, 1, 1.0]]), null, false, {
    id: 'x', title: 'X', singer: '', charter: '', bpm: 120, dur: 60, beatOff: 0, lv: { normal: 1 }, charts: { normal: [] },
  });
  // processed frames up to the last one before the press
  for (let st = 0; st <= 0.99; st += 1 / 60) frame(st);
}

function frame(st: number): void {
  page.ms = (RUN.t0 + st - 7) * 1000;
  update(1 / 60);
}

/** Page ms of song time st. */
const msOf = (st: number) => (RUN.t0 + st - 7) * 1000;

describe('a press at its own time', () => {
  beforeEach(() => {
    S.mode = 'home';
  });

  it.each([
    // the clock gives stamps: the press's own time; it does not: the last frame's
    [true, 1.004, 0.004],
    [false, 1.004, NaN],
  ])('stamps %s: a press at song %f is judged %f off', (stamps, pressSt, want) => {
    start(stamps);
    const last = S.songTime;
    expect(last).toBeLessThan(1);
    page.ms = msOf(pressSt) + 3; // the event is handled a little after it happened
    playKeyDown('KeyD', false, msOf(pressSt));
    // judged on the whole microsecond a replay keeps
    expect(Math.abs(HITS.at(-1)!.d - (stamps ? want : last - 1))).toBeLessThanOrEqual(5e-7 + 1e-12);
  });

  it('a hold let go between frames is let go at its own time', () => {
    start(true);
    for (let st = 1; st <= 1.99; st += 1 / 60) frame(st);
    playKeyDown('KeyF', false, msOf(2.0));
    for (let st = 2.0; st <= 2.45; st += 1 / 60) frame(st);
    judged = [];
    page.ms = msOf(2.5) + 3;
    playKeyUp('KeyF', msOf(2.5));
    expect(judged.map((j) => [j.hold, +j.at.toFixed(3)])).toEqual([['broke', 2.5]]);
  });

  it('an event stamped after the clock\'s present takes the frame\'s time', () => {
    start(true);
    const last = S.songTime;
    playKeyDown('KeyD', false, msOf(1.5));
    expect(Math.abs(HITS.at(-1)!.d - (last - 1))).toBeLessThanOrEqual(5e-7 + 1e-12);
  });
});
