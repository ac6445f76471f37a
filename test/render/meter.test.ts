/*
 * Checks the hit-error meter twice: meterLook's ticks and median as plain numbers, then whether
 * drawFrame paints it. HITS and the CALIB switch are shared by the whole module, so they are reset
 * around the tests.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { S, chartNotes, type Kind } from '../../src/gameplay/state';
import { HITS, clearHits } from '../../src/gameplay/timing';
import { CALIB } from '../../src/library/calib';
import { L, resize } from '../../src/render/layout';
import { drawFrame } from '../../src/render/frame';
import { meterLook, METER_HITS } from '../../src/render/meter';
import { useFakeCanvas, fakeWindow, type FakeSurface } from './fake-canvas';

let play: FakeSurface;

beforeEach(() => {
  play = useFakeCanvas();
  fakeWindow(1280, 720, 1);
  S.speed = 1;
  resize();
  clearHits();
});

afterEach(() => {
  // Left on, the switch would show the meter in later tests too.
  CALIB.meter = false;
  clearHits();
});

const hit = (ms: number, kind: Kind = 'perfect') => ({ d: ms / 1000, kind });

describe('hit-error meter', () => {
  it('places ticks across the good window, late to the right, clamped at its ends', () => {
    const m = meterLook(L, [hit(0), hit(100, 'great'), hit(-200, 'good'), hit(-350, 'good')]);
    const mid = m.x + m.w / 2;
    // Half the width stands for 200 ms, so 100 ms late is a quarter of the width to the right, and
    // -350 ms stops at the left end.
    expect(m.ticks.map((t) => Math.round(t.x - mid))).toEqual([0, Math.round(m.w / 4), -Math.round(m.w / 2), -Math.round(m.w / 2)]);
    expect(m.ticks.map((t) => t.color)).toEqual(['#8ef0ff', '#b6a6ff', '#ffd36e', '#ffd36e']);
    expect(m.y).toBeGreaterThan(L.judgeY);
  });

  it('shows the latest 20, the newest brightest, and the median of those', () => {
    // The five early hits are the oldest and fall outside the latest 20; were they counted, the
    // first tick would show one of them.
    const hs = [...Array(25)].map((_, i) => hit(i < 5 ? -150 : 40));
    const m = meterLook(L, hs);
    expect(m.ticks.length).toBe(METER_HITS);
    expect(m.ticks[METER_HITS - 1].alpha).toBe(1);
    expect(m.ticks[0].alpha).toBeLessThan(0.5);
    expect(m.median).toBeCloseTo(m.x + m.w / 2 + (0.04 / 0.2) * (m.w / 2), 6);
    expect(meterLook(L, []).median).toBe(null);
  });

  it('is drawn in a run only while its switch is on', () => {
    const draws = (on: boolean) => {
      CALIB.meter = on;
      S.mode = 'playing';
      S.songTime = 1;
      S.notes = chartNotes([[2, 0]]);
      S.fx = [];
      S.pops = [];
      HITS.push(hit(30));
      // Drops the calls of setup and of the previous draw, so only this frame is counted.
      play.calls.length = 0;
      drawFrame();
      // The meter is recognised by its own y among all the rectangles of the frame.
      const y = meterLook(L, HITS).y;
      return play.calls.filter((c) => c[0] === 'fillRect' && c[2] === y).length;
    };
    expect(draws(false)).toBe(0);
    expect(draws(true)).toBeGreaterThanOrEqual(3);
  });
});
