// The records of the player's songs: keys that keep best records with their chart, merging a
// re-import, reading damaged records, ranking best records, the run's song record.
import { describe, it, expect } from 'vitest';
import { chartKey, songId, songIdSliced, packageRecords, packageRecordsSliced, mergeSong, readSong, readChart, runSong, slotOf, levelOf, type Package } from '../../src/collection/song';
import { bestStep } from '../../src/collection/best';
import type { BestRecord } from '../../src/gameplay/results';

/**
 * A package with made-up music bytes is turned into one song record and its chart records, and the
 * tests then follow those records through merging, reading back, ranking and playing. Ids depend
 * on content: the song's on the music, a chart's on the song id and its notes. The sliced variants
 * must give the same results as the direct ones, with a counter showing how often they paused.
 */
const music = Uint8Array.from({ length: 2000 }, (_, i) => (i * 37) & 255);
/**
 * Lanes go round 0 to 3 by position, so a fifth note is back in lane 0.
 */
const taps = (ts: number[]) => ts.map((t, i) => ({ t, l: i % 4, h: 0 }));

/**
 * Overrides replace whole fields: passing charts drops both default charts instead of adding to
 * them.
 */
const pkg = (over: Partial<Package> = {}): Package => ({
  title: 'Night Run',
  artist: 'Tiny Act',
  charter: 'someone',
  bpm: 120,
  off: 0.5,
  dur: 60,
  source: 'osu',
  audio: { bytes: music, name: 'track.mp3', mime: 'audio/mpeg' },
  charts: [
    { name: 'Easy', notes: taps([1, 2, 3]) },
    { name: 'Hard', notes: taps([1, 1.5, 2, 2.5, 3]) },
  ],
  ...over,
});

describe('keys', () => {
  const id = songId(music);
  const base = [{ t: 1, l: 0, h: 0 }, { t: 2, l: 1, h: 0.5 }, { t: 3, l: 2, h: 0 }];

  // The key ignores note order, the form a note is written in and a shift of 0.2 ms, but a shift
  // of 5 ms changes it, as does any change of lane, hold or number of notes.
  it.each([
    ['the same notes written in another order', [base[2], base[0], base[1]], true],
    ['float noise below a millisecond', base.map((n) => ({ ...n, t: n.t + 0.0002 })), true],
    ['the same notes as tuples', [[1, 0], [2, 1, 0.5], [3, 2]], true],
    ['a note moved by 5 ms', [{ ...base[0], t: 1.005 }, base[1], base[2]], false],
    ['a note in another lane', [{ ...base[0], l: 3 }, base[1], base[2]], false],
    ['a hold made longer', [base[0], { ...base[1], h: 0.75 }, base[2]], false],
    ['a note removed', base.slice(1), false],
    ['a note added', [...base, { t: 4, l: 0, h: 0 }], false],
  ])('%s: same key %s', (_name, notes, same) => {
    expect(chartKey(id, notes as never) === chartKey(id, base)).toBe(same);
  });

  it('the music is the song: one changed byte is another song, and its charts other keys', () => {
    const other = music.slice();
    // The flip is made on a copy, because the music array is shared by the other tests.
    other[1500] ^= 1;
    // A fresh copy of the bytes gives the same id, so the id rests on content and not on the array
    // object.
    expect(songId(music.slice())).toBe(id);
    expect(songId(other)).not.toBe(id);
    // The notes are equal here, so the difference can come only from the song id that goes into
    // the key.
    expect(chartKey(songId(other), base)).not.toBe(chartKey(id, base));
  });
});

describe('records of an import', () => {
  it('one song on the music, one chart record per distinct chart, easiest first', () => {
    // Copy has the same notes as Easy and so the same key; it gives no record of its own, and the
    // name that came first stays.
    const r = packageRecords(pkg({ charts: [{ name: 'Hard', notes: taps([1, 1.5, 2, 2.5]) }, { name: 'Easy', notes: taps([1, 2]) }, { name: 'Copy', notes: taps([1, 2]) }] }), 5);
    expect(r.song.id).toBe(songId(music));
    expect(r.song.diffs.map((d) => [d.name, d.count])).toEqual([['Easy', 2], ['Hard', 4]]);
    // Every difficulty must have its chart record, in whatever order the records come.
    expect(r.charts.map((c) => c.key)).toEqual(expect.arrayContaining(r.song.diffs.map((d) => d.key)));
    expect(r.charts.every((c) => c.song === r.song.id)).toBe(true);
  });

  it('a re-import keeps the player\'s title and the first date, replaces a difficulty of the same name and adds a new one', () => {
    const first = packageRecords(pkg(), 1).song;
    const renamed = { ...first, title: '我的夜跑' };
    const again = packageRecords(pkg({ charts: [{ name: 'Hard', notes: taps([1, 1.5, 2, 2.5, 3.5]) }, { name: 'Insane', notes: taps([1, 1.25, 1.5, 1.75, 2, 2.25]) }] }), 9).song;
    // The stored song goes first and the new import second: title and date come from the first,
    // while a difficulty in both is taken from the second.
    const { song, gone } = mergeSong(renamed, again);
    expect([song.title, song.added]).toEqual(['我的夜跑', 1]);
    // Easy is absent from the second package and still stays, since a merge removes only what it
    // replaces.
    expect(song.diffs.map((d) => d.name)).toEqual(['Easy', 'Hard', 'Insane']);
    const oldHard = first.diffs.find((d) => d.name === 'Hard')!.key;
    // gone holds the keys of replaced charts, here just the old Hard, whose notes differ from the
    // new one's.
    expect(gone).toEqual([oldHard]);
    expect(song.diffs.find((d) => d.name === 'Hard')!.key).not.toBe(oldHard);
    // the same chart again: nothing gone, the same key
    expect(mergeSong(first, packageRecords(pkg(), 2).song)).toMatchObject({ gone: [], song: { diffs: first.diffs } });
  });

  it.each([
    [1.5 * 60, 'easy', 3],
    [3 * 60, 'normal', 6],
    [5.5 * 60, 'hard', 11],
    [7.5 * 60, 'expert', 15],
  ])('%d notes in a minute: %s, level %d as the packs have it', (n, slot, lv) => {
    // In these rows the level is twice the notes per second: 330 notes in 60 s are 5.5 a second
    // and give level 11.
    expect([slotOf(n, 60), levelOf(n, 60)]).toEqual([slot, lv]);
  });
});

describe('reading what the store holds', () => {
  // The rows below spread this record and spoil one field each, so a null answer can be put down
  // to that field.
  const good = packageRecords(pkg(), 1);
  it('a written record reads back as it was', () => {
    // The trip through JSON gives a separate plain object, so equality has to come from the
    // values.
    expect(readSong(JSON.parse(JSON.stringify(good.song)))).toEqual(good.song);
    expect(readChart(JSON.parse(JSON.stringify(good.charts[0])))).toEqual(good.charts[0]);
  });

  it.each([
    ['nothing', undefined],
    ['a string', 'song'],
    ['no difficulties', { ...good.song, diffs: [] }],
    ['a difficulty without its key', { ...good.song, diffs: [{ ...good.song.diffs[0], key: 3 }] }],
    ['a difficulty of no known slot', { ...good.song, diffs: [{ ...good.song.diffs[0], slot: 'insane' }] }],
    ['no length', { ...good.song, dur: 0 }],
    ['a tempo that is text', { ...good.song, bpm: '120' }],
  ])('a song record with %s is damaged', (_n, v) => {
    expect(readSong(v)).toBeNull();
  });

  // Lanes run from 0 to 3, so 4 is already out. JSON has no way to write NaN or infinity and puts
  // null in their place, which is why null is the time that is not finite.
  it.each([
    ['a lane past the fourth', [[1, 4]]],
    ['a fractional lane', [[1, 1.5]]],
    ['a time that is not finite', [[null, 1]]],
    ['a negative hold', [[1, 1, -0.5]]],
    ['a note of four fields', [[1, 1, 0.5, 2]]],
  ])('a chart with %s is damaged', (_n, notes) => {
    expect(readChart({ ...good.charts[0], notes })).toBeNull();
  });
});

describe('best records of the player\'s songs', () => {
  // Grade, full combo and misses are the same throughout, so only score and accuracy can decide.
  const rec = (score: number, acc: number): BestRecord => ({ score, acc, grade: 'S', fc: false, miss: 1 });
  // A higher score wins and accuracy breaks a tie; a full tie writes nothing. A stored value whose
  // score is not a whole number within a million loses to any new record, even one with score 1,
  // but is handed back as aside so that it is not lost by the write. A bad accuracy alone does not
  // disqualify: 600,000 with 140 still beats 500,000.
  it.each([
    ['nothing stored', undefined, rec(500_000, 90), { write: true, aside: undefined }],
    ['a lower score stored', rec(400_000, 99), rec(500_000, 90), { write: true, aside: undefined }],
    ['a higher score stored', rec(600_000, 80), rec(500_000, 90), { write: false }],
    ['the same score at a lower accuracy', rec(500_000, 89.99), rec(500_000, 90), { write: true, aside: undefined }],
    ['the same score and accuracy', rec(500_000, 90), rec(500_000, 90), { write: false }],
    ['a stored accuracy out of range: the record still ranks by its score', { ...rec(600_000, 0), acc: 140 }, rec(500_000, 90), { write: false }],
    ['a score past a million: never a record, kept aside', rec(2_000_000, 90), rec(500_000, 90), { write: true, aside: rec(2_000_000, 90) }],
    ['a fractional score, kept aside', rec(500_000.5, 90), rec(1, 0), { write: true, aside: rec(500_000.5, 90) }],
    ['text, kept aside', 'broken', rec(1, 0), { write: true, aside: 'broken' }],
  ])('%s', (_n, stored, next, want) => {
    expect(bestStep(stored, next)).toEqual(want);
  });
});

describe('the run of a player\'s song', () => {
  it('plays the chart under its slot, with the song\'s tempo and offset, under the music\'s id', () => {
    const r = packageRecords(pkg(), 1);
    // Difficulties are sorted easiest first, so index 1 is Hard with its five notes.
    const d = r.song.diffs[1];
    // The chart is looked up by key, because nothing ties the order of the chart records to that
    // of the difficulties.
    const s = runSong(r.song, d, r.charts.find((c) => c.key === d.key)!);
    expect(s.id).toBe('collection:' + r.song.id);
    expect(Object.keys(s.charts)).toEqual([d.slot]);
    // Notes become tuples of time and lane, and a hold of 0 is left out. The fifth note, at 3 s,
    // is in lane 0 again.
    expect(s.charts[d.slot]).toEqual([[1, 0], [1.5, 1], [2, 2], [2.5, 3], [3, 0]]);
    expect([s.bpm, s.beatOff, s.dur, s.lv[d.slot]]).toEqual([120, 0.5, 60, d.lv]);
  });
});

describe('the records a chart at a time', () => {
  it('are the records made at once, with a pause before each chart', async () => {
    const p = pkg();
    // The third chart repeats the first, so three charts yield two records.
    const twice = { ...p, charts: [...p.charts, p.charts[0]] };
    let pauses = 0;
    const r = await packageRecordsSliced(twice, 7, songId(p.audio.bytes), async () => void pauses++);
    expect(r).toEqual(packageRecords(twice, 7));
    // The repeated chart gets its pause too: three pauses, although only two records come out.
    expect(pauses).toBe(twice.charts.length);
  });
});

describe('the music\'s id a slice at a time', () => {
  it.each([
    ['empty', 0, 4],
    ['shorter than a slice', 3, 4],
    ['exactly two slices', 8, 4],
    ['a part slice at the end', 11, 4],
  ])('%s: the same id as at once', async (_n, len, slice) => {
    const b = Uint8Array.from({ length: len }, (_, i) => (i * 37 + 11) & 255);
    let pauses = 0;
    // A slice size of 4 bytes lets a few bytes cover each boundary case.
    const id = await songIdSliced(b, async () => void pauses++, slice);
    expect(id).toBe(songId(b));
    // Pauses fall between slices, not after the last: 11 bytes make three slices and two pauses, 8
    // make two and one. Empty input would give −1, so the count is held at 0.
    expect(pauses).toBe(Math.max(0, Math.ceil(len / slice) - 1));
  });
});
