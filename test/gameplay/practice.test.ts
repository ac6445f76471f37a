// Practice without a page: which notes a passage plays, which record a run keeps, accuracy
// by section, a practice run's clock at its rate and its own restart, loop and end.
import { beforeEach, describe, expect, it } from 'vitest';
import { S, chartNotes, freshCounts, type NoteTuple, type Song } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { RUN, beginPractice, beginRun, finish, quitRun, restartRun, runVariant, songTimeAtPage, togglePause, update, type RunVariant } from '../../src/gameplay/lifecycle';
import { hitLane } from '../../src/gameplay/judge';
import { setRunClock } from '../../src/gameplay/clock';
import { OFFSET } from '../../src/gameplay/timing';
import { RUN_LOG, logJudged, passSummary, passageNotes, recordKind, sectionAccuracy } from '../../src/gameplay/practice';
import type { Section } from '../../src/gameplay/sections';

/**
 * The third note is a hold from 3 to 4.5. A passage picks notes by their start, so the loop from
 * 4.5 to 5.5 is empty although the hold ends on its edge.
 */
const CHART: NoteTuple[] = [[1, 0], [2, 1], [3, 2, 1.5], [4, 3], [6, 0], [8, 1]];

describe('a passage', () => {
  it.each([
    ['the whole song', { from: 0, to: null }, [1, 2, 3, 4, 6, 8]],
    ['from a start point', { from: 3, to: null }, [3, 4, 6, 8]],
    ['a loop takes its start, not its end', { from: 2, to: 6 }, [2, 3, 4]],
    ['a loop with nothing in it', { from: 4.5, to: 5.5 }, []],
  ])('%s', (_n, p, times) => {
    expect(passageNotes(CHART, p).map((n) => n.t)).toEqual(times);
  });

  // A record by rate is kept when the whole song is played at a speed other than 1. A start point
  // or a loop end rules it out at any of these speeds.
  it.each<[number, number, number | null, 'rate' | 'none']>([
    [1, 0, null, 'none'],
    [0.75, 0, null, 'rate'],
    [1.25, 0, null, 'rate'],
    [1, 12, null, 'none'],
    [0.75, 12, null, 'none'],
    [1, 0, 30, 'none'],
    [0.5, 16, 24, 'none'],
  ])('at %s× from %s to %s the run keeps the %s record', (rate, from, to, kind) => {
    expect(recordKind(rate, { from, to })).toBe(kind);
  });
});

describe('accuracy by section', () => {
  const secs: Section[] = [
    { from: 0, to: 10, bar: 0, endBar: 4 },
    { from: 10, to: 20, bar: 4, endBar: 8 },
    { from: 20, to: 30, bar: 8, endBar: 12 },
  ];
  // A section owns its start but not its end, so 10 falls in the second one. Judgements weigh 100,
  // 75, 50 and 0, and one of each averages 56.25. A section with nothing judged gives null, which
  // keeps it apart from one that was all missed at 0.
  it.each([
    ['by the note\'s time, not the judging time', [{ t: 9.9, kind: 'miss' as const }, { t: 10, kind: 'perfect' as const }], [0, 100, null]],
    ['weights of each judgement', [{ t: 1, kind: 'perfect' as const }, { t: 2, kind: 'great' as const }, { t: 3, kind: 'good' as const }, { t: 4, kind: 'miss' as const }], [56.25, null, null]],
    ['before the first section counts in it, after the last in the last', [{ t: -1, kind: 'great' as const }, { t: 31, kind: 'good' as const }], [75, null, 50]],
  ])('%s', (_n, log, want) => {
    expect(sectionAccuracy(secs, log).map((a) => a.acc)).toEqual(want);
  });

  it('a pass summary: accuracy of the passage and the timing of its hits', () => {
    // Accuracy is weight over total: three perfects and a good make 3.5 of 4, or 87.5. A pass with
    // a total of 0 has no accuracy and gives null instead of dividing by zero.
    const p = passSummary(2, 3.5, 4, { ...freshCounts(), perfect: 3, good: 1 }, [{ d: 0.01, kind: 'perfect' }, { d: -0.03, kind: 'perfect' }, { d: 0.02, kind: 'perfect' }]);
    expect(p.pass).toBe(2);
    expect(p.acc).toBeCloseTo(87.5, 9);
    expect(p.timing).toMatchObject({ n: 3, early: 1, late: 2 });
    expect(p.timing.mean).toBeCloseTo(0, 9);
    expect(passSummary(1, 0, 0, freshCounts(), []).acc).toBeNull();
  });
});

describe('a practice run', () => {
  const clock = { t: 100 };
  const song: Song = { id: 'p', title: 'P', singer: '', charter: '', bpm: 120, dur: 20, beatOff: 0, lv: { normal: 1 }, charts: { normal: CHART } };
  const calls: string[] = [];
  let passes = 0;
  const variant: RunVariant = {
    restart: () => calls.push('restart'),
    quit: () => calls.push('quit'),
    // Answers false while the pass is still running. Once past the end it starts the next pass
    // itself and answers true, so the caller knows that this frame has been dealt with.
    frame: () => {
      if (S.songTime <= RUN.endAt) return false;
      passes++;
      startPass();
      return true;
    },
    save: () => {
      calls.push('save');
      return true;
    },
    done: () => calls.push('done'),
  };
  // Starts a pass with the notes at 2, 3 and 4. Song time starts at 1 and runs at half speed, so
  // it is 1 + (clock - 100) / 2 for a pass begun at clock 100. The end at 6.3 lies a little past
  // the loop's end at 6.
  const startPass = () => beginPractice(passageNotes(CHART, { from: 2, to: 6 }), song, { rate: 0.5, songFrom: 1, endAt: 6.3 }, variant);

  beforeEach(() => {
    // Emptied in place, because the variant's functions write to this same array.
    calls.length = 0;
    passes = 0;
    OFFSET.audio = 0;
    S.auto = false;
    setRunClock({ now: () => clock.t, suspend() {}, resume() {} });
    // Sends reports handed to H.judged into RUN_LOG, which the loop test reads.
    H.judged = logJudged;
    H.startMusic = () => {};
    H.saveBest = () => {
      calls.push('normal best');
      return true;
    };
    clock.t = 100;
    startPass();
  });

  it('song time runs at the rate from where it starts, and the windows are song time', () => {
    expect(S.rate).toBe(0.5);
    update(0);
    expect(S.songTime).toBeCloseTo(1, 9);
    // 2 wall seconds later: 1 s of song, at the first note of the passage
    clock.t = 102;
    update(0);
    expect(S.songTime).toBeCloseTo(2, 9);
    // a press 0.36 wall seconds late is 0.18 s of song: GOOD, not a miss
    clock.t = 102.36;
    update(0);
    expect(hitLane(1)?.kind).toBe('good');
  });

  it('a press between frames takes its own time, at the rate, on the clock the frames are stamped on', () => {
    setRunClock({ now: () => clock.t, suspend() {}, resume() {}, stamp: () => ({ clock: clock.t, pageMs: clock.t * 1000 }) });
    // The pass is started again so that it runs on the clock just installed, which also pairs its
    // readings with page time.
    startPass();
    for (const t of [101.9, 101.95, 102]) {
      clock.t = t;
      update(0);
    }
    expect(S.songTime).toBeCloseTo(2, 6);
    clock.t = 102.2;
    // 0.1 s of wall time after the frame is 0.05 s of song at 0.5×
    expect(songTimeAtPage(102_100)).toBeCloseTo(2.05, 6);
  });

  it('the calibration\'s audio offset is wall time: at 0.5× it moves judging by half as much song', () => {
    // Half speed turns 0.1 wall seconds into 0.05 s of song. The clock at 102.1 gives song time
    // 2.05, and taking off the offset puts the press exactly on the note at 2.
    OFFSET.audio = 0.1;
    clock.t = 102.1;
    update(0);
    const j = hitLane(1);
    expect(j?.at).toBeCloseTo(2, 9);
    expect(j?.kind).toBe('perfect');
  });

  it('a loop begins again past its end, with fresh notes and no result; the log is the pass\'s', () => {
    clock.t = 102;
    update(0);
    // hitLane just returns its report, so the test passes it on to the log by hand.
    H.judged([hitLane(1)!]);
    expect(RUN_LOG.length).toBe(1);
    // Solves the clock for song time 6.31, just past the end: 100 + 5.31 / 0.5 = 110.62. The new
    // pass counts from that reading, which is why song time is back at 1 below.
    clock.t = 100 + (6.31 - 1) / 0.5;
    update(0);
    expect(passes).toBe(1);
    expect(S.mode).toBe('playing');
    expect(S.finished).toBe(false);
    expect(S.notes.every((n) => !n.judged)).toBe(true);
    expect(S.counts).toEqual(freshCounts());
    expect(RUN_LOG.length).toBe(0);
    expect(S.songTime).toBeCloseTo(1, 9);
  });

  it('the pause menu\'s restart and quit are the practice\'s own; its end keeps only its own record', () => {
    restartRun();
    quitRun();
    finish();
    // The normal best hook is absent from the list, so the practice's own save took its place; its
    // true answer is what sets newBest.
    expect(calls).toEqual(['restart', 'quit', 'save']);
    expect(S.newBest).toBe(true);
  });

  it('a pause left by its menu does not hold the clock of the pass that follows', () => {
    const held: string[] = [];
    setRunClock({ now: () => clock.t, suspend: () => held.push('hold'), resume: () => held.push('release') });
    togglePause();
    expect(S.mode).toBe('paused');
    // This leaves the pause without going through the resume countdown, so the new pass must
    // release the clock itself or its song time would stand still.
    startPass();
    expect(held).toEqual(['hold', 'release']);
    expect(S.mode).toBe('playing');
  });

  it('an ordinary run after it: rate 1, the practice told it is over, the normal best kept', () => {
    // No variant is passed, so the practice is told once that it is over and then let go. The
    // finish that follows goes to the normal best hook, with no 'save' in the list.
    beginRun(chartNotes(CHART), null, false, song);
    expect(calls).toEqual(['done']);
    expect(runVariant()).toBeNull();
    expect(S.rate).toBe(1);
    expect(S.practice).toBe(false);
    finish();
    expect(calls).toEqual(['done', 'normal best']);
  });
});
