// Sections of a song: plain phrases of bars, and cuts where the chart's density or the
// music's loudness changes. Every song's sections cover it end to end.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { barCount, sectionAt, sectionsByBars, sectionsOf, type Section } from '../../src/gameplay/sections';

// 120 bpm: a bar is 2 s; bar 0 at 0.5 s
const BPM = 120;
const OFF = 0.5;

function covers(secs: Section[], dur: number) {
  expect(secs[0].from).toBe(0);
  expect(secs[secs.length - 1].to).toBe(dur);
  for (let i = 1; i < secs.length; i++) {
    expect(secs[i].from).toBeCloseTo(secs[i - 1].to, 9);
    expect(secs[i].bar).toBe(secs[i - 1].endBar);
  }
}

/** Notes every `step` s over bars [a, b). */
function notes(a: number, b: number, step: number): number[] {
  const out: number[] = [];
  for (let t = OFF + a * 2; t < OFF + b * 2 - 1e-9; t += step) out.push(t);
  return out;
}

describe('sections', () => {
  it.each([
    // dur, bars per section, expected first bars
    [60, 8, [0, 8, 16, 24]],
    [66, 8, [0, 8, 16, 24]], // 33 bars: the one-bar tail joins the last section
    [10, 8, [0]],
    [40, 4, [0, 4, 8, 12, 16]],
  ])('a %s s song in phrases of %s bars', (dur, per, starts) => {
    const secs = sectionsByBars(BPM, OFF, dur, per);
    expect(secs.map((s) => s.bar)).toEqual(starts);
    covers(secs, dur);
  });

  it('cuts where the chart turns dense, not on the plain grid', () => {
    // 12 sparse bars, 12 dense, 8 sparse: 32 bars, 64.5 s
    const chart = [...notes(0, 12, 1), ...notes(12, 24, 0.125), ...notes(24, 32, 1)];
    const secs = sectionsOf(chart, null, BPM, OFF, 64.5);
    expect(secs.map((s) => s.bar)).toEqual([0, 12, 24]);
    covers(secs, 64.5);
  });

  it('cuts where the music gets loud over an even chart', () => {
    const chart = notes(0, 32, 0.5);
    const db = new Float32Array(64.5 / 0.05);
    // quiet up to bar 20 (40.5 s), then 15 dB louder
    db.forEach((_, i) => (db[i] = i * 0.05 < 40.5 ? -30 : -15));
    const secs = sectionsOf(chart, { hop: 0.05, db }, BPM, OFF, 64.5);
    expect(secs.map((s) => s.bar)).toContain(20);
    const flat = sectionsOf(chart, null, BPM, OFF, 64.5);
    expect(flat.map((s) => s.bar)).not.toContain(20);
  });

  it('any song: contiguous sections of 4 to 16 bars, bar 0 onward', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 60, max: 240 }),
        fc.double({ min: 0, max: 2, noNaN: true }),
        fc.double({ min: 20, max: 200, noNaN: true }),
        fc.array(fc.double({ min: 0, max: 200, noNaN: true }), { maxLength: 300 }),
        (bpm, off, dur, chart) => {
          const secs = sectionsOf(chart, null, bpm, off, dur);
          covers(secs, dur);
          const bars = barCount(bpm, off, dur);
          expect(secs[secs.length - 1].endBar).toBe(bars);
          if (bars >= 8) for (const s of secs) expect(s.endBar - s.bar).toBeGreaterThanOrEqual(4);
          for (const s of secs.slice(0, -1)) expect(s.endBar - s.bar).toBeLessThanOrEqual(16);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('finds the section of a time', () => {
    const secs = sectionsByBars(BPM, OFF, 60, 8);
    expect([-3, 0, 16.49, 16.5, 59, 99].map((t) => sectionAt(secs, t))).toEqual([0, 0, 0, 1, 3, 3]);
  });
});
