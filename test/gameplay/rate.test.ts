// Practice rate arithmetic: song time against the audio clock, the windows the player lives,
// where the rendered audio starts and the lead-in, as one table per rate.
import { describe, expect, it } from 'vitest';
import { bufferAt, clockAt, passageWall, rateLabel, rateStart, snapRate, songAt, wallWindows } from '../../src/gameplay/rate';

// a run from song time 30 s asked for at clock 10 s with a 2.2 s lead-in
const ROWS = [
  { rate: 0.5, songAt13: 1.5, good: 0.4, perfect: 0.2, songFrom: 28.9, t0: -47.8, offset: 57.8, wall8bars: 32 },
  { rate: 1.0, songAt13: 3, good: 0.2, perfect: 0.1, songFrom: 27.8, t0: -17.8, offset: 27.8, wall8bars: 16 },
  { rate: 1.37, songAt13: 4.11, good: 0.2 / 1.37, perfect: 0.1 / 1.37, songFrom: 30 - 2.2 * 1.37, t0: 12.2 - 30 / 1.37, offset: (30 - 2.2 * 1.37) / 1.37, wall8bars: 16 / 1.37 },
  { rate: 2.0, songAt13: 6, good: 0.1, perfect: 0.05, songFrom: 25.6, t0: -2.8, offset: 12.8, wall8bars: 8 },
];

describe('rate arithmetic', () => {
  it.each(ROWS)('at $rate×', (row) => {
    const { rate } = row;
    // song time 0 at clock 10: three wall seconds later
    expect(songAt(13, 10, rate)).toBeCloseTo(row.songAt13, 9);
    expect(clockAt(row.songAt13, 10, rate)).toBeCloseTo(13, 9);
    const w = wallWindows(rate);
    expect(w.good).toBeCloseTo(row.good, 9);
    expect(w.perfect).toBeCloseTo(row.perfect, 9);
    expect(w.great).toBeCloseTo(0.15 / rate, 9);
    // 8 bars at 120 bpm are 16 s of song
    expect(passageWall(40, 56, rate)).toBeCloseTo(row.wall8bars, 9);

    const s = rateStart(30, rate, 10, 2.2);
    expect(s.songFrom).toBeCloseTo(row.songFrom, 9);
    expect(s.t0).toBeCloseTo(row.t0, 9);
    expect(s.audioOffset).toBeCloseTo(row.offset, 9);
    expect(s.audioWhen).toBe(10);
    // the lead-in is 2.2 s of wall time at every rate: the start point comes at clock 12.2
    expect(clockAt(30, s.t0, rate)).toBeCloseTo(12.2, 9);
    expect(songAt(10, s.t0, rate)).toBeCloseTo(s.songFrom, 9);
    // the audio that plays at `audioWhen` is the song at `songFrom`
    expect(bufferAt(songAt(s.audioWhen, s.t0, rate), rate)).toBeCloseTo(s.audioOffset, 9);

    // from the very start the music waits for song time 0, still 2.2 s of wall time ahead
    const z = rateStart(0, rate, 10, 2.2);
    expect(z.audioWhen).toBeCloseTo(12.2, 9);
    expect(z.audioOffset).toBe(0);
    expect(z.songFrom).toBeCloseTo(-2.2 * rate, 9);
  });

  it.each([
    [0.5, 0.5, '0.5×'], [0.75, 0.75, '0.75×'], [1, 1, '1.0×'], [1.37, 1.35, '1.35×'], [1.25, 1.25, '1.25×'], [2, 2, '2.0×'],
    [0.1, 0.5, '0.5×'], [9, 2, '2.0×'], ['1.1', 1.1, '1.1×'], [Number.NaN, 1, '1.0×'], [-1, 1, '1.0×'], [null, 1, '1.0×'], ['快', 1, '1.0×'],
  ])('%s snaps to %s and reads %s', (input, rate, label) => {
    expect(snapRate(input)).toBe(rate);
    expect(rateLabel(snapRate(input))).toBe(label);
  });
});
