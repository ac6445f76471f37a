/*
 * Pins down how presses and releases are judged, how the results add up to combo and score, and
 * how notes are grouped into chords. Charts are rows of time, lane and optional hold length;
 * `freshRun` starts one, `press`, `release` and `at` drive it by song time, and the outcome is
 * read from `S` and from the hits, rings and effects recorded in `rec`. The grouping tests at the
 * end need no run and mark the notes of a chart directly.
 */
import { describe, it, expect } from 'vitest';
import { S, chartNotes, markChords } from '../../src/gameplay/state';
import { freshRun, at, press, release } from './run';

// The windows are the same early and late and include their edges: perfect to 0.10 s, great to
// 0.15 s, good to 0.20 s. An earlier press judges nothing and leaves the note open.
describe('press timing against the windows', () => {
  // The note sits at songTime 0, so d is the press time itself, with no rounding.
  it.each([
    [-0.21, null],
    [-0.2, 'good'],
    [-0.19, 'good'],
    [-0.151, 'good'],
    [-0.15, 'great'],
    [-0.101, 'great'],
    [-0.1, 'perfect'],
    [0, 'perfect'],
    [0.1, 'perfect'],
    [0.101, 'great'],
    [0.12, 'great'],
    [0.15, 'great'],
    [0.151, 'good'],
    [0.2, 'good'],
  ])('d = %s gives %s', (d, kind) => {
    const rec = freshRun([[0, 1]]);
    press(1, d);
    expect(S.notes[0].res).toBe(kind);
    expect(rec.hits).toEqual(kind ? [kind] : []);
    expect(S.notes[0].judged).toBe(kind !== null);
  });

  it('a late note is missed by the pass once past 0.20 s, so a press then finds nothing', () => {
    const rec = freshRun([[5, 1]]);
    at(5.201);
    expect(S.notes[0].res).toBe('miss');
    press(1, 5.21);
    expect(S.counts).toEqual({ perfect: 0, great: 0, good: 0, miss: 1 });
    expect(rec.fx).toEqual([[1, 'miss']]);
  });
});

describe('choosing the note', () => {
  it('two notes 0.125 s away either side: the earlier one is taken, as great', () => {
    // These times are exact in binary, so the two distances are truly equal and the order of the
    // notes decides.
    freshRun([[1, 0], [1.25, 0]]);
    press(0, 1.125);
    expect(S.notes.map((n) => n.res)).toEqual(['great', null]);
  });

  it('a note is hit once; the second press takes the next note or nothing', () => {
    freshRun([[2, 2], [2.3, 2]]);
    press(2, 2);
    press(2, 2.01);
    // At 2.01 s the next note is still 0.29 s away, outside the 0.20 s window, so the second press
    // finds nothing.
    expect(S.notes.map((n) => n.res)).toEqual(['perfect', null]);
    expect(S.combo).toBe(1);
  });

  it('a press on an empty lane changes nothing, not even the combo', () => {
    freshRun([[1, 0], [2, 1]]);
    press(0, 1);
    press(3, 1.5);
    expect(S.combo).toBe(1);
    expect(S.counts.miss).toBe(0);
  });

  it('a chord takes one press per lane', () => {
    freshRun([[3, 0], [3, 3]]);
    press(0, 3.01);
    press(3, 3.02);
    expect(S.counts.perfect).toBe(2);
    // `chord` is the number of lanes in the group, not a flag.
    expect(S.notes.map((n) => n.chord)).toEqual([2, 2]);
  });
});

describe('holds', () => {
  it('held to the tail: head and tail count, combo +2, no pass miss while held', () => {
    const rec = freshRun([[2, 1, 1]]);
    press(1, 2);
    // Steps well beyond 0.20 s after the head, where the pass would miss a note that had not been
    // hit.
    for (let t = 2.05; t < 3; t += 0.05) at(t);
    expect(S.counts.miss).toBe(0);
    at(3);
    // A hold is worth two units, head and tail. Only the head appears in `hits`; the tail is
    // reported through `rings`.
    expect(S.counts).toEqual({ perfect: 2, great: 0, good: 0, miss: 0 });
    expect(S.combo).toBe(2);
    expect(rec.rings).toEqual([[1, true]]);
    expect(rec.hits).toEqual(['perfect']);
  });

  // The tail forgives a slightly early release: 0.13 s is still within the tolerance and 0.15 s is
  // not.
  it.each([
    [0.15, 'miss'],
    [0.13, 'perfect'],
  ])('released %s s before the end: tail %s', (before, tail) => {
    freshRun([[2, 1, 1]]);
    press(1, 2);
    release(1, 3 - before);
    at(3.05);
    expect(S.notes[0].res).toBe(tail);
    expect(S.total).toBe(2);
    expect(S.counts.perfect + S.counts.miss).toBe(2);
  });

  it('a missed head costs both units with a single miss effect', () => {
    const rec = freshRun([[2, 0, 0.5]]);
    at(2.25);
    expect(S.counts.miss).toBe(2);
    expect(rec.fx).toEqual([[0, 'miss']]);
  });

  it('a release after the run finished breaks nothing', () => {
    freshRun([[1, 0, 1]], { dur: 1.5 });
    press(0, 1);
    // The run finishes 1.2 s after the audio's 1.5 s, so 2.71 s is just past its end.
    at(1.5 + 1.21);
    expect(S.finished).toBe(true);
    // A copy is needed: comparing `S.counts` with itself would pass whatever the release did.
    const before = { ...S.counts };
    release(0, 1.2);
    expect(S.counts).toEqual(before);
  });
});

describe('score', () => {
  it('one tap great, one hold perfect and completed: 916,667', () => {
    freshRun([[1, 0], [2, 1, 0.5]]);
    press(0, 1.12);
    press(1, 2);
    at(2.5);
    // A great weighs 0.75 and each perfect unit 1, so 0.75 + 1 + 1 = 2.75 of 3 units, which gives
    // 916,667.
    expect(S.weight).toBe(2.75);
    expect(S.score).toBe(916667);
  });

  it('perfect, great, good, miss: 562,500 with combo broken and max 3', () => {
    freshRun([[1, 0], [2, 0], [3, 0], [4, 0]]);
    press(0, 1);
    press(0, 2.12);
    press(0, 3.18);
    at(4.3);
    // The weights are 1, 0.75, 0.5 and 0: 2.25 of 4 units is 0.5625 of a million.
    expect(S.score).toBe(562500);
    expect(S.combo).toBe(0);
    expect(S.maxCombo).toBe(3);
  });

  it('autoplay scores exactly 1,000,000, all perfect, over taps, holds and chords', () => {
    const chart = [[1, 0], [1, 3], [1.5, 1, 0.6], [1.7, 2], [2.2, 0], [2.2, 1], [2.4, 3, 0.3], [3, 2], [3.01, 1]];
    const rec = freshRun(chart, { auto: true, dur: 5 });
    // Frame times seldom fall exactly on a note, yet autoplay must still judge perfect. The loop
    // runs past 5 + 1.2 s so that the result is reached.
    for (let t = -2.2; t < 6.5; t += 1 / 60) at(t);
    expect(S.score).toBe(1_000_000);
    expect(S.counts).toEqual({ perfect: S.total, great: 0, good: 0, miss: 0 });
    // Nine notes, two of them holds with an extra unit for the tail, make 11.
    expect(S.total).toBe(11);
    expect(S.maxCombo).toBe(11);
    expect(rec.hits.length).toBe(9);
    expect(S.mode).toBe('result');
  });

  it('autoplay ignores the player', () => {
    freshRun([[1, 0, 1]], { auto: true });
    at(1);
    release(0, 1.1);
    press(2, 1.1);
    expect(S.notes[0].holding).toBe(true);
  });
});

describe('chords', () => {
  // The 0.03 s is measured from the group's first note, not from neighbour to neighbour: 10.04 is
  // only 0.02 after 10.02 but 0.04 after 10, so it stays out. The number counts different lanes,
  // so lanes 0, 0, 1 give 2, and a group in a single lane gives 0.
  it.each([
    ['two of three within 0.03 s of the head', [[10, 0], [10.02, 2], [10.04, 3]], [2, 2, 0]],
    ['same lane twice is no chord', [[1, 2], [1, 2]], [0, 0]],
    ['four lanes', [[1, 0], [1.01, 1], [1.02, 2], [1.025, 3]], [4, 4, 4, 4]],
    ['lanes 0, 0, 1 share one group', [[1, 0], [1, 0], [1.01, 1]], [2, 2, 2]],
    ['5.024 and 5.054 lie a trace over 0.03 apart', [[5.024, 0], [5.054, 1]], [0, 0]],
  ])('%s', (_n, chart, chords) => {
    const notes = chartNotes(chart);
    markChords(notes);
    expect(notes.map((n) => n.chord)).toEqual(chords);
  });
});
