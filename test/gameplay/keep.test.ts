/*
 * Checks that saved text stays in step between a durable store and the page's own copy, with both
 * held in memory. Each test gets an empty page store and a fresh toast list, then installs a disk
 * whose reads or writes can be made to fail or wait. The cases go from changing one text, through
 * merging best records and replacing whole records, to start-up, where the two copies may disagree
 * and one has to win. Both stores are module-wide settings, so they are taken out again after each
 * test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { S, freshCounts, type Song } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { BEST_KEY } from '../../src/gameplay/results';
import { useStore, memoryStore } from '../../src/gameplay/store';
import { useDurable, type Durable } from '../../src/gameplay/idbstore';
import { keepText, keepBest, restoreDurable, wholeRecord, readNumbered, SAVE_DEADLINE_MS, CHANGE_KEY } from '../../src/gameplay/keep';

/** A durable store in memory; `fail` makes reads or writes reject, `hold` keeps writes waiting. */
function memoryDisk(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  // The methods read fail and hold from this object at call time, so a test can change them after
  // the disk has been installed.
  const disk = {
    data,
    fail: null as 'get' | 'put' | null,
    hold: false,
    waiting: [] as (() => void)[],
    async get(key: string) {
      if (disk.fail === 'get') throw new Error('unreadable');
      return data.get(key);
    },
    async put(key: string, text: string) {
      if (disk.fail === 'put') throw new Error('QuotaExceededError');
      // A held write parks its resolver in waiting and touches data once the test calls it.
      // Clearing hold does not free writes already parked.
      if (disk.hold) await new Promise<void>((ok) => disk.waiting.push(ok));
      data.set(key, text);
    },
  };
  return disk satisfies Durable;
}

const song = (id: string) => ({ id, title: id, singer: '', charter: '', bpm: 120, dur: 60, beatOff: 0, lv: {}, charts: {} }) as Song;
/**
 * All fields but the score are equal, so nothing else can decide which of two records is better.
 */
const rec = (score: number) => ({ score, acc: 50, grade: 'D', fc: false, miss: 1 });
const text = (o: object) => JSON.stringify(o);

/**
 * Leaves a finished run's figures in S for keepBest to read: weight 1 of total 2 is half, in line
 * with the 50 and the one miss in rec.
 */
function run(score: number) {
  S.score = score;
  S.total = 2;
  S.weight = 1;
  S.counts = { ...freshCounts(), miss: 1 };
}

let local: ReturnType<typeof memoryStore>;
let toasts: string[];
beforeEach(() => {
  local = memoryStore();
  useStore(local);
  toasts = [];
  H.toast = (t) => toasts.push(t);
});
// Fake timers left on would stall the real waiting done by vi.waitFor in other tests.
afterEach(() => {
  vi.useRealTimers();
  useDurable(null);
  useStore(null);
});

describe('a kept write', () => {
  // Both failing rows end with the old text in both places, so the page never runs ahead of the
  // disk. In the 'get' row a put would have succeeded; the unchanged disk shows that a failed read
  // stops the write.
  it.each([
    ['on disk, then the page copy', null, 'kept', '{"a":2}', '{"a":2}', []],
    ['a write the disk refuses', 'put', 'failed', '{"a":1}', '{"a":1}', ['曲库未能保存']],
    ['a disk that cannot be read', 'get', 'failed', '{"a":1}', '{"a":1}', ['曲库未能保存']],
  ] as const)('%s', async (_name, fail, want, onDisk, inPage, told) => {
    const disk = memoryDisk({ lib: '{"a":1}' });
    disk.fail = fail;
    useDurable(disk);
    local.setItem('lib', '{"a":1}');
    expect(await keepText({ name: '曲库', key: 'lib' }, () => '{"a":2}')).toBe(want);
    expect([disk.data.get('lib'), local.getItem('lib'), toasts]).toEqual([onDisk, inPage, told]);
  });

  it('nothing to change writes nothing', async () => {
    const disk = memoryDisk();
    // With put set to fail, any attempted write would raise a toast, so 'same' and an empty list
    // prove that none was tried.
    disk.fail = 'put';
    useDurable(disk);
    expect(await keepText({ name: '曲库', key: 'lib' }, () => null)).toBe('same');
    expect(toasts).toEqual([]);
  });

  it('the page copy waits for the disk; a write still not there at the deadline is told as failed', async () => {
    vi.useFakeTimers();
    const disk = memoryDisk();
    disk.hold = true;
    useDurable(disk);
    const p = keepText({ name: '设置', key: 'k' }, () => 'new');
    // The parked write is never released here, so the promise can settle through the deadline
    // alone: nothing on the page 1 ms before it, 'failed' on the last millisecond.
    await vi.advanceTimersByTimeAsync(SAVE_DEADLINE_MS - 1);
    expect(local.getItem('k')).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe('failed');
    expect(toasts).toEqual(['设置未能保存']);
  });

  it('two writes at once each see the other: the second merges onto the first', async () => {
    const disk = memoryDisk();
    useDurable(disk);
    // Builds the new text from the one it is handed. If both calls read before either wrote, the
    // later write would hold its own id alone and the other would be lost.
    const add = (id: string) => (onDisk: string | undefined) => text({ ...JSON.parse(onDisk ?? '{}'), [id]: 1 });
    const both = await Promise.all([keepText({ name: '曲库', key: 'lib' }, add('x')), keepText({ name: '曲库', key: 'lib' }, add('y'))]);
    expect(both).toEqual(['kept', 'kept']);
    expect(JSON.parse(disk.data.get('lib')!)).toEqual({ x: 1, y: 1 });
  });
});

describe('best records kept', () => {
  // In the last row 500 beats the page's 300 but not the disk's 900, so it is no new best and 900
  // reaches both copies. The extra song, which starts on the disk alone, must survive and reach
  // the page too.
  it.each([
    ['a first record', {}, {}, 500, true, 500],
    ['better than the page and the disk', { s: { normal: rec(300) } }, { s: { normal: rec(400) } }, 500, true, 500],
    ['worse than what the disk holds: the disk record comes over', { s: { normal: rec(300) } }, { s: { normal: rec(900) } }, 500, false, 900],
  ] as const)('%s', async (_name, inPage, onDisk, score, isNew, stored) => {
    const disk = memoryDisk({ [BEST_KEY]: text({ ...onDisk, other: { hard: rec(7) } }) });
    useDurable(disk);
    local.setItem(BEST_KEY, text(inPage));
    run(score);
    expect(await keepBest(song('s'), 'normal')).toBe(isNew);
    for (const t of [local.getItem(BEST_KEY), disk.data.get(BEST_KEY)]) {
      expect([JSON.parse(t!).s.normal.score, JSON.parse(t!).other.hard.score]).toEqual([stored, 7]);
    }
  });

  it('a refused write keeps both copies and says so', async () => {
    const disk = memoryDisk();
    disk.fail = 'put';
    useDurable(disk);
    run(500);
    // A score of 500 would be a first record, but the answer is false because it was not stored.
    expect(await keepBest(song('s'), 'normal')).toBe(false);
    expect([local.getItem(BEST_KEY), disk.data.get(BEST_KEY), toasts]).toEqual([null, undefined, ['成绩未能保存']]);
  });
});

describe('a whole record', () => {
  it('a refused durable write puts the stored text back, on the page too; a later change decides', async () => {
    const disk = memoryDisk();
    useDurable(disk);
    local.setItem('set', '{"v":1}');
    const shown: (string | null | undefined)[] = [];
    const r = wholeRecord('set', '设置', (t) => shown.push(t));
    r.loaded('{"v":1}');
    disk.fail = 'put';
    // save answers true before the durable write has settled; the refusal arrives later, hence the
    // polling on the next line.
    expect(r.save('{"v":2}')).toBe(true);
    await vi.waitFor(() => expect(toasts).toEqual(['设置未能保存']));
    expect([local.getItem('set'), shown]).toEqual(['{"v":1}', ['{"v":1}']]);
    disk.fail = null;
    expect(r.save('{"v":3}')).toBe(true);
    await vi.waitFor(() => expect(readNumbered(disk.data.get('set'))?.text).toBe('{"v":3}'));
    expect(local.getItem('set')).toBe('{"v":3}');
  });
});

describe('a whole record told as not saved', () => {
  // The disk holds change 1 and the held save is change 2. By the deadline the page is back on the
  // old text, but the held write can still land, so the old text must follow it as change 3.
  // Without that, the next start would find the higher number on disk and bring back a text the
  // player was told was not saved.
  it('a write that lands after its deadline is followed to disk by the text put back', async () => {
    vi.useFakeTimers();
    const disk = memoryDisk({ set: JSON.stringify({ n: 1, text: '{"v":1}' }) });
    useDurable(disk);
    local.setItem('set', '{"v":1}');
    local.setItem(CHANGE_KEY, '{"set":1}');
    const r = wholeRecord('set', '设置', () => {});
    r.loaded('{"v":1}');
    disk.hold = true;
    r.save('{"v":2}');
    await vi.advanceTimersByTimeAsync(SAVE_DEADLINE_MS);
    expect([toasts, local.getItem('set')]).toEqual([['设置未能保存'], '{"v":1}']);
    // Cleared first so that the follow-up write goes straight through; the parked one still needs
    // its resolver called.
    disk.hold = false;
    disk.waiting.shift()!();
    await vi.advanceTimersByTimeAsync(10);
    expect(readNumbered(disk.data.get('set'))).toEqual({ n: 3, text: '{"v":1}' });
    // and the next start agrees with the page
    await restoreDurable(['set']);
    expect(local.getItem('set')).toBe('{"v":1}');
  });
});

describe('start-up', () => {
  const numbered = (n: number, text: string) => JSON.stringify({ n, text });
  // Columns after the name: page text, the page's change number, disk text, then the text expected
  // on the page and on disk. Where both sides have numbers the higher one wins. A disk text that
  // is no record is neither used nor overwritten.
  it.each([
    ['a durable copy from before numbering wins', '{"v":1}', null, '{"v":2}', '{"v":2}', '{"v":2}'],
    ['a later change on disk wins (the page lost its copy)', '{"v":1}', 1, numbered(2, '{"v":2}'), '{"v":2}', '{"v":2}'],
    ['a later change in the page wins (its durable write never landed) and goes to disk', '{"v":3}', 3, numbered(2, '{"v":2}'), '{"v":3}', '{"v":3}'],
    ['an unreadable durable copy is passed over', '{"v":1}', null, '{"v":', '{"v":1}', '{"v":'],
    ['a durable copy that is no record is passed over', '{"v":1}', null, '[1]', '{"v":1}', '[1]'],
    ['nothing on disk: the page copy stays and goes to disk', '{"v":1}', null, undefined, '{"v":1}', '{"v":1}'],
  ] as const)('whole records: %s', async (_name, inPage, change, onDisk, want, wantDisk) => {
    const disk = memoryDisk(onDisk === undefined ? {} : { set: onDisk });
    useDurable(disk);
    local.setItem('set', inPage);
    if (change !== null) local.setItem(CHANGE_KEY, JSON.stringify({ set: change }));
    await restoreDurable(['set']);
    expect(local.getItem('set')).toBe(want);
    const after = disk.data.get('set');
    // readNumbered takes off the number wrapper and gives back a text without one as it stands, so
    // rows of both kinds compare alike.
    expect(after === undefined ? undefined : readNumbered(after)!.text).toBe(wantDisk);
  });

  it('best records merge one by one, the better of each', async () => {
    const disk = memoryDisk({ [BEST_KEY]: text({ a: { normal: rec(900) }, b: { normal: rec(100) }, c: { hard: rec(5) } }) });
    useDurable(disk);
    local.setItem(BEST_KEY, text({ a: { normal: rec(800) }, b: { normal: rec(200) } }));
    // No keys are passed, yet the best records are merged and their key is returned. Song a comes
    // from the disk, b from the page, and c exists on the disk alone.
    expect(await restoreDurable([])).toEqual([BEST_KEY]);
    const got = JSON.parse(local.getItem(BEST_KEY)!);
    expect([got.a.normal.score, got.b.normal.score, got.c.hard.score]).toEqual([900, 200, 5]);
    // and the disk has the page's better one too
    expect(JSON.parse(disk.data.get(BEST_KEY)!)).toEqual(got);
  });
});
