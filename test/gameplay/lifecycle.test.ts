/*
 * Takes a run through its whole life, from the loading countdown through pause, resume and result
 * to retry and home, and then tests the frame loop by itself. No page or sound is needed: the
 * tests put their own functions on H, TIMERS, PAGE and PRESENT and read the outcome from S. Time
 * is moved by hand in three ways: fake timers for the loading screen, the shared clock for song
 * time, and timestamps passed to frame(). Functions assigned to these objects outlive the test
 * that sets them, so a test must set those its result depends on.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S, type Song } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import {
  TIMERS, PAGE, RUN, frame, beginSong, cancelTrans, togglePause, resumeGame, update, restartRun, goHome,
} from '../../src/gameplay/lifecycle';
import { freshRun, at, clock } from './run';
import { PRESENT, registerMode } from '../../src/gameplay/modes';
import { setRunClock } from '../../src/gameplay/clock';

const song: Song = { id: 'a1', title: 'A', singer: 's', charter: 'c', bpm: 120, dur: 30, beatOff: 0, lv: { normal: 3 }, charts: { normal: [[1, 0]] } };

/** Timers that fire only when the test says so. */
function fakeTimers() {
  // A cleared or spent timer is marked dead and stays in the list.
  const list: { at: number; every?: number; fn: () => void; dead: boolean }[] = [];
  let now = 0;
  TIMERS.every = (ms, fn) => {
    const t = { at: now + ms, every: ms, fn, dead: false };
    list.push(t);
    return { clear: () => (t.dead = true) };
  };
  TIMERS.after = (ms, fn) => {
    const t = { at: now + ms, fn, dead: false };
    list.push(t);
    return { clear: () => (t.dead = true) };
  };
  return {
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Picks the earliest due timer and searches again after each callback, because a callback
        // may add or clear timers. Timers due at the same moment fire in the order they were made,
        // since the sort is stable.
        const due = list.filter((t) => !t.dead && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Time moves to the due moment before the callback runs, so a timer set inside it counts
        // from there and not from the end of the advance. A repeating timer is rescheduled before
        // its callback too, which lets the callback clear it for good.
        now = due.at;
        if (due.every) due.at += due.every;
        else due.dead = true;
        due.fn();
      }
      now = end;
    },
  };
}

describe('loading screen', () => {
  let shown: (string | null)[];
  let counts: number[];
  let toasts: string[];
  beforeEach(() => {
    shown = [];
    counts = [];
    toasts = [];
    PRESENT.screen = (id) => shown.push(id);
    // the page's own registration of the list it goes back to
    registerMode('select', { screen: 'selectScreen', pauseBtn: false });
    H.setTransCount = (n) => counts.push(n);
    H.toast = (t) => toasts.push(t);
    H.hasSongAudio = () => true;
    S.mode = 'select';
    S.wsTrial = false;
  });

  // One millisecond before 5 s the screen is still up, and the last one starts the run. The count
  // goes no lower than 1.
  it('counts 5 to 1 and starts the run after 5 s', () => {
    const tm = fakeTimers();
    beginSong(song, 'normal');
    expect(S.mode).toBe('trans');
    tm.advance(4999);
    expect(S.mode).toBe('trans');
    tm.advance(1);
    expect(counts).toEqual([5, 4, 3, 2, 1]);
    expect(S.mode).toBe('playing');
    expect(S.total).toBe(1);
  });

  it('Esc before the end returns to the select screen and the run never starts', () => {
    const tm = fakeTimers();
    beginSong(song, 'normal');
    tm.advance(2000);
    cancelTrans();
    // Runs well past the 5 s mark: a timer left alive by cancelTrans would start the run here.
    tm.advance(10000);
    expect(S.mode).toBe('select');
    expect(shown.at(-1)).toBe('selectScreen');
  });

  it('audio gone when the screen ends: back to select with a toast', () => {
    const tm = fakeTimers();
    beginSong(song, 'normal');
    // The audio was there when the countdown began and goes away during it, so the check has to be
    // made again at the end.
    H.hasSongAudio = () => false;
    tm.advance(5000);
    expect(S.mode).toBe('select');
    expect(toasts).toEqual(['音频还没准备好，请稍后再试']);
  });

  it('play without audio loads first and starts only if still on the select screen', () => {
    fakeTimers();
    H.hasSongAudio = () => false;
    // The callback is kept so that the load finishes when the test says. Until then the mode must
    // stay on select.
    let cb: ((e: string | null) => void) | null = null;
    H.preloadSong = (_s, c) => (cb = c);
    beginSong(song, 'normal');
    expect(S.mode).toBe('select');
    H.hasSongAudio = () => true;
    cb!(null);
    expect(S.mode).toBe('trans');
  });

  it('a failed load on play shows the decode toast', () => {
    H.hasSongAudio = () => false;
    // The load fails at once, inside the call to beginSong, and the player sees the toast and not
    // the error word.
    H.preloadSong = (_s, c) => c('fetch');
    beginSong(song, 'normal');
    expect(toasts).toEqual(['音频解码失败，无法开始']);
  });
});

describe('pause and resume', () => {
  beforeEach(() => {
    PAGE.hidden = () => false;
    PRESENT.screen = () => {};
  });

  it('the clock is frozen while paused and the countdown runs on frame steps', () => {
    freshRun([[1, 0], [5, 1]]);
    let suspended = false;
    // The clock given here records suspend and resume, so the test can see that it is held for the
    // whole countdown and not just up to resumeGame.
    setRunClock({ now: () => clock.t, suspend: () => (suspended = true), resume: () => (suspended = false) });
    at(0.5);
    togglePause();
    expect(S.mode).toBe('paused');
    expect(suspended).toBe(true);
    resumeGame();
    expect(S.resumeCd).toBe(3);
    // 59 steps of 0.05 make 2.95 s, still short of 3. Two more are given, not one, because
    // repeated subtraction of 0.05 may leave a tiny remainder after the 60th.
    for (let i = 0; i < 59; i++) update(0.05);
    expect(S.mode).toBe('paused');
    update(0.05);
    update(0.05);
    expect(S.mode).toBe('playing');
    expect(suspended).toBe(false);
  });

  // With the graph kept, the start point stays as it was and the music is not started again. With
  // a new clock reading 0.25 and the song at 2 s, the start point must become 0.25 - 2 = -1.75,
  // and the music is started once from there.
  it.each([
    ['the same graph resumed', false],
    ['a graph closed under the run, built anew on a clock from zero', true],
  ])('resuming after %s: the run goes on from its songTime, its music there', (_name, rebuilt) => {
    freshRun([[1, 0], [5, 1]]);
    const music: number[] = [];
    // Set after freshRun, so the list holds just the starts made by resuming.
    H.startMusic = (t0) => music.push(t0);
    at(2);
    togglePause();
    const t0 = RUN.t0;
    H.reviveAudio = () => {
      if (rebuilt) clock.t = 0.25;
      return rebuilt;
    };
    resumeGame();
    for (let i = 0; i < 61 && S.mode === 'paused'; i++) update(0.05);
    // This function would otherwise stay on H and reset the clock in later tests.
    H.reviveAudio = () => false;
    expect(S.mode).toBe('playing');
    expect(S.songTime).toBeCloseTo(2, 9);
    expect(music).toEqual(rebuilt ? [RUN.t0] : []);
    expect(RUN.t0).toBeCloseTo(rebuilt ? 0.25 - 2 : t0, 9);
    clock.t += 0.5;
    update(1 / 60);
    expect(S.songTime).toBeCloseTo(2.5, 9);
  });

  // The calls in turn pause, start the countdown, cancel it after one step and start it again. The
  // last value is 3 and not 2.95, so nothing of the cancelled countdown carries over.
  it('Esc during the countdown brings the pause screen back; Esc again starts a fresh 3 s', () => {
    freshRun([[1, 0]]);
    at(0);
    togglePause();
    togglePause();
    update(0.05);
    togglePause();
    expect(S.resumeCd).toBe(0);
    togglePause();
    expect(S.resumeCd).toBe(3);
  });

  it('a run that begins or resumes on a hidden page pauses at once', () => {
    PAGE.hidden = () => true;
    freshRun([[1, 0]]);
    expect(S.mode).toBe('paused');
    // The countdown may run out on a hidden page, but its end must lead back to pause and not to
    // play.
    resumeGame();
    for (let i = 0; i < 61; i++) update(0.05);
    expect(S.mode).toBe('paused');
    expect(S.resumeCd).toBe(0);
  });
});

describe('run end, retry and home', () => {
  beforeEach(() => {
    PAGE.hidden = () => false;
    H.isHub = () => true;
  });

  // The run ends once song time is past 30 + 1.2, so 31.2 itself still plays. The note at 31.1
  // could be hit until 31.3 and is therefore still open at the end; the one miss is the note at 1.
  // Going on to 40 shows that judging has stopped.
  it('ends 1.2 s after dur; a note left unjudged stays out of the counts', () => {
    let saved = 0;
    H.saveBest = () => (saved++, true);
    freshRun([[1, 0], [31.1, 1]], { dur: 30 });
    at(31.2);
    expect(S.mode).toBe('playing');
    at(31.21);
    expect(S.mode).toBe('result');
    expect(S.newBest).toBe(true);
    expect(saved).toBe(1);
    expect(S.counts.miss).toBe(1);
    at(40);
    expect(S.counts.miss).toBe(1);
  });

  it.each([
    ['on disk', true],
    ['not saved', false],
  ])('a record still on its way to disk: the result waits for it (%s); a pause meanwhile does nothing', async (_name, ok) => {
    // Hands the promise's resolver to the test, which can then look at the time between the end of
    // the run and the answer of the save. In that gap finished is already true while the mode is
    // still playing, so a pause has to be refused.
    let settle!: (v: boolean) => void;
    H.saveBest = () => new Promise<boolean>((r) => (settle = r));
    freshRun([[1, 0]], { dur: 2 });
    at(3.3);
    expect([S.mode, S.finished]).toEqual(['playing', true]);
    togglePause();
    expect(S.mode).toBe('playing');
    settle(ok);
    await Promise.resolve();
    expect([S.mode, S.newBest]).toEqual(['result', ok]);
  });

  it('a record that lands after the player has left the run changes nothing', async () => {
    let settle!: (v: boolean) => void;
    H.saveBest = () => new Promise<boolean>((r) => (settle = r));
    freshRun([[1, 0]], { dur: 2 });
    at(3.3);
    // A second run starts while the first one's save is pending. The late answer belongs to the
    // old run and must not end the new one or mark it as a best.
    freshRun([[1, 0]], { dur: 2 });
    settle(true);
    await Promise.resolve();
    expect([S.mode, S.newBest, S.finished]).toEqual(['playing', false, false]);
  });

  it('autoplay never stores a best', () => {
    let saved = 0;
    H.saveBest = () => (saved++, true);
    freshRun([[1, 0]], { auto: true, dur: 2 });
    // The end is at 2 + 1.2 = 3.2, so 4 is well past it.
    at(4);
    expect(S.mode).toBe('result');
    expect(saved).toBe(0);
    expect(S.newBest).toBe(false);
  });

  it('retry rebuilds every note record from the chart', () => {
    freshRun([[1, 0]]);
    // A restart reads the notes from the song's chart and not from the list given to freshRun, so
    // the chart has to hold the same note.
    S.song!.charts.normal = [[1, 0]];
    at(1.3);
    expect(S.notes[0].res).toBe('miss');
    restartRun();
    expect(S.notes[0].res).toBe(null);
    expect(S.counts.miss).toBe(0);
  });

  it('going home on the hub closes audio and clears the run; on a pack page it navigates', () => {
    const calls: string[] = [];
    // Both calls write to one list, which also fixes their order: closing comes before dropping.
    H.closeAudio = () => calls.push('close');
    H.dropSongAudio = () => calls.push('drop');
    freshRun([[1, 0]]);
    goHome();
    expect(S.mode).toBe('home');
    expect(S.notes).toEqual([]);
    expect(S.finished).toBe(true);
    expect(calls).toEqual(['close', 'drop']);
    H.isHub = () => false;
    let to = '';
    H.navigate = (u) => (to = u);
    goHome();
    expect(to).toBe('/app/app_17knc8yw5v7');
  });
});

describe('frame loop', () => {
  // The first callback just sets the starting time, which is why the governor gets one value fewer
  // than there are timestamps. With a cap of about 16.13 ms, 1016.6, 1033.2 and 1200 are
  // processed, while 1008.3 and 1024.9 come too soon. The last gap is 166.8 ms and is cut to 0.05
  // s.
  it('processes at most one frame per 1/62 s, clamps the step and feeds the governor every callback', () => {
    const fed: number[] = [];
    const steps: number[] = [];
    H.governor = (s) => fed.push(s);
    H.render = (dt) => steps.push(dt);
    RUN.lastFrame = 0;
    const ts = [1000, 1008.3, 1016.6, 1024.9, 1033.2, 1200];
    for (const t of ts) frame(t);
    expect(steps.length).toBe(3);
    expect(steps.at(-1)).toBe(0.05);
    expect(fed.length).toBe(ts.length - 1);
    expect(fed[0]).toBeCloseTo(0.0083, 6);
    void clock;
  });
});

/**
 * Drives the frame loop as a display at `hz` would for `seconds`, with a fixed wobble
 * on every timestamp. `gaps` are [callback index, extra ms] stalls before that callback.
 */
function display(hz: number, seconds: number, opts: { jitter?: number; gaps?: [number, number][]; from?: number } = {}) {
  const processed: number[] = [];
  const fed: number[] = [];
  const steps: number[] = [];
  H.governor = (s) => fed.push(s);
  let now = 0;
  // Render is not told the timestamp, so it records now, which the loop below sets before calling
  // frame.
  H.render = (dt) => (processed.push(now), steps.push(dt));
  RUN.lastFrame = 0;
  const period = 1000 / hz;
  const n = Math.round(seconds * hz);
  let shift = opts.from ?? 5000;
  // Makes n + 1 callbacks: the first one opens the clock and the other n give intervals. A gap is
  // added to shift, so it delays all later callbacks as well. The wobble is a sine of the index,
  // so a failing case repeats exactly.
  for (let i = 0; i <= n; i++) {
    for (const [at, ms] of opts.gaps ?? []) if (at === i) shift += ms;
    now = shift + i * period + (opts.jitter ?? 0) * Math.sin(i * 1.7);
    frame(now);
  }
  return { processed, fed, steps, callbacks: n };
}

describe('frame cap across display rates', () => {
  it.each([
    [60, 60, 60],
    [75, 60, 62],
    [90, 60, 62],
    [120, 60, 62],
    [144, 60, 62],
    [240, 60, 62],
  ])('%i Hz: %i to %i processed frames a second, the governor hears every callback', (hz, lo, hi) => {
    const { processed, fed, steps, callbacks } = display(hz, 10, { jitter: 0.4 });
    const rate = processed.length / 10;
    expect(rate).toBeGreaterThanOrEqual(lo);
    expect(rate).toBeLessThanOrEqual(hi + 0.1);
    // never more than one frame per 1/62 s over any second
    for (let t = 5000; t + 1000 <= 15000; t += 250) {
      // 62 periods fit in a second, and one more frame may fall on its edge.
      expect(processed.filter((p) => p >= t && p < t + 1000).length).toBeLessThanOrEqual(63);
    }
    // a processed frame is never older than the cap plus one display period
    const worst = Math.max(...processed.slice(1).map((p, i) => p - processed[i]));
    expect(worst).toBeLessThan(1000 / 62 + 1000 / hz + 1);
    expect(fed).toHaveLength(callbacks);
    expect(fed.reduce((a, b) => a + b, 0) / fed.length).toBeCloseTo(1 / hz, 4);
    expect(Math.max(...steps)).toBeLessThanOrEqual(0.05);
  });

  it('a 60 Hz display processes every callback; once settled, wobble and all', () => {
    expect(display(60, 10, { jitter: 0.4 }).processed).toHaveLength(600);
    // the deadline drifts 0.54 ms a frame behind a 60 Hz display until it trails by a
    // whole period, which then absorbs a late or early callback
    const { processed } = display(60, 10, { jitter: 3 });
    // A whole period of trail takes about 31 frames (16.67 / 0.54) to build up, so counting starts
    // one second in. Callbacks 60 to 600 are 541, which is 9 × 60 + 1.
    expect(processed.filter((p) => p >= 6000)).toHaveLength(9 * 60 + 1);
  });

  it.each([
    ['a 400 ms stall on a 240 Hz display', 240, [[600, 400]] as [number, number][]],
    ['a 400 ms stall on a 144 Hz display', 144, [[300, 400]] as [number, number][]],
  ])('%s releases no burst and steps by at most 0.05 s', (_what, hz, gaps) => {
    const { processed, steps } = display(hz, 4, { gaps });
    // The timestamp of the first callback after the stall: 5000 + 2500 + 400 = 7900 on the 240 Hz
    // display. About 25 periods of the cap were missed by then, and they must be dropped, not
    // caught up.
    const resume = 5000 + gaps[0][0] * (1000 / hz) + gaps[0][1];
    const after = processed.filter((p) => p >= resume && p < resume + 100);
    // 100 ms hold 6.2 periods of the cap; the frame after the stall may come early once
    expect(after.length).toBeLessThanOrEqual(8);
    expect(after.length).toBeGreaterThanOrEqual(5);
    expect(steps[processed.indexOf(after[0])]).toBe(0.05);
  });

  it('a display that slows to 30 Hz and comes back at 144 Hz releases no burst', () => {
    const processed: number[] = [];
    H.governor = () => {};
    let now = 0;
    H.render = () => processed.push(now);
    RUN.lastFrame = 0;
    for (let i = 0; i <= 60; i++) frame((now = 1000 + i * (1000 / 30)));
    expect(processed).toHaveLength(60);
    const back = now;
    // At 30 Hz a frame falls about 17 ms further behind the cap. If that debt were kept, all 14
    // callbacks in the first 100 ms at 144 Hz would be processed; the limit of 8 rules that out.
    for (let i = 1; i <= 144; i++) frame((now = back + i * (1000 / 144)));
    const first100 = processed.filter((p) => p > back && p <= back + 100);
    expect(first100.length).toBeLessThanOrEqual(8);
  });
});

