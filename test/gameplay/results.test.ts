/*
 * Checks how a finished run's totals become a grade, a stored best record and the texts of the
 * result screen. The tests write the totals straight into the shared state `S`, save through an
 * in-memory store, then read the outcome back through the module's getters or as raw JSON. Stored
 * text is treated as possibly damaged: unreadable data is kept aside before it is replaced, and a
 * save that cannot go through returns false and raises a toast. `S` carries over from test to
 * test, so a test that reads the result screen first sets the flags it depends on.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S, freshCounts, type Song } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { gradeOf, gradeColor, saveBest, getBest, loadBestAll, resultView, BEST_KEY, BEST_BACKUP_KEY, BEST_BACKUPS, backupKey, saveRateBest, getRateBests, RATE_BEST_KEY, RATE_BEST_BACKUP_KEY } from '../../src/gameplay/results';
import { useStore, memoryStore } from '../../src/gameplay/store';

const song = { id: 'nova', title: 'Nova', singer: '', charter: '', bpm: 120, dur: 60, beatOff: 0, lv: {}, charts: {} } as Song;

/**
 * Puts the totals of a finished run into `S` without playing one. Accuracy comes out as weight /
 * total, so 95 of 100 reads as 95 %, and leaving `miss` at 0 makes the run an FC.
 */
function run(score: number, total: number, weight: number, miss = 0) {
  S.score = score;
  S.total = total;
  S.weight = weight;
  S.counts = { ...freshCounts(), miss };
}

// Each threshold is tried on its exact score and, for most, one point below: 900 000 is still S,
// 899 999 is A. PP needs the full 1 000 000.
describe('grades', () => {
  it.each([
    [1_000_000, 'PP'], [999_999, 'S'], [900_000, 'S'], [899_999, 'A'], [800_000, 'A'], [700_000, 'B'],
    [600_000, 'C'], [599_999, 'D'], [0, 'D'],
  ])('%i → %s', (score, g) => expect(gradeOf(score)).toBe(g));
  it('"--" takes the default colour', () => expect(gradeColor('--')).toBe('#a8b3cf'));
});

describe('best records', () => {
  let st: ReturnType<typeof memoryStore>;
  let toasts: string[];
  // A new store for each test keeps records from leaking between them. The toast recorder closes
  // over the variable, not the array, so it follows the reassignment.
  beforeEach(() => {
    st = memoryStore();
    useStore(st);
    toasts = [];
    H.toast = (t) => toasts.push(t);
  });

  it('better-only: first run stores, equal score and accuracy does not, higher score with misses replaces an FC', () => {
    run(950_000, 100, 95);
    expect(saveBest(song, 'hard')).toBe(true);
    expect(getBest('nova', 'hard')).toEqual({ score: 950000, acc: 95, grade: 'S', fc: true, miss: 0 });
    expect(saveBest(song, 'hard')).toBe(false);
    // Score outranks a clean run: 960 000 with 3 misses replaces the 950 000 FC, and the record
    // loses its `fc` mark.
    run(960_000, 100, 96, 3);
    expect(saveBest(song, 'hard')).toBe(true);
    expect(getBest('nova', 'hard')?.fc).toBe(false);
    expect(JSON.parse(st.data.get(BEST_KEY)!)).toEqual({ nova: { hard: { score: 960000, acc: 96, grade: 'S', fc: false, miss: 3 } } });
  });

  it.each([
    ['a number', '5'],
    ['a text', '"x"'],
    ['an array', '[1]'],
    ['broken JSON', '{"nova":{"hard":'],
  ])('a store that is %s reads as empty, is kept under a backup key, and the game goes on', (_n, text) => {
    st.data.set(BEST_KEY, text);
    expect(loadBestAll()).toEqual({});
    run(500_000, 10, 5, 1);
    expect(saveBest(song, 'easy')).toBe(true);
    expect(st.data.get(BEST_BACKUP_KEY)).toBe(text);
    expect(getBest('nova', 'easy')?.score).toBe(500000);
  });

  // Saving has to work on the stored object as parsed, not on the filtered view `getBest` gives,
  // or the entry with score 'x' would vanish on the next write. `nova: null` must also give way to
  // a fresh object.
  it('bad entries are absent, and written back untouched beside the new record', () => {
    const stored = { nova: null, other: { hard: { score: 'x', acc: 1 }, easy: { score: 10, acc: 1, grade: 'D', fc: false, miss: 2 } } };
    st.data.set(BEST_KEY, JSON.stringify(stored));
    expect(getBest('other', 'hard')).toBe(null);
    expect(getBest('other', 'easy')?.score).toBe(10);
    run(1_000_000, 4, 4);
    expect(saveBest(song, 'normal')).toBe(true);
    const after = JSON.parse(st.data.get(BEST_KEY)!);
    expect(after.other).toEqual(stored.other);
    expect(after.nova.normal.score).toBe(1_000_000);
  });

  type Kv = Map<string, string>;
  // Every backup slot's key starts with `BEST_BACKUP_KEY`; sorting the keys gives the kept texts
  // in a fixed order.
  const backups = (d: Kv) => [...d.keys()].filter((k) => k.startsWith(BEST_BACKUP_KEY)).sort().map((k) => d.get(k));
  // Columns: name, seed for the store, the run, whether it is stored, and the checks. Seeds and
  // checks get the map as an argument because the table is built before `beforeEach` has made a
  // store.
  const mends: [string, (d: Kv) => void, () => void, boolean, (d: Kv) => void][] = [
    [
      'the result screen and the stored best round 14.375 % alike',
      () => {},
      () => run(134_375, 40, 5 * 1 + 1 * 0.75),
      true,
      () => {
        // 5.75 of 40 is 14.375 %, a tie at two decimals. A value a hair lower would print 14.37,
        // so the screen and the record must both arrive at the same side of it.
        expect(resultView().acc).toBe('14.38%');
        expect(getBest('nova', 'hard')?.acc.toFixed(2) + '%').toBe('14.38%');
      },
    ],
    [
      'a record with a bad accuracy still ranks by its score',
      (d) => d.set(BEST_KEY, JSON.stringify({ nova: { hard: { score: 900_000, acc: '70', grade: 'S', fc: false, miss: 3 } } })),
      () => run(800_000, 100, 80),
      false,
      (d) => {
        // The text '70' reads as accuracy 0, yet the score of 900 000 still beats 800 000, so
        // nothing is written and the raw entry keeps its text.
        expect(getBest('nova', 'hard')).toMatchObject({ score: 900_000, acc: 0 });
        expect(JSON.parse(d.get(BEST_KEY)!).nova.hard.acc).toBe('70');
      },
    ],
    [
      'a record without a usable score is kept aside before a run replaces it',
      (d) => d.set(BEST_KEY, JSON.stringify({ nova: { hard: { score: '900000', acc: 90 } } })),
      () => run(800_000, 100, 80),
      true,
      (d) => {
        expect(getBest('nova', 'hard')?.score).toBe(800_000);
        expect(JSON.parse(backups(d)[0]!).nova.hard.score).toBe('900000');
      },
    ],
    [
      'a second unreadable store gets a backup of its own',
      (d) => {
        d.set(BEST_BACKUP_KEY, '{"first":');
        d.set(BEST_KEY, '{"second":');
      },
      () => run(500_000, 10, 5),
      true,
      (d) => expect(backups(d)).toEqual(['{"first":', '{"second":']),
    ],
    [
      'with every backup taken, an unreadable store stays as it is',
      (d) => {
        // Fills all the slots, leaving nowhere to keep the unreadable text. Refusing the save is
        // then the only way not to lose it.
        for (let n = 1; n <= BEST_BACKUPS; n++) d.set(backupKey(n), `old ${n}`);
        d.set(BEST_KEY, '{"last":');
      },
      () => run(500_000, 10, 5),
      false,
      (d) => {
        expect(d.get(BEST_KEY)).toBe('{"last":');
        expect(backups(d)).toHaveLength(BEST_BACKUPS);
        expect(toasts).toEqual(['成绩未能保存']);
      },
    ],
  ];
  it.each(mends)('%s', (_name, seed, play, stored, check) => {
    seed(st.data);
    Object.assign(S, { tut: false, auto: false, wsTrial: false, song, diff: 'hard' });
    play();
    // `newBest` has to be set before `resultView` is called, since the label is chosen from it.
    S.newBest = saveBest(song, 'hard');
    expect(S.newBest).toBe(stored);
    expect(resultView().label).toBe(stored ? 'NEW RECORD' : 'RESULT');
    check(st.data);
  });

  it('a failed write is not a new record, and the player is told', () => {
    // Stands in for a full browser storage: the throw must be caught inside `saveBest`.
    st.setItem = () => {
      throw new Error('quota');
    };
    run(900_000, 10, 9);
    expect(saveBest(song, 'hard')).toBe(false);
    expect(toasts).toHaveLength(1);
  });
});

// When a workshop trial is also on autoplay, autoplay decides the label while the trial decides
// the difficulty text, song line, back button and music.
describe('result screen texts', () => {
  it.each([
    [{ tut: true }, 'TUTORIAL CLEAR', '教学', '', '再练一次', '返回主页', false],
    [{ auto: true }, 'AUTOPLAY PREVIEW', '困难', 'Nova  ·  HARD', '再来一次', '返回选曲', true],
    [{ wsTrial: true, auto: true }, 'AUTOPLAY PREVIEW', '自制', 'Nova', '再来一次', '返回工坊', false],
    [{ wsTrial: true }, 'WORKSHOP PLAY', '自制', 'Nova', '再来一次', '返回工坊', false],
    [{ newBest: true }, 'NEW RECORD', '困难', 'Nova  ·  HARD', '再来一次', '返回选曲', true],
    [{}, 'RESULT', '困难', 'Nova  ·  HARD', '再来一次', '返回选曲', true],
  ])('%o', (flags, label, diff, line, retry, back, music) => {
    Object.assign(S, { tut: false, auto: false, wsTrial: false, newBest: false, song, diff: 'hard' }, flags);
    run(0, 0, 0);
    const v = resultView();
    expect([v.label, v.diff, v.songLine, v.retry, v.back, v.music]).toEqual([label, diff, line, retry, back, music]);
  });

  // With a total of 0 a plain division would give NaN. No misses still counts as FC, even at grade
  // D.
  it('an empty chart: score 0, 0.00%, D and FC', () => {
    Object.assign(S, { tut: false, auto: false, wsTrial: false, newBest: false, song, diff: 'easy' });
    run(0, 0, 0);
    const v = resultView();
    expect([v.score, v.acc, v.grade, v.fc]).toEqual(['0', '0.00%', 'D', true]);
  });
});

describe('records at another rate', () => {
  let st: ReturnType<typeof memoryStore>;
  let toasts: string[];
  beforeEach(() => {
    st = memoryStore();
    useStore(st);
    toasts = [];
    H.toast = (t) => toasts.push(t);
  });

  it('each rate keeps its own best, better-only, and the normal records stay as they were', () => {
    st.setItem(BEST_KEY, JSON.stringify({ nova: { hard: { score: 100, acc: 1, grade: 'D', fc: false, miss: 9 } } }));
    const normal = st.getItem(BEST_KEY);
    run(900_000, 100, 90);
    expect(saveRateBest(song.id, 'hard', 0.75)).toBe(true);
    // 800 000 loses to the 900 000 held at 0.75, but is the first score at 1.25 and so is stored
    // there.
    run(800_000, 100, 80);
    expect(saveRateBest(song.id, 'hard', 0.75)).toBe(false);
    expect(saveRateBest(song.id, 'hard', 1.25)).toBe(true);
    run(950_000, 100, 95);
    expect(saveRateBest(song.id, 'hard', 0.75)).toBe(true);
    expect(getRateBests('nova', 'hard').map((r) => [r.rate, r.rec.score])).toEqual([[0.75, 950_000], [1.25, 800_000]]);
    expect(getRateBests('nova', 'easy')).toEqual([]);
    expect(st.getItem(BEST_KEY)).toBe(normal);
    expect(JSON.parse(st.getItem(RATE_BEST_KEY)!).nova.hard['0.75'].score).toBe(950_000);
  });

  it.each([
    ['text that is not JSON', '{"nova":'],
    ['an array', '[1,2]'],
  ])('an unreadable store (%s) is kept aside once before it is replaced', (_n, text) => {
    st.setItem(RATE_BEST_KEY, text);
    run(900_000, 100, 90);
    expect(saveRateBest(song.id, 'hard', 1.5)).toBe(true);
    expect(st.getItem(RATE_BEST_BACKUP_KEY)).toBe(text);
    expect(getRateBests('nova', 'hard').map((r) => r.rate)).toEqual([1.5]);
  });

  // Unlike the normal records with their several slots, an occupied backup key here blocks the
  // save.
  it('a second unreadable text is not written over the one kept aside: nothing is saved', () => {
    st.setItem(RATE_BEST_BACKUP_KEY, 'older');
    st.setItem(RATE_BEST_KEY, 'newer{');
    run(900_000, 100, 90);
    expect(saveRateBest(song.id, 'hard', 1.5)).toBe(false);
    expect(st.getItem(RATE_BEST_KEY)).toBe('newer{');
    expect(toasts).toEqual(['练习成绩未能保存']);
  });

  it('records with bad scores or rates are passed over, and the result reads the rate', () => {
    st.setItem(RATE_BEST_KEY, JSON.stringify({ nova: { hard: { '0.75': { score: 2e9 }, x: { score: 5 }, '1.00': { score: 5 }, '1.50': { score: 700_000, acc: 70 } } } }));
    // Only '1.50' survives: 2e9 is no valid score, 'x' is no rate, and '1.00' is dropped despite
    // its usable score. The missing grade and miss count do not disqualify a record.
    expect(getRateBests('nova', 'hard').map((r) => r.rate)).toEqual([1.5]);
    Object.assign(S, { tut: false, auto: false, wsTrial: false, song, diff: 'hard', newBest: true, rate: 1.25, practice: true });
    expect(resultView().label).toBe('NEW RECORD 1.25×');
    S.newBest = false;
    expect(resultView().label).toBe('PRACTICE 1.25×');
    Object.assign(S, { rate: 1, practice: false });
    expect(resultView().label).toBe('RESULT');
  });
});
