import { describe, it, expect, beforeEach } from 'vitest';
import { S, type Song } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import {
  TIMERS, PAGE, RUN, frame, beginSong, cancelTrans, togglePause, resumeGame, update, restartRun, goHome,
} from '../../src/gameplay/lifecycle';
import { freshRun, at, clock } from './run';

const song: Song = { id: 'a1', title: 'A', singer: 's', charter: 'c', bpm: 120, dur: 30, beatOff: 0, lv: { normal: 3 }, charts: { normal: [[1, 0]] } };

/** Timers that fire only when the test says so. */
function fakeTimers() {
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
        const due = list.filter((t) => !t.dead && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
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
    H.showScreen = (id) => shown.push(id);
    H.setTransCount = (n) => counts.push(n);
    H.toast = (t) => toasts.push(t);
    H.selectedSong = () => song;
    H.selectedDiff = () => 'normal';
    H.hasSongAudio = () => true;
    S.mode = 'select';
    S.wsTrial = false;
  });

  it('counts 5 to 1 and starts the run after 5 s', () => {
    const tm = fakeTimers();
    beginSong();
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
    beginSong();
    tm.advance(2000);
    cancelTrans();
    tm.advance(10000);
    expect(S.mode).toBe('select');
    expect(shown.at(-1)).toBe('selectScreen');
  });

  it('audio gone when the screen ends: back to select with a toast', () => {
    const tm = fakeTimers();
    beginSong();
    H.hasSongAudio = () => false;
    tm.advance(5000);
    expect(S.mode).toBe('select');
    expect(toasts).toEqual(['音频还没准备好，请稍后再试']);
  });

  it('play without audio loads first and starts only if still on the select screen', () => {
    fakeTimers();
    H.hasSongAudio = () => false;
    let cb: ((e: string | null) => void) | null = null;
    H.preloadSong = (_s, c) => (cb = c);
    beginSong();
    expect(S.mode).toBe('select');
    H.hasSongAudio = () => true;
    cb!(null);
    expect(S.mode).toBe('trans');
  });

  it('a failed load on play shows the decode toast', () => {
    H.hasSongAudio = () => false;
    H.preloadSong = (_s, c) => c('fetch');
    beginSong();
    expect(toasts).toEqual(['音频解码失败，无法开始']);
  });
});

describe('pause and resume', () => {
  beforeEach(() => {
    PAGE.hidden = () => false;
    H.showScreen = () => {};
  });

  it('the clock is frozen while paused and the countdown runs on frame steps', () => {
    freshRun([[1, 0], [5, 1]]);
    let suspended = false;
    H.suspendAudio = () => (suspended = true);
    H.resumeAudio = () => (suspended = false);
    at(0.5);
    togglePause();
    expect(S.mode).toBe('paused');
    expect(suspended).toBe(true);
    resumeGame();
    expect(S.resumeCd).toBe(3);
    for (let i = 0; i < 59; i++) update(0.05);
    expect(S.mode).toBe('paused');
    update(0.05);
    update(0.05);
    expect(S.mode).toBe('playing');
    expect(suspended).toBe(false);
  });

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

  it('autoplay never stores a best', () => {
    let saved = 0;
    H.saveBest = () => (saved++, true);
    freshRun([[1, 0]], { auto: true, dur: 2 });
    at(4);
    expect(S.mode).toBe('result');
    expect(saved).toBe(0);
    expect(S.newBest).toBe(false);
  });

  it('retry rebuilds every note record from the chart', () => {
    freshRun([[1, 0]]);
    S.song!.charts.normal = [[1, 0]];
    at(1.3);
    expect(S.notes[0].res).toBe('miss');
    restartRun();
    expect(S.notes[0].res).toBe(null);
    expect(S.counts.miss).toBe(0);
  });

  it('going home on the hub closes audio and clears the run; on a pack page it navigates', () => {
    const calls: string[] = [];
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
