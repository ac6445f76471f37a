/*
 * Checks the way from chart texts and song records to the list on screen. readChartText cleans a
 * chart block, chartNotes and unitCount work on its tuples, and initSongs fills SONGS, from which
 * refreshView builds VIEW for the chosen difficulty and sort mode. SORT, VIEW and sel are shared
 * module state, so the ordering tests reset them before initSongs runs.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { readChartText, initSongs, SONGS, type SongData } from '../../src/library/catalogue';
import { songKey, refreshView, VIEW, sel, SORT, chooseSort, loadSortMode, SORT_KEY } from '../../src/library/order';
import { chartNotes, unitCount } from '../../src/gameplay/state';
import { useStore, memoryStore } from '../../src/gameplay/store';

describe('chart blocks', () => {
  // A text that is no map of difficulties gives an empty map, but a known difficulty with a wrong
  // value gives an empty list. In the row of bad tuples, [3,4] and [4,-1] miss the lanes 0 to 3,
  // [6,1.5] has a fractional lane and [7,2,"x"] a length that is no number.
  it.each<[string, string | null, object]>([
    ['missing', null, {}],
    ['empty', '', {}],
    ['not JSON', '{"easy":[[1,0]', {}],
    ['null', 'null', {}],
    ['an array', '[[1,0]]', {}],
    ['a difficulty that is not a list', '{"easy":5}', { easy: [] }],
    ['bad tuples dropped, good kept', '{"normal":[[1,0],[2],[3,4],[4,-1],["5",1],[6,1.5],[null,1],[7,2,"x"],[8,3,0.5]]}', { normal: [[1, 0], [8, 3, 0.5]] }],
    ['negative times kept', '{"hard":[[-0.5,1],[1,2]]}', { hard: [[-0.5, 1], [1, 2]] }],
    ['unsorted put in time order, ties kept', '{"easy":[[3,0],[1,1],[2,2],[1,3]]}', { easy: [[1, 1], [1, 3], [2, 2], [3, 0]] }],
    ['four elements: a hold, the fourth ignored', '{"easy":[[3.5,1,0.4,9]]}', { easy: [[3.5, 1, 0.4, 9]] }],
  ])('%s', (_n, text, map) => {
    expect(readChartText(text)).toEqual(map);
  });

  it('tuples become records: holds by a third element, units two per hold', () => {
    // Two holds and one tap: 2 + 1 + 2 = 5 units. A hold ends at its time plus its length, 3.5 +
    // 0.4 = 3.9; a tap ends where it starts.
    const chart = [[3.5, 1, 0.4], [3.5, 1], [1, 2, 0.3, 7]];
    const notes = chartNotes(chart);
    expect(notes.map((n) => [n.isHold, n.end])).toEqual([[true, 3.9], [false, 3.5], [true, 1.3]]);
    expect(unitCount(chart)).toBe(5);
  });
});

const rec = (id: string, title: string, lv: Record<string, number>, extra: Partial<SongData> = {}): SongData => ({
  id, title, singer: 'x', charter: 'c', bpm: 120, dur: 60, beatOff: 0, lv, chart: 'c_' + id, ...extra,
});

describe('ordering', () => {
  const records = [
    rec('lat', 'Zenith', { easy: 2, normal: 6, hard: 10 }),
    rec('kana', 'ほしぞら', { easy: 3, normal: 7, hard: 9 }),
    rec('cn', '星海', { easy: 1, normal: 5, hard: 11, expert: 14 }, { sortAs: 'xinghai' }),
    rec('punc', '[Aurora]', { easy: 4, normal: 8, hard: 9 }, { sortAs: 'aurora' }),
    rec('dash', '-bloom-', { easy: 2, normal: 6, hard: 12 }),
    rec('br', '「Echo」', { easy: 2, normal: 6, hard: 10 }),
    rec('low', 'zenith', { easy: 2, normal: 6, hard: 10 }),
    rec('num', '#42 Drift', { easy: 2, normal: 6, hard: 10, expert: 13 }),
  ];
  beforeEach(() => {
    useStore(memoryStore());
    SORT.mode = 'title';
    VIEW.length = 0;
    sel.idx = 0;
    sel.diff = 'normal';
    // cn and num alone have an expert chart, in line with their lv. Empty lists will do, since the
    // ordering tests never look at notes.
    const charts = (id: string) => (id === 'c_cn' || id === 'c_num' ? '{"easy":[],"normal":[],"hard":[],"expert":[]}' : '{"easy":[],"normal":[],"hard":[]}');
    initSongs(records, charts);
  });

  it('title keys', () => {
    // sortAs replaces the title, and leading punctuation goes while trailing stays, as in
    // "bloom-". A title that then does not begin with a Latin letter gets a zero character in
    // front, which sorts it before all the others.
    expect(records.map((r) => songKey(r))).toEqual(['zenith', '\u0000ほしぞら', 'xinghai', 'aurora', 'bloom-', 'echo」', 'zenith', '\u0000#42 Drift']);
  });

  // Equal levels fall back to title order: on hard, kana and punc have 9, then num, br, lat and
  // low have 10, cn 11 and dash 12. lat and low share the key "zenith" and keep the order of the
  // records. A song without the chosen difficulty is left out, so expert shows two.
  it.each<[string, string, string[]]>([
    ['title', 'normal', ['num', 'kana', 'punc', 'dash', 'br', 'cn', 'lat', 'low']],
    ['title', 'expert', ['num', 'cn']],
    ['level', 'hard', ['kana', 'punc', 'num', 'br', 'lat', 'low', 'cn', 'dash']],
    ['level', 'easy', ['cn', 'num', 'dash', 'br', 'lat', 'low', 'kana', 'punc']],
  ])('%s order, %s', (mode, diff, ids) => {
    SORT.mode = mode as 'title' | 'level';
    sel.diff = diff as 'normal';
    refreshView();
    expect(VIEW.map((s) => s.id)).toEqual(ids);
  });

  it('the cursor stays on its song through a re-sort, and the stored mode is plain text', () => {
    refreshView();
    sel.idx = VIEW.findIndex((s) => s.id === 'cn');
    // On normal, cn moves from index 5 to index 0, so sel.idx has to be set anew to stay on the
    // song.
    chooseSort('level');
    expect(VIEW[sel.idx].id).toBe('cn');
    // Choosing the mode already in use reports false.
    expect(chooseSort('level')).toBe(false);
    chooseSort('title');
    expect(VIEW[sel.idx].id).toBe('cn');
    // SONGS itself is in title order after initSongs; the first record passed in was lat.
    expect(SONGS.map((s) => s.id)[0]).toBe('num');
  });

  it.each([
    ['level', 'level'],
    ['Level', 'title'],
    ['garbage', 'title'],
  ])('stored sort %s → %s', (stored, mode) => {
    useStore(memoryStore({ [SORT_KEY]: stored }));
    loadSortMode();
    expect(SORT.mode).toBe(mode);
  });
});
