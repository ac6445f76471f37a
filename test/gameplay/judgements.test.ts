// The judge reports what it decided and nothing else: presses go in, judgements come out,
// with no sound, picture or page loaded (each import below would throw if it were).
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { S, chartNotes, freshCounts, type NoteTuple } from '../../src/gameplay/state';
import { hitLane, releaseLane, judgePass, type Judgement } from '../../src/gameplay/judge';
import { OFFSET } from '../../src/gameplay/timing';

// Vitest hoists vi.mock above the imports, so these factories are in place before the judge loads.
// A factory runs when its module is first imported, even through another module, and the throw
// then fails the whole file, not one test.
vi.mock('../../src/audio/index', () => {
  throw new Error('audio was loaded by judging');
});
vi.mock('../../src/audio/hits', () => {
  throw new Error('hit sounds were loaded by judging');
});
vi.mock('../../src/render/index', () => {
  throw new Error('render was loaded by judging');
});
vi.mock('../../src/render/fx', () => {
  throw new Error('effects were loaded by judging');
});
vi.mock('../../src/gameplay/hooks', () => {
  throw new Error('the hooks were loaded by judging');
});

/**
 * A press or release carries its lane, then its song time; a frame carries song time alone.
 */
type Step = ['press' | 'release', number, number] | ['frame', number];

/**
 * Plays the steps in order against a fresh set of notes and returns the reports in the order they
 * came. A tuple with a length counts twice in the total, once for the head and once for the tail:
 * [[1, 0], [2, 1, 1]] gives 3. S is shared by the tests, so whatever an earlier run left is reset
 * first; rate and offset are left to beforeEach.
 */
function run(chart: NoteTuple[], steps: Step[], auto = false): Judgement[] {
  S.notes = chartNotes(chart);
  S.total = chart.reduce((n, t) => n + (t.length >= 3 ? 2 : 1), 0);
  Object.assign(S, { auto, finished: false, weight: 0, score: 0, combo: 0, maxCombo: 0, counts: freshCounts() });
  const out: Judgement[] = [];
  for (const s of steps) {
    // The judge functions take no time argument and read S.songTime, so it must be set before the
    // call.
    S.songTime = s[0] === 'frame' ? s[1] : s[2];
    if (s[0] === 'press') {
      const j = hitLane(s[1]);
      if (j) out.push(j);
    } else if (s[0] === 'release') out.push(...releaseLane(s[1]));
    else out.push(...judgePass());
  }
  return out;
}

type Bare = Omit<Judgement, 't'>;
const head = (lane: number, kind: Judgement['kind'], at: number, hold: Judgement['hold'] = null): Bare => ({ lane, kind, part: 'head', at, hold });
const tail = (lane: number, kind: Judgement['kind'], at: number, hold: Judgement['hold']): Bare => ({ lane, kind, part: 'tail', at, hold });

/** The reports without the note times, which the tables below leave to their own test. */
const bare = (js: Judgement[]) => js.map(({ t: _t, ...j }) => j);

// Some tests below change these two, and run() does not reset them.
beforeEach(() => {
  OFFSET.audio = 0;
  S.rate = 1;
});

describe('judgements as reports', () => {
  // A note at 1 is still open at 1.2 and missed at 1.21. In the last row the release at 3.9 comes
  // 0.1 s before the hold's end and reports nothing; its tail would come from a later frame, and
  // no frame follows.
  it.each<[string, NoteTuple[], Step[], Bare[]]>([
    ['a tap on time', [[1, 0]], [['press', 0, 1]], [head(0, 'perfect', 1)]],
    ['a tap 0.12 s late is great, 0.18 s early good', [[1, 0], [2, 1]], [['press', 0, 1.12], ['press', 1, 1.82]], [head(0, 'great', 1.12), head(1, 'good', 1.82)]],
    ['a press with no note in reach reports nothing', [[1, 0]], [['press', 0, 0.5], ['press', 1, 1]], []],
    ['a note let pass is a late miss at the first frame past its window', [[1, 2]], [['frame', 1.2], ['frame', 1.21]], [head(2, 'miss', 1.21)]],
    ['a hold held to its end: start, then done', [[1, 3, 1]], [['press', 3, 1], ['frame', 1.5], ['frame', 2]], [head(3, 'perfect', 1, 'start'), tail(3, 'perfect', 2, 'done')]],
    ['a hold let go early breaks; a release inside the tolerance does not', [[1, 0, 1], [3, 1, 1]], [['press', 0, 1], ['release', 0, 1.5], ['press', 1, 3], ['release', 1, 3.9]], [head(0, 'perfect', 1, 'start'), tail(0, 'miss', 1.5, 'broke'), head(1, 'perfect', 3, 'start')]],
  ])('%s', (_name, chart, steps, want) => {
    expect(bare(run(chart, steps))).toEqual(want);
  });

  it('autoplay heads come from the frame pass, and presses take nothing', () => {
    // Both notes at time 1 are judged by the frame at 1.001 and carry that frame's time. The hold
    // started at 2 ends at 2 + 0.5.
    const got = run([[1, 0], [1, 2], [2, 1, 0.5]], [['press', 0, 1], ['frame', 1.001], ['frame', 2.0], ['frame', 2.5]], true);
    expect(bare(got)).toEqual([head(0, 'perfect', 1.001), head(2, 'perfect', 1.001), head(1, 'perfect', 2, 'start'), tail(1, 'perfect', 2.5, 'done')]);
  });

  it('reports the time it judged at, the audio offset taken out', () => {
    OFFSET.audio = 0.03;
    expect(bare(run([[1, 0]], [['press', 0, 1.03]]))).toEqual([head(0, 'perfect', 1)]);
  });

  it('at another rate the audio offset spans rate × its wall seconds of song', () => {
    // 0.03 wall seconds at half rate are 0.015 s of song, so a press at 1.015 is judged at 1.
    OFFSET.audio = 0.03;
    S.rate = 0.5;
    const [j] = run([[1, 0]], [['press', 0, 1.015]]);
    expect(j.at).toBeCloseTo(1, 9);
  });

  it('names the song time of what it judged: the note, a hold\'s end for its tail, a miss its note', () => {
    // The hold from 3 to 4 breaks at 3.2, yet its tail is named by the end it should have reached,
    // 4.
    const got = run([[1, 0], [2, 1, 0.5], [3, 2, 1], [5, 3]], [['press', 0, 1.1], ['press', 1, 2.05], ['frame', 2.6], ['press', 2, 3], ['release', 2, 3.2], ['frame', 5.3]]);
    expect(got.map((j) => [j.part, j.t])).toEqual([['head', 1], ['head', 2], ['tail', 2.5], ['head', 3], ['tail', 4], ['head', 5]]);
  });

  it('the score and counts follow the reports', () => {
    run([[1, 0], [2, 1, 1]], [['press', 0, 1.12], ['press', 1, 2], ['release', 1, 2.2]]);
    expect(S.counts).toEqual({ perfect: 1, great: 1, good: 0, miss: 1 });
    // Great 0.75, perfect head 1 and broken tail 0 make 1.75 of 3, rounded to 583333.
    expect(S.score).toBe(Math.floor((1_000_000 * 1.75) / 3 + 0.5));
  });
});
