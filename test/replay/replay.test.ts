// Replays: a run played by presses between frames, stored as a file, read back and judged
// again, comes out exactly as it went; a changed chart and hostile files are refused.
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { S, chartNotes, type NoteTuple } from '../../src/gameplay/state';
import { OFFSET } from '../../src/gameplay/timing';
import { chart, play, watch } from './sim';
import { PRESS_LOG } from '../../src/gameplay/presslog';
import { replayText, readReplay, chartMismatch, MAX_FILE_CHARS, type Replay } from '../../src/replay/codec';
import { rejudge, replayOfRun } from '../../src/replay/rejudge';

/**
 * Sends a replay through its file form, so the tests judge what a reader of the file would get.
 * readReplay can also return an error object; the cast assumes it did not.
 */
const round = (r: Replay) => readReplay(replayText(r)) as Replay;

describe('a replay judged again', () => {
  it.each([
    ['every press on time', { err: [0], early: [false], offsetMs: 0 }],
    ['early, late and missed presses, holds let go early', { err: [-0.03, 0.12, 0.35, -0.18, 0.004], early: [true, false, false], offsetMs: 0 }],
    ['a calibrated run with stray presses', { err: [0.07, -0.25, 0.01], early: [false, true], offsetMs: 37 }],
  ])('%s: the same score, counts and combo as the run', (_n, plan) => {
    const tuples = chart(7);
    const ran = play(tuples, plan);
    const r = round(replayOfRun('x', 'normal', 'test', PRESS_LOG));
    expect(chartMismatch(r, chartNotes(tuples))).toBeNull();
    // The live offset is cleared after the run, so the judging can match only if it takes the
    // offset from the replay, 37 ms in the last case.
    OFFSET.audio = 0;
    expect(rejudge(chartNotes(tuples), r)).toEqual(ran);
  });

  it('settles a miss and the end of a hold in the order they fell due, not chart order', () => {
    // the tap at 1.35 goes late at 1.55, before the hold ends at 1.6: the combo runs on after the hold
    const tuples: NoteTuple[] = [[1.0, 0, 0.6], [1.35, 1], [3.0, 2], [3.2, 3], [3.4, 0]];
    const ran = play(tuples, { err: [0, 0.5, 0, 0, 0], early: [false], offsetMs: 0 });
    // The hold's press makes 1, the miss at 1.55 resets to 0, the hold's end at 1.6 makes 1 and
    // three taps bring it to 4. Settled in chart order, the hold's end would come before the miss
    // and the best would be 3.
    expect(ran.maxCombo).toBe(4);
    const r = round(replayOfRun('x', 'normal', 'test', PRESS_LOG));
    expect(rejudge(chartNotes(tuples), r)).toEqual(ran);
  });

  it('holds for any presses (property)', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1e6 }),
        fc.array(fc.double({ min: -0.3, max: 0.3, noNaN: true }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
        fc.integer({ min: -60, max: 60 }),
        (seed, err, early, offsetMs) => {
          // Charts of 40 notes keep the 40 generated cases quick. Errors reach 0.3 s, past the 0.2
          // s after which a note is missed, so misses are covered too.
          const tuples = chart(seed, 40);
          const ran = play(tuples, { err, early, offsetMs });
          const r = round(replayOfRun('x', 'normal', 'test', PRESS_LOG));
          const again = rejudge(chartNotes(tuples), r);
          return JSON.stringify(again) === JSON.stringify(ran);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('holds over twenty long runs with presses that reach the page after a frame', async () => {
    const { determinism } = await import('./determinism-entry');
    // One judging for each of the twenty runs, so total is 20 and a single difference fails the
    // test.
    const r = determinism(20, 1);
    expect(r.same).toBe(r.total);
  });

  it.each([
    ['at 1×', [] as [number, number][]],
    ['at 2× from 3 s, 0.5× from 6 s', [[3, 2], [6, 0.5]] as [number, number][]],
  ])('watched through the run %s, with the player\'s own offset put back after', (_n, speeds) => {
    const tuples = chart(9, 100);
    const ran = play(tuples, { err: [0.03, -0.12, 0.19, 0], early: [true, false], offsetMs: 37 });
    const r = round(replayOfRun('x', 'normal', 'test', PRESS_LOG));
    // A player's offset of 5 ms, unlike the 37 ms of the replay. Watching has to judge by the
    // replay's offset and then give this one back unchanged.
    OFFSET.audio = 0.005;
    expect(watch(tuples, r.events, r.offsetMs / 1000, speeds)).toEqual(ran);
    expect(OFFSET.audio).toBe(0.005);
  });

  it('leaves the page run state as it was', () => {
    const tuples = chart(3);
    const ran = play(tuples, { err: [0.02, -0.4], early: [false], offsetMs: 0 });
    const r = round(replayOfRun('x', 'normal', 'test', PRESS_LOG));
    rejudge(chartNotes(tuples), r);
    // S still holds the outcome that play left there, so the judging must have worked on a state
    // of its own.
    expect({ score: S.score, counts: S.counts, maxCombo: S.maxCombo }).toEqual(ran);
  });

  it('of a 1,000-note run is well under 20 KB', () => {
    const tuples = chart(11, 1000);
    play(tuples, { err: [0.01, -0.02, 0.005], early: [false], offsetMs: 0 });
    const text = replayText(replayOfRun('x', 'normal', 'test', PRESS_LOG));
    // A press and its release are logged separately, so 1,000 notes make at least 2,000 entries.
    // This keeps the size check from passing on a short log.
    expect(PRESS_LOG.length).toBeGreaterThanOrEqual(2000);
    expect(text.length).toBeLessThan(20_000);
  });

  it('of a changed chart is refused', () => {
    const tuples = chart(5);
    play(tuples, { err: [0], early: [false], offsetMs: 0 });
    const r = round(replayOfRun('x', 'normal', 'test', PRESS_LOG));
    // A shift of 1 ms in a single note is enough for the chart no longer to match.
    const moved = tuples.map((t, i) => (i === 40 ? ([t[0] + 0.001, t[1]] as NoteTuple) : t));
    expect(chartMismatch(r, chartNotes(moved))).toMatch(/谱面已改动/);
  });
});

describe('replay files from outside', () => {
  // A valid file as a plain object. The cases below swap a single field of it, so a refusal is due
  // to that field and not to something else in the file.
  const good = () => JSON.parse(replayText({ game: 'g', song: 's', diff: 'hard', hash: '0123456789abcdef', offsetMs: 0, rate: 1, endTick: 100, events: [{ tick: 5, lane: 2, down: true }] }));
  const withField = (k: string, v: unknown) => JSON.stringify({ ...good(), [k]: v });
  it.each([
    ['not JSON', '{"format":'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['another format', withField('format', 'osr')],
    ['a later version', withField('v', 2)],
    ['an unknown difficulty', withField('diff', 'insane')],
    ['a hash of another shape', withField('hash', '<script>')],
    ['a song id of 10,000 characters', withField('song', 'x'.repeat(10_000))],
    ['no song id', withField('song', '')],
    ['a negative rate', withField('rate', -1)],
    ['an offset of a year', withField('offsetMs', 3e10)],
    ['an end between ticks', withField('endTick', 1.5)],
    ['events that are not base64', withField('events', '!!!')],
    ['events cut inside a number', withField('events', btoa(String.fromCharCode(0x80, 0x80)))],
    ['events as a list', withField('events', [1, 2, 3])],
    ['a file over the size limit', ' '.repeat(MAX_FILE_CHARS + 1)],
  ])('%s is refused with a line', (_n, text) => {
    // Bad input has to come back as an object with a non-empty error text; an exception would fail
    // the test just as an accepted file would.
    const r = readReplay(text);
    expect('error' in r && typeof r.error === 'string' && r.error.length > 0).toBe(true);
  });

  it('reaches no prototype and keeps only its own fields', () => {
    // In an object literal __proto__ sets the prototype and is left out by JSON.stringify. The key
    // is therefore put into the text by hand, where JSON.parse turns it into an ordinary own
    // property that a careless copy could apply as a prototype.
    const text = JSON.stringify({ ...good(), __proto__: { polluted: 1 }, constructor: { prototype: { polluted: 1 } }, extra: 'x' }).replace('"extra"', '"__proto__":{"polluted":1},"extra"');
    const r = readReplay(text) as Replay;
    expect('error' in r).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The format and version fields are checked on reading but not handed on, and neither are the
    // extra keys.
    expect(Object.keys(r).sort()).toEqual(['diff', 'endTick', 'events', 'game', 'hash', 'offsetMs', 'rate', 'song']);
    expect(r.events).toEqual([{ tick: 5, lane: 2, down: true }]);
  });
});

describe('the version a replay names', () => {
  it('is the package version', async () => {
    const { readFileSync } = await import('node:fs');
    const { GAME_VERSION } = await import('../../src/replay/version');
    // The version is written in two places, so raising it in package.json means changing the
    // constant as well.
    expect(GAME_VERSION).toBe(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);
  });
});

describe('the kept replay of a best run', () => {
  it.each([
    ['a store that takes it', false, true],
    ['a full store', true, false],
  ])('%s', async (_n, full, kept) => {
    const { useStore, memoryStore } = await import('../../src/gameplay/store');
    const { keepBestReplay, hasBestReplay, bestReplay, replayKey } = await import('../../src/replay/best');
    const mem = memoryStore({ [replayKey('s', 'hard')]: 'an older best run' });
    // The full store fails on writing alone: reading and removing still reach the older entry,
    // which has to be removed when the new replay cannot take its place.
    useStore(full ? { ...mem, getItem: (k) => mem.getItem(k), setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, removeItem: (k) => mem.removeItem(k) } : mem);
    const r: Replay = { game: 'g', song: 's', diff: 'hard', hash: '0123456789abcdef', offsetMs: 5, rate: 1, endTick: 9, events: [{ tick: 3, lane: 1, down: true }] };
    expect(keepBestReplay(r)).toBe(kept);
    // never an older run left standing beside a newer record
    expect(hasBestReplay('s', 'hard')).toBe(kept);
    if (kept) expect(bestReplay('s', 'hard')).toEqual(r);
    useStore(null);
  });
});

describe('replays kept as files pin the judging', () => {
  // each: a chart, the replay of a run on it, and what that run met when it was played
  it.each(['steady', 'ragged', 'calibrated'])('%s run', async (name) => {
    const { readFileSync } = await import('node:fs');
    // Each file holds the chart, the replay as text and the expected outcome.
    const f = JSON.parse(readFileSync(new URL(`./runs/${name}.json`, import.meta.url), 'utf8'));
    const r = readReplay(f.replay) as Replay;
    expect(chartMismatch(r, chartNotes(f.chart))).toBeNull();
    // The outcome comes from the file and not from a fresh run, so a change to the judging that
    // shifts play and rejudge alike still fails here.
    expect(rejudge(chartNotes(f.chart), r)).toEqual(f.outcome);
  });
});
