/*
 * Pins the tutorial's timeline to numbers worked out independently of the code that builds it. The
 * builder's notes are compared with a hand-made table, and the same table then checks which stage
 * a moment belongs to. The later blocks feed single times into the card, next-note and fade
 * functions. Tests that mark notes as judged or held change the list they were given, so they rely
 * on the builder returning new objects per call.
 */
import { describe, it, expect } from 'vitest';
import { buildTutorialChart, stageOf, stageCard, nextNote, highlightFade, TUT_STAGES, TUT_END, BAR, BEAT } from '../../src/tutorial/chart';
import { notesUnits, markChords } from '../../src/gameplay/state';

// [stage, t, lane, end or null], times to the millisecond, worked out by hand from the bar grid.
const TABLE: [number, number, number, number | null][] = [
  [1, 7.742, 0, null], [1, 8.71, 0, null], [1, 9.677, 0, null], [1, 10.645, 0, null],
  [1, 11.613, 0, null], [1, 12.581, 0, null], [1, 13.548, 0, null], [1, 14.516, 0, null],
  [2, 15.484, 0, null], [2, 15.968, 1, null], [2, 16.452, 0, null], [2, 16.935, 1, null],
  [2, 17.419, 0, null], [2, 17.903, 1, null], [2, 18.387, 0, null], [2, 18.871, 1, null],
  [2, 19.355, 0, null], [2, 19.839, 1, null], [2, 20.323, 2, null], [2, 20.806, 3, null],
  [2, 21.29, 0, null], [2, 21.774, 1, null], [2, 22.258, 2, null], [2, 22.742, 3, null],
  [3, 23.226, 1, 24.677], [3, 25.161, 0, 26.613], [3, 27.097, 2, 28.548], [3, 29.032, 3, 30.484],
  [4, 30.968, 1, 31.935], [4, 32.419, 0, null], [4, 32.903, 2, null], [4, 33.871, 3, null],
  [4, 34.839, 0, 35.806], [4, 36.29, 2, null], [4, 36.774, 3, null], [4, 37.742, 1, null],
];

/**
 * The table holds rounded times while the chart computes multiples of 240 / 124 s, so both sides
 * can match exactly only after rounding: 4 bars are 7.741935…, which becomes 7.742.
 */
const ms = (v: number) => Math.round(v * 1000) / 1000;

describe('tutorial chart', () => {
  it('is the 36 notes of the table, in time order, 30 taps and 6 holds worth 42 units', () => {
    const notes = buildTutorialChart();
    expect(notes.map((n) => [ms(n.t), n.lane, n.isHold ? ms(n.end) : null])).toEqual(TABLE.map(([, t, l, e]) => [t, l, e]));
    expect(notes.filter((n) => n.isHold)).toHaveLength(6);
    // A tap counts as one unit and a hold as two, for head and tail: 30 + 6 × 2 = 42.
    expect(notesUnits(notes)).toBe(42);
    // Strictly greater, so two notes at the same time would fail here as well as in the chord
    // test.
    for (let i = 1; i < notes.length; i++) expect(notes[i].t).toBeGreaterThan(notes[i - 1].t);
    for (const n of notes) {
      expect(n).toMatchObject({ judged: false, holding: false, res: null });
      if (!n.isHold) expect(n.end).toBe(n.t);
    }
  });

  it('holds span 3 beats in stage 3 and 2 beats in stage 4; no chords', () => {
    const notes = buildTutorialChart();
    const holds = notes.filter((n) => n.isHold).map((n) => (n.end - n.t) / BEAT);
    // The first four holds belong to stage 3 and the last two to stage 4. From the table, 24.677 −
    // 23.226 = 1.451 s is 3 beats of about 0.484 s, and 31.935 − 30.968 = 0.967 s is 2.
    holds.forEach((b, i) => expect(b).toBeCloseTo(i < 4 ? 3 : 2, 9));
    // Writes the chord value into the notes themselves, so it has to run before the check below.
    markChords(notes);
    expect(notes.every((n) => n.chord === 0)).toBe(true);
  });

  it('each stage starts on its bar and every note lies in its stage', () => {
    const notes = buildTutorialChart();
    // The index is compared along with the stage so that a failure shows which note is misplaced.
    notes.forEach((n, i) => expect([i, stageOf(n.t)]).toEqual([i, TABLE[i][0]]));
    for (const [i, s] of TUT_STAGES.entries()) {
      // Stages are numbered from 1 because 0 means before the first stage, while the array index
      // starts at 0.
      const first = notes.find((n) => stageOf(n.t) === i + 1)!;
      expect(first.t).toBeCloseTo(s.bar * BAR, 9);
    }
    expect(stageOf(0)).toBe(0);
    expect(stageOf(4 * BAR - 0.01)).toBe(0);
    expect(stageOf(TUT_END)).toBe(4);
  });

  it('every call gives a fresh list', () => {
    const a = buildTutorialChart();
    a[0].judged = true;
    a[0].res = 'perfect';
    const b = buildTutorialChart();
    expect(b[0].judged).toBe(false);
    expect(b[0]).not.toBe(a[0]);
  });

  it('ends 1.2 s after bar 20, after the last tail', () => {
    expect(TUT_END).toBeCloseTo(39.9097, 3);
    expect(BAR).toBeCloseTo(240 / 124, 12);
    const last = buildTutorialChart().at(-1)!;
    expect(TUT_END).toBeGreaterThan(last.end + 0.2);
  });
});

describe('stage cards', () => {
  // Times are relative to the stage's bar. The fade-in takes 0.6 s, so −0.54 gives 0.06 / 0.6 =
  // 0.1. Full opacity lasts until 2.5 s, then a 1.1 s fade-out ends at 3.6 s, so 3.05 gives 0.55 /
  // 1.1 = 0.5. The last two rows lie 0.01 s outside that span and must give null, not a card of
  // zero opacity.
  const cases: [string, number, number | null][] = [
    ['0.54 s before the bar', -0.54, 0.1],
    ['0.3 s before the bar', -0.3, 0.5],
    ['on the bar', 0, 1],
    ['2.5 s in', 2.5, 1],
    ['3.05 s in', 3.05, 0.5],
    ['3.49 s in', 3.49, 0.1],
    ['just before showing', -0.61, null],
    ['just after fading out', 3.61, null],
  ];
  it.each(TUT_STAGES.map((s, i) => [i, s.bar]))('stage %i (bar %i) fades in, holds and fades out', (i, bar) => {
    for (const [what, lt, alpha] of cases) {
      const c = stageCard(bar * BAR + lt);
      if (alpha === null) expect(c, what).toBeNull();
      else {
        expect(c?.i, what).toBe(i);
        expect(c!.alpha, what).toBeCloseTo(alpha, 9);
      }
    }
  });

  it('shows nothing between the stages or before the first', () => {
    expect(stageCard(0)).toBeNull();
    // Bar 6 is at 11.613 s, and the first card, starting from bar 4, is gone by 7.742 + 3.6 =
    // 11.342 s.
    expect(stageCard(6 * BAR)).toBeNull();
    expect(stageCard(TUT_END)).toBeNull();
  });
});

describe('next-note highlight', () => {
  it('points past judged and held notes, and to nothing once all are done', () => {
    const notes = buildTutorialChart();
    expect(nextNote(notes)).toBe(notes[0]);
    notes[0].judged = true;
    notes[1].holding = true;
    expect(nextNote(notes)).toBe(notes[2]);
    for (const n of notes) n.judged = true;
    expect(nextNote(notes)).toBeNull();
  });

  // Opacity rises over half a second, from 1.9 s to 1.4 s ahead, then falls over 0.4 s once the
  // note is due: at −0.1 it is 1 − 0.1 / 0.4 = 0.75. NaN must give 0 so that no invalid opacity
  // comes out.
  it.each([
    [2.0, 0], [1.9, 0], [1.65, 0.5], [1.4, 1], [0.5, 1], [0, 1], [-0.1, 0.75], [-0.2, 0.5], [-0.4, 0], [-0.5, 0], [NaN, 0],
  ])('%s s before the note: opacity %s', (dt, want) => {
    expect(highlightFade(dt)).toBeCloseTo(want, 9);
  });
});
