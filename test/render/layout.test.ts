/*
 * Checks the geometry everything else is drawn on: lane sizes and scroll speed from the window and
 * speed setting, the back buffer and background that resize makes, and the beat's pulse and lines.
 * All of it goes through the shared records L and S, so a test sets the fields it depends on
 * before it calls anything. Beat lines are turned from pixels back into song times, which lets the
 * expected values be read as seconds.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S, SONG_BEAT } from '../../src/gameplay/state';
import { L, computeLayout, resize, beatPulse } from '../../src/render/layout';
import { SPR } from '../../src/render/sprites';
import { beatLines } from '../../src/render/playfield';
import { useFakeCanvas, fakeWindow } from './fake-canvas';

/**
 * Returns the shared L itself, not a copy, so a second call changes what the first one returned.
 */
function layoutAt(W: number, H: number, speed = 1) {
  L.W = W;
  L.H = H;
  S.speed = speed;
  computeLayout();
  return L;
}

describe('computeLayout', () => {
  // The rows fit a lane of 0.185 of the width held between 52 and 126 px. The line is at 0.82 of
  // the height, or 0.85 in portrait. Speed divides the approach of 1.55 s, and the scroll covers
  // judgeY + 90 px in that time: 680.4 / 1.55 = 438.968.
  it.each([
    // W, H, speed, laneW, fieldW, fieldX, judgeY, noteH, approach, pxPerSec
    [1280, 720, 1, 126, 504, 388, 590.4, 21.42, 1.55, 438.968],
    [1024, 576, 1, 126, 504, 260, 472.32, 21.42, 1.55, 362.787],
    [720, 1280, 1, 126, 504, 108, 1088, 21.42, 1.55, 760],
    [600, 800, 1, 111, 444, 78, 680, 18.87, 1.55, 496.774],
    [200, 400, 1, 52, 208, -4, 340, 12, 1.55, 277.419],
    [1280, 720, 0.5, 126, 504, 388, 590.4, 21.42, 3.1, 219.484],
    [1280, 720, 2, 126, 504, 388, 590.4, 21.42, 0.775, 877.935],
    [720, 720, 1, 126, 504, 108, 590.4, 21.42, 1.55, 438.968], // a square counts as landscape
  ])('%i × %i at speed %f', (W, H, sp, laneW, fieldW, fieldX, judgeY, noteH, approach, pps) => {
    const l = layoutAt(W, H, sp);
    expect(l.laneW).toBeCloseTo(laneW, 6);
    expect(l.fieldW).toBeCloseTo(fieldW, 6);
    // The field is centred even when it is wider than the window: (200 - 208) / 2 = -4.
    expect(l.fieldX).toBeCloseTo(fieldX, 6);
    expect(l.judgeY).toBeCloseTo(judgeY, 6);
    expect(l.noteH).toBeCloseTo(noteH, 6);
    expect(l.approach).toBeCloseTo(approach, 9);
    expect(l.pxPerSec).toBeCloseTo(pps, 3);
  });

  it('keeps notes at the judgement line in place when the speed changes', () => {
    // A note at songTime = t lies on the line whatever the speed; one approach ahead it is 90 px above the top.
    for (const sp of [0.5, 1, 2]) {
      const l = layoutAt(1280, 720, sp);
      expect(l.judgeY - l.approach * l.pxPerSec).toBeCloseTo(-90, 9);
    }
  });

  it('treats a speed outside the setting range as the nearest bound', () => {
    // Speed 5 acts as 2, and 1.55 / 2 = 0.775; a speed that is no number acts as 1.
    expect(layoutAt(1280, 720, 5).approach).toBeCloseTo(0.775, 9);
    expect(layoutAt(1280, 720, Number.NaN).approach).toBeCloseTo(1.55, 9);
  });
});

describe('resize', () => {
  beforeEach(() => {
    S.speed = 1;
  });

  it('sizes the back buffer at the capped ratio and shows it at the window size', () => {
    // The fake canvas and window have to be in place before resize, which reads the window and
    // makes its sprites through the canvas factory.
    const play = useFakeCanvas();
    fakeWindow(1280, 720, 2);
    resize();
    expect(L.DPR).toBe(1.6);
    // 1280 × 1.6 and 720 × 1.6: a ratio of 2 is cut to 1.6.
    expect([play.width, play.height]).toEqual([2048, 1152]);
    expect(play.style).toMatchObject({ width: '1280px', height: '720px' });
    // The layout stays in window pixels; the ratio doesn't enter it.
    expect(L.fieldX).toBe(388);
    expect(L.stars).toHaveLength(64);
  });

  it.each([
    [1, 1],
    [0.5, 1],
    [1.25, 1.25],
    [3, 1.6],
  ])('ratio %f draws at %f', (ratio, dpr) => {
    useFakeCanvas();
    fakeWindow(800, 600, ratio);
    resize();
    // Ratios below 1 are raised to 1, those above 1.6 lowered to it, and those between used as
    // they are.
    expect(L.DPR).toBe(dpr);
  });

  it('gives a 4 × 4 window a 2 × 2 background sprite and at least a 1 × 1 back buffer', () => {
    const play = useFakeCanvas();
    fakeWindow(4, 4, 1);
    resize();
    expect([SPR.bgSprite?.width, SPR.bgSprite?.height]).toEqual([2, 2]);
    expect([SPR.vigSprite?.width, SPR.vigSprite?.height]).toEqual([2, 2]);
    // A window of no size must still leave a buffer of one pixel.
    fakeWindow(0, 0, 1);
    resize();
    expect([play.width, play.height]).toEqual([1, 1]);
  });

  it('makes stars inside the window with values in their ranges', () => {
    useFakeCanvas();
    fakeWindow(1000, 500, 1);
    resize();
    // The stars are random, so only the bounds of their values can be checked.
    for (const s of L.stars) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThanOrEqual(1000);
      expect(s.y).toBeLessThanOrEqual(500);
      expect(s.r).toBeGreaterThanOrEqual(0.3);
      expect(s.r).toBeLessThanOrEqual(1.5);
      expect(s.sp).toBeGreaterThanOrEqual(0.5);
      expect(s.sp).toBeLessThanOrEqual(1.5);
      expect(s.p).toBeLessThan(2 * Math.PI);
    }
  });
});

describe('beatPulse', () => {
  beforeEach(() => {
    S.beat = 0.5;
    S.beatOff = 0.3;
  });

  it.each([
    [10.3, 1],
    [10.55, Math.exp(-1.8)],
    [10.799999, Math.exp(-3.6 * 0.999998)],
    [0.05, Math.exp(-1.8)], // before the first beat: the phase wraps into [0, b)
    [-0.001, 0.3],
    [-2.2, 0.3],
  ])('at %f is %f', (st, want) => {
    // The pulse falls from 1 as exp(-3.6 × the part of the beat gone): 10.55 is half a beat after
    // 10.3, which gives about 0.165. Before songTime 0 it rests at 0.3.
    expect(beatPulse(st)).toBeCloseTo(want, 6);
  });

  it('falls back to the generated song beat when the run has none', () => {
    // A beat of 0 marks a run without one.
    S.beat = 0;
    S.beatOff = 0;
    expect(beatPulse(SONG_BEAT * 7)).toBeCloseTo(1, 9);
    expect(beatPulse(SONG_BEAT * 7.5)).toBeCloseTo(Math.exp(-1.8), 9);
  });
});

describe('beat lines', () => {
  it('shows the lines of 10.3, 10.8 and 11.3 s at songTime 10 with the first a bar line', () => {
    layoutAt(1280, 720, 1);
    S.beat = 0.5;
    S.beatOff = 0.3;
    const lines = beatLines(L, 10, S.beat, S.beatOff);
    // Undoes the scroll: a line's height above the judgement line, divided by pixels per second,
    // is its time still to go.
    const times = lines.map((b) => 10 + (L.judgeY - b.y) / L.pxPerSec);
    expect(times.map((t) => +t.toFixed(6))).toEqual([10.3, 10.8, 11.3]);
    // 10.3 is beat 20 counted from 0.3, a multiple of 4, so it opens a bar.
    expect(lines.map((b) => b.bar)).toEqual([true, false, false]);
    // The next bar line (12.3 s) is out of view; a line exactly on the judgement line is kept.
    expect(beatLines(L, 10.3, S.beat, S.beatOff).map((b) => b.bar)[0]).toBe(true);
    expect(beatLines(L, 10.3, S.beat, S.beatOff)[0].y).toBeCloseTo(L.judgeY, 9);
  });

  // In the second case the new tempo counts its bars from 10.5 in threes, so 11.25 is the next bar
  // line. In the third, beats are counted backwards from 11, which makes 10 a bar line two beats
  // earlier.
  it.each([
    // stretches, songTime, the times in view and which are bars
    ['one stretch is the plain grid', [{ t: 0.3, next: Infinity, beat: 0.5, metre: 4 }], 10, [10.3, 10.8, 11.3], [true, false, false]],
    ['a tempo change starts its own bars', [{ t: 0, next: 10.5, beat: 0.5, metre: 4 }, { t: 10.5, next: Infinity, beat: 0.25, metre: 3 }], 10, [10, 10.5, 10.75, 11, 11.25, 11.5], [true, true, false, false, true, false]],
    ['before the first point the first stretch reaches back', [{ t: 11, next: Infinity, beat: 0.5, metre: 2 }], 10, [10, 10.5, 11, 11.5], [true, false, true, false]],
  ])('%s', (_n, stretches, st, times, bars) => {
    layoutAt(1280, 720, 1);
    // The plain beat and offset are still passed, but the stretches decide: the third case expects
    // a line at 10, which a grid from 0.3 would not have.
    const lines = beatLines(L, st, 0.5, 0.3, stretches);
    const seen = lines.map((b) => +(st + (L.judgeY - b.y) / L.pxPerSec).toFixed(6));
    // what fits from the line up to the top edge
    const inView = times.filter((t) => t - st <= (L.judgeY + 20) / L.pxPerSec);
    expect(seen).toEqual(inView);
    expect(lines.map((b) => b.bar)).toEqual(bars.slice(0, inView.length));
  });
});
