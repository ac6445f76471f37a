// The list of the player's songs: title order with Chinese by pinyin, the search, level order.
import { describe, it, expect } from 'vitest';
import { itemOf, viewOf, titleKey, pickDiff } from '../../src/collection/list';
import type { CSong, DiffRef } from '../../src/collection/song';
import type { Entry } from '../../src/collection/store';

/**
 * A small library of four readable songs and one damaged entry is turned into list items once, and
 * the tests read only the titles that viewOf returns for a query and a sort. Titles and names mix
 * Chinese and Latin text so that pinyin matters for both order and search. The last group picks a
 * difficulty from the first song.
 */
const diff = (key: string, slot: DiffRef['slot'], lv: number): DiffRef => ({ key, name: key, slot, lv, count: lv * 10 });

function song(id: string, title: string, artist: string, charter: string, diffs: DiffRef[]): Entry {
  const s: CSong = { id, title, artist, charter, bpm: 120, off: 0, dur: 60, source: 'osu', audioName: '', mime: '', added: 0, diffs };
  return { id, ok: true, song: s };
}

const LIB: Entry[] = [
  song('a', '夜跑', 'Tiny Act', '星屑', [diff('a1', 'easy', 2), diff('a2', 'hard', 9)]),
  song('b', 'Midnight Drive', '流光', 'kei', [diff('b1', 'normal', 5)]),
  song('c', '「星之海」', 'Aster', 'kei', [diff('c1', 'expert', 13)]),
  song('d', 'aurora', 'Band', 'x', [diff('d1', 'easy', 1)]),
  { id: 'e', ok: false, title: '坏掉的歌' },
];
const items = LIB.map(itemOf);
/**
 * A damaged entry has no song record, so its title is read from the entry itself.
 */
const titles = (q: string, sort: 'title' | 'level' = 'title') => viewOf(items, q, sort).map((it) => (it.entry.ok ? it.entry.song.title : it.entry.title));

describe('the order of the list', () => {
  it('by title: Chinese among the Latin titles by its pinyin, leading marks passed over, case aside', () => {
    // The keys run aurora, huaidiaodege, midnight drive, xingzhihai, yepao.
    expect(titles('')).toEqual(['aurora', '坏掉的歌', 'Midnight Drive', '「星之海」', '夜跑']);
  });

  it('by level: the highest difficulty, damaged entries first, ties by title', () => {
    // The highest levels are 1, 5, 9 and 13; a damaged entry has none and comes before them.
    expect(titles('', 'level')).toEqual(['坏掉的歌', 'aurora', 'Midnight Drive', '夜跑', '「星之海」']);
  });

  it.each([
    ['夜跑', 'yepao'],
    ['「星之海」', 'xingzhihai」'],
    ['Night 夜', 'night 夜'],
    ['夜 Run', 'ye run'],
  ])('%s sorts under %s', (t, key) => {
    // Only Chinese at the start becomes pinyin: after Night the character stays, and a closing
    // mark stays too.
    expect(titleKey(t)).toBe(key);
  });
});

describe('the search', () => {
  it.each([
    ['', ['aurora', '坏掉的歌', 'Midnight Drive', '「星之海」', '夜跑']],
    ['yp', ['夜跑']],
    ['YEPAO', ['夜跑']],
    ['xzh', ['「星之海」']],
    ['kei', ['Midnight Drive', '「星之海」']],
    ['lg', ['Midnight Drive']],
    ['liuguang', ['Midnight Drive']],
    ['xx', ['夜跑']],
    ['kei aster', ['「星之海」']],
    ['  drive  ', ['Midnight Drive']],
    ['hdd', ['坏掉的歌']],
    ['zzz', []],
  ])('%j finds %j', (q, want) => {
    // Initials or full pinyin match in title, artist and charter. Words parted by spaces must all
    // match but may do so in different fields: kei is the charter and Aster the artist.
    expect(titles(q)).toEqual(want);
  });
});

describe('the difficulty shown', () => {
  const s = (LIB[0] as Extract<Entry, { ok: true }>).song;
  it.each([
    ['the one chosen', 'a2', 'easy', 'a2'],
    ['a key no longer there: the same slot', 'gone', 'hard', 'a2'],
    ['no key, no such slot: the second', null, 'expert', 'a2'],
  ] as const)('%s', (_n, key, slot, want) => {
    // The key wins even when the slot disagrees, then the slot is tried, then the second
    // difficulty is taken.
    expect(pickDiff(s, key, slot).key).toBe(want);
  });
});
