/*
 * Checks how taps along to a click track become a proposed offset. tapOffsets measures each tap
 * against a click in seconds, and proposeOffset drops strays and gives either milliseconds or a
 * reason for refusing. The helper taps builds sequences from chosen delays, with the first click
 * at clock time 10, the same start that the tests pass to tapOffsets.
 */
import { describe, it, expect } from 'vitest';
import { tapOffsets, proposeOffset, clickTimes, CLICK_GAP, clickCount } from '../../src/library/calibrate';

// taps as ms after their click, one click per gap from clock time 10
const taps = (...ms: number[]) => ms.map((d, k) => 10 + k * CLICK_GAP + d / 1000);
const steady = (lag: number, n = 16) => Array.from({ length: n }, () => lag);

describe('the offset a tap sequence proposes', () => {
  // Seven taps are too few. The row of twelve ends the same way: without its five strays of 200 ms
  // and more, seven are left.
  it.each([
    ['steady on the beat', taps(...steady(0)), { ok: true, ms: 0, dropped: 0 }],
    ['steady 180 ms late', taps(...steady(180)), { ok: true, ms: 180, dropped: 0 }],
    ['steady 60 ms early', taps(...steady(-60)), { ok: true, ms: -60, dropped: 0 }],
    ['noisy around 95 ms', taps(80, 110, 92, 101, 85, 99, 104, 90, 96, 88, 107, 93), { ok: true, ms: 95, dropped: 0 }],
    ['two strays dropped', taps(50, 52, 48, 51, 250, 49, 50, 53, -120, 47, 50, 51), { ok: true, ms: 50, dropped: 2 }],
    ['too few taps', taps(100, 100, 100, 100, 100, 100, 100), { ok: false, reason: 'few' }],
    ['enough taps, too few left once the strays go', taps(0, 0, 0, 0, 0, 0, 0, 200, 200, -200, -250, 250), { ok: false, reason: 'few' }],
    ['all over the place', taps(-200, 150, -90, 40, 260, -20, 110, -160, 70, -280, 200, 10), { ok: false, reason: 'scattered' }],
  ])('%s', (_name, seq, want) => {
    expect(proposeOffset(tapOffsets(seq, 10, CLICK_GAP))).toMatchObject(want);
  });

  it('a tap counts against its nearest click, never one before the first', () => {
    // The clicks lie at 10, 10.6, 11.2 and 11.8, so the border is 10.3: 10.29 is 290 ms late for
    // the first click, 10.31 is 290 ms early for the second. 9.5 comes too long before the first
    // click and gives no offset.
    const off = tapOffsets([9.5, 10.29, 10.31, 11.8], 10, CLICK_GAP);
    expect(off.map((o) => Math.round(o * 1000))).toEqual([290, -290, 0]);
  });

  it('the click track: a bar to count in and six to tap, accent on each bar', () => {
    const c = clickTimes(5);
    expect(c.length).toBe(clickCount());
    // Seven bars of four clicks; the last one, index 27, lies 27 gaps after the start.
    expect(c.length).toBe(28);
    expect(c.filter((x) => x.accent).length).toBe(7);
    expect(c[27].t).toBeCloseTo(5 + 27 * CLICK_GAP, 9);
  });
});
