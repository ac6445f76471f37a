/*
 * Drives whole tutorial runs through the real lifecycle and judging code, with time and outside
 * effects replaced. The tests set a fake clock and call update by hand, so a run of about 40 s
 * needs no waiting. Run state lives in shared modules, which is why the hooks, clock and result
 * mode are installed again before each test. Counters in the record show what the run asked of
 * audio, storage and the result screen.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { update, restartRun, togglePause, RUN } from '../../src/gameplay/lifecycle';
import { hitLane, releaseLane } from '../../src/gameplay/judge';
import { startTutorial } from '../../src/tutorial/run';
import { TUT_END } from '../../src/tutorial/chart';
import { setRunClock } from '../../src/gameplay/clock';
import { registerMode } from '../../src/gameplay/modes';

const clock = { t: 50 };
let rec: { sched: [number, number][]; fades: number; saves: number; results: number; music: number };

// A new record per test keeps counts from leaking between runs. The clock starts at 50 instead of
// 0, so code that confuses clock time with song time gives visibly wrong numbers.
beforeEach(() => {
  rec = { sched: [], fades: 0, saves: 0, results: 0, music: 0 };
  setRunClock({ now: () => clock.t, suspend() {}, resume() {} });
  H.startScheduler = (ev, t0) => rec.sched.push([ev.length, t0]);
  H.startMusic = () => rec.music++;
  H.fadeMaster = () => rec.fades++;
  H.saveBest = () => (rec.saves++, true);
  registerMode('result', { screen: 'resultScreen', pauseBtn: false, enter: () => rec.results++ });
  H.startTutorial = startTutorial;
  S.auto = false;
  clock.t = 50;
});

/**
 * Takes a song time and moves the clock there, then runs a single update. The start time is read
 * on each call, so the helper still works after a restart has changed it.
 */
const at = (st: number) => {
  clock.t = RUN.t0 + st;
  update(1 / 60);
};

describe('a tutorial run', () => {
  it('starts 3.0 s ahead on the scheduler, without a song, as a tutorial', () => {
    startTutorial();
    expect(S).toMatchObject({ mode: 'playing', tut: true, song: null, total: 42, finished: false });
    // The clock reads 50 and the lead-in is 3 s, so bar 0 falls at 53.
    expect(RUN.t0).toBeCloseTo(53, 9);
    expect(rec.sched).toEqual([[expect.any(Number), RUN.t0]]);
    expect(rec.music).toBe(0);
  });

  it('played note by note: every unit perfect, ends only past TUT_END, fades out, stores nothing', () => {
    startTutorial();
    // Iterates over a copy, so the loop does not depend on the run leaving its own list alone.
    for (const n of S.notes.slice()) {
      at(n.t);
      hitLane(n.lane);
      // The clock passes the tail before the key is released, so both units of a hold can be
      // earned. A tap is released at the moment it was hit.
      if (n.isHold) at(n.end + 0.02);
      releaseLane(n.lane);
    }
    expect(S.counts).toEqual({ perfect: 42, great: 0, good: 0, miss: 0 });
    // Reaching the end time exactly must not finish the run; only going past it does.
    at(TUT_END);
    expect(S.mode).toBe('playing');
    at(TUT_END + 0.01);
    expect(S).toMatchObject({ mode: 'result', finished: true, score: 1_000_000 });
    expect(rec).toMatchObject({ fades: 1, saves: 0, results: 1 });
  });

  it('a restart from the pause screen begins again from bar 0 with nothing judged', () => {
    startTutorial();
    // Half a second after the fourth note, with no key pressed, notes have passed unplayed and
    // counted as misses, so the restart has something to clear.
    at(S.notes[3].t + 0.5);
    expect(S.counts.miss).toBeGreaterThan(0);
    togglePause();
    // Time goes on during the pause. The restart has to take its start from the current clock, or
    // song time would be 5 s off.
    clock.t += 5;
    restartRun();
    expect(S).toMatchObject({ mode: 'playing', tut: true, combo: 0, score: 0 });
    expect(S.notes.every((n) => !n.judged)).toBe(true);
    expect(S.counts.miss).toBe(0);
    expect(rec.sched).toHaveLength(2);
    at(-1);
    expect(S.songTime).toBeCloseTo(-1, 9);
  });
});
