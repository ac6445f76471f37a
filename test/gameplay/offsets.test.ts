// Timing offsets: judging moves by the audio offset, and the run's hit errors are kept.
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../src/gameplay/state';
import { OFFSET, HITS, timingSummary, median, type HitErr } from '../../src/gameplay/timing';
import { freshRun, at, press, release } from './run';

// Offsets are module state and would shift the judging of the next test.
afterEach(() => {
  OFFSET.audio = 0;
  OFFSET.visual = 0;
});

describe('the audio offset moves judging', () => {
  // the note is at songTime 0; the press lands at songTime `p`
  it.each([
    [180, 0.18, 'perfect'],
    [180, 0.27, 'perfect'],
    [180, 0.3, 'great'],
    [180, 0.38, 'good'],
    [180, -0.02, 'good'],
    [180, -0.03, null],
    [-50, -0.05, 'perfect'],
    [-50, -0.26, null],
    [0, 0.18, 'good'],
  ])('offset %i ms, press at %f s: %s', (ms, p, kind) => {
    // Judging sees the press time less the offset. At 180 ms, a press at 0.27 counts as 0.09 late,
    // 0.3 as 0.12 and 0.38 as 0.20; a press at -0.03 counts as 0.21 early, which is out of reach
    // and leaves the note unjudged.
    OFFSET.audio = ms / 1000;
    freshRun([[0, 1]]);
    press(1, p);
    expect(S.notes[0].res).toBe(kind);
  });

  it('a note goes missed 0.20 s past its time plus the offset', () => {
    OFFSET.audio = 0.18;
    freshRun([[5, 0]]);
    // 5 + 0.20 + 0.18 = 5.38 is the last moment the note is still open.
    at(5.38);
    expect(S.notes[0].res).toBe(null);
    at(5.381);
    expect(S.notes[0].res).toBe('miss');
  });

  it('a hold is held and released on the shifted clock too', () => {
    OFFSET.audio = 0.18;
    freshRun([[0, 0, 1], [2, 1, 1]]);
    press(0, 0.18);
    release(0, 1.05); // 0.13 s before the shifted end: kept
    // The early release was tolerated, so the note goes on holding with no finger down until a
    // frame reaches the shifted end at 1.18.
    at(1.179);
    expect(S.notes[0].holding).toBe(true);
    at(1.18);
    expect([S.notes[0].holding, S.notes[0].res]).toEqual([false, 'perfect']);
    press(1, 2.18);
    release(1, 3.03); // 0.15 s before: broken
    expect([S.notes[1].holding, S.notes[1].res]).toEqual([false, 'miss']);
    // Head and tail count separately: two perfects from the first hold, then a perfect head and a
    // missed tail from the second.
    expect(S.counts).toEqual({ perfect: 3, great: 0, good: 0, miss: 1 });
  });

  it('autoplay hits each head on the first frame its shifted time has come', () => {
    OFFSET.audio = 0.1;
    freshRun([[1, 0]], { auto: true });
    at(1.05);
    expect(S.notes[0].res).toBe(null);
    at(1.1);
    expect(S.notes[0].res).toBe('perfect');
  });
});

describe('hit errors of a run', () => {
  it('keeps each pressed head\'s signed error as judging saw it, and a new run starts empty', () => {
    OFFSET.audio = 0.05;
    freshRun([[1, 0], [2, 1], [3, 2], [4, 3, 0.5]]);
    press(0, 0.97); // 80 ms early
    press(1, 2.17); // 120 ms late
    at(3.5); // lane 2 missed
    press(3, 4.05); // dead on
    // Four notes give three entries: the miss had no press, and the hold is logged for its head.
    // Rounding to whole milliseconds hides floating-point noise.
    expect(HITS.map((h) => [Math.round(h.d * 1000), h.kind])).toEqual([[-80, 'perfect'], [120, 'great'], [0, 'perfect']]);
    freshRun([[1, 0]]);
    expect(HITS).toEqual([]);
  });

  it('autoplay logs nothing', () => {
    freshRun([[1, 0]], { auto: true });
    at(1.2);
    expect(HITS).toEqual([]);
  });

  const hits = (...ms: number[]): HitErr[] => ms.map((d) => ({ d: d / 1000, kind: 'perfect' }));
  // A hit dead on is neither early nor late. Spread is measured around the mean, so 10 and 30 give
  // 10 around 20.
  it.each([
    ['none', hits(), { n: 0, mean: 0, spread: 0, early: 0, late: 0 }],
    ['one dead on', hits(0), { n: 1, mean: 0, spread: 0, early: 0, late: 0 }],
    ['early and late alike', hits(-20, 20, -20, 20), { n: 4, mean: 0, spread: 20, early: 2, late: 2 }],
    ['all late', hits(10, 30), { n: 2, mean: 20, spread: 10, early: 0, late: 2 }],
  ])('summary of %s', (_name, hs, want) => {
    const s = timingSummary(hs);
    // The summary is in seconds and the table in milliseconds, hence the scaling, which keeps
    // three decimals.
    expect({ ...s, mean: Math.round(s.mean * 1e6) / 1e3, spread: Math.round(s.spread * 1e6) / 1e3 }).toEqual(want);
  });

  it('median of odd and even counts', () => {
    // An even count takes the middle of the two central values, (2 + 3) / 2 = 2.5, and an empty
    // list gives NaN.
    expect([median([3, 1, 2]), median([4, 1, 3, 2]), median([])]).toEqual([2, 2.5, NaN]);
  });
});
