/*
 * Checks the editor's chart files in both directions, and the song record a trial is played from.
 * The tests share one mutable object, WS: they set its fields, call an export, parse or trial
 * function, and compare the returned record or WS itself. Importing takes two calls: wsParseChart
 * turns text into a chart or a hint, and wsApplyChart then writes the chart into WS. WS outlives
 * each test, so it is cleared before the next one.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { WS, WSH, wsClearAll, wsUndo, wsPress, wsEndDrag } from '../../src/workshop/editor';
import { wsExportFile, wsParseChart, wsApplyChart, wsB64, wsFromB64, importHint, safeFileName } from '../../src/workshop/file';
import { wsTrialSong } from '../../src/workshop/trial';

beforeEach(() => {
  wsClearAll();
  // Empty hooks let the editor functions run without a page behind them.
  WSH.hint = () => {};
  WSH.changed = () => {};
});

/**
 * Unwraps a successful export. A refusal is thrown with its hint as the message, so a test that
 * needed a file fails with the reason; tests of refusals call wsExportFile directly.
 */
function exported(embed: boolean): { name: string; text: string; hint: string } {
  const r = wsExportFile(embed);
  if (!r.ok) throw new Error(r.hint);
  return r;
}

/** Imports text the way the page does: parse, and apply only what parsed. */
function importText(text: string): string | null {
  // Null means success and a string is the refusal hint. Returning before wsApplyChart is what
  // keeps WS untouched by a refused file.
  const r = wsParseChart(text);
  if (!r.ok) return r.hint;
  wsApplyChart(r.chart);
  return null;
}

describe('export', () => {
  it('one tap with the default fields and no audio', () => {
    WS.notes = [{ t: 1.5, l: 0, h: 0 }];
    const r = exported(false);
    expect(r.name).toBe('veltrix-chart.json');
    expect(r.hint).toBe('已导出：veltrix-chart.json');
    // A tap is written as [t, l]; its length of 0 is left out, and a third element appears just
    // for holds.
    expect(JSON.parse(r.text)).toEqual({
      format: 'veltrix.chart', version: 1, title: '自制谱面', singer: '未知', charter: '未知', bpm: 180, offset: 0,
      audio: { name: '', dur: 0 }, notes: [[1.5, 0]], madeBy: 'VELTRIX Workshop',
    });
    // indented by one space per level, a space after colons, each element on its own line
    expect(r.text.split('\n').slice(0, 3)).toEqual(['{', ' "format": "veltrix.chart",', ' "version": 1,']);
    expect(r.text).toContain(' "notes": [\n  [\n   1.5,\n   0\n  ]\n ],');
  });

  it('a hold, empty texts, a stored tempo outside the grid range and an unsafe name', () => {
    WS.notes = [{ t: 2, l: 3, h: 0.5 }];
    WS.songTitle = '';
    WS.singer = '';
    WS.bpm = 1000;
    WS.file = 'my:chart?';
    const o = JSON.parse(exported(false).text);
    expect(o.notes).toEqual([[2, 3, 0.5]]);
    // Empty texts differ: the title gets its default, the singer stays empty. The tempo of 1000 is
    // written as stored, although the trial would bring it down to 400.
    expect([o.title, o.singer, o.bpm]).toEqual(['自制谱面', '', 1000]);
    expect(exported(false).name).toBe('my_chart_.json');
    expect(safeFileName('a\\b/c:d*e?f"g<h>i|j')).toBe('a_b_c_d_e_f_g_h_i_j');
    expect(safeFileName('')).toBe('veltrix-chart');
  });

  it.each([
    [false, null, '还没有音符，先摆几个再导出'],
    [true, null, '还没有音符，先摆几个再导出'],
    [true, [[1, 0]], '还没导入音乐，没东西可内嵌'],
  ])('embed %s with notes %j writes nothing: %s', (embed, ns, hint) => {
    // Null stands for an empty chart. With embedding on and neither notes nor music, the hint is
    // about the notes, so that check comes first.
    WS.notes = (ns ?? []).map(([t, l]) => ({ t, l, h: 0 }));
    expect(wsExportFile(embed)).toEqual({ ok: false, hint });
  });
});

describe('round trips', () => {
  const chart = () => {
    // Two notes share 0.333 s, and the list is already in time order, the order an import yields,
    // so it can be compared directly afterwards.
    WS.notes = [
      { t: 0.333, l: 1, h: 0 }, { t: 0.333, l: 2, h: 0 }, { t: 1.167, l: 0, h: 0.5 }, { t: 2.5, l: 3, h: 0.167 }, { t: 64.001, l: 2, h: 0 },
    ];
    WS.bpm = 128.5;
    WS.off = -0.125;
    WS.songTitle = '星之弦 "test"';
    WS.singer = 'A';
    WS.charter = 'B';
  };

  it('.json: the same notes, texts, tempo and offset', () => {
    chart();
    // A deep copy, so that clearing or importing cannot change the expected value along with
    // WS.notes.
    const before = structuredClone(WS.notes);
    const text = exported(false).text;
    wsClearAll();
    expect(importText(text)).toBeNull();
    expect(WS.notes).toEqual(before);
    expect([WS.bpm, WS.off, WS.songTitle, WS.singer, WS.charter]).toEqual([128.5, -0.125, '星之弦 "test"', 'A', 'B']);
  });

  it('.vxchart: compact, the same notes and byte for byte the same audio', () => {
    chart();
    const raw = new Uint8Array(100_003);
    // The i >> 8 term shifts the pattern every 256 bytes; without it the data would repeat with
    // that period, and blocks swapped in transit could go unnoticed. The length leaves remainder 1
    // when divided by 3, so the Base64 text ends in padding.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 8)) & 255;
    WS.raw = raw;
    WS.name = 'song.wav';
    WS.mime = 'audio/wav';
    WS.dur = 12.3456;
    const before = structuredClone(WS.notes);
    const r = exported(true);
    expect(r.name).toBe('veltrix-chart.vxchart');
    expect(r.hint).toBe('已导出：veltrix-chart.vxchart（含音乐）');
    // The title's own space before a quote does not match: JSON escapes that quote, so a backslash
    // stands between them.
    expect(r.text).not.toMatch(/\s"|":\s|\n/);
    wsClearAll();
    const p = wsParseChart(r.text);
    if (!p.ok) throw new Error(p.hint);
    wsApplyChart(p.chart);
    expect(WS.notes).toEqual(before);
    // The length is rounded to milliseconds: 12.3456 becomes 12.346.
    expect(p.chart.audio).toMatchObject({ name: 'song.wav', dur: 12.346, mime: 'audio/wav' });
    expect(wsFromB64(p.chart.audio!.data!)).toEqual(raw);
  });

  // Lengths 0 to 3 cover each remainder by 3: one byte ends in two padding signs, two bytes in
  // one, three bytes in none.
  it.each([0, 1, 2, 3, 32766, 32767, 65533])('Base64 of %s bytes matches the platform encoder and reads back', (n) => {
    const b = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
    const text = wsB64(b);
    expect(text).toBe(Buffer.from(b).toString('base64'));
    expect(wsFromB64(text)).toEqual(b);
  });

  // Refusal is a null, not an exception. The platform's atob would skip the space and the line
  // break and accept the unpadded "abc"; this reader takes none of them.
  it.each(['abc', 'ab=c', '====', 'YW Jj', 'YWJj\n', 'Y=Jj'])('"%s" is not Base64', (t) => {
    expect(wsFromB64(t)).toBeNull();
  });
});

describe('import', () => {
  // Runs after the file-level clear, so these values are what a refused or partial import must be
  // measured against.
  beforeEach(() => {
    WS.notes = [{ t: 1, l: 0, h: 0 }];
    WS.songTitle = 'kept';
    WS.bpm = 150;
    WS.off = 0.2;
  });

  // Files that are refused: each leaves the editor exactly as it was and names the fault.
  it.each([
    ['not JSON', '{"notes": [', '这个文件不是有效的谱面 JSON'],
    ['empty', '', '这个文件不是有效的谱面 JSON'],
    ['a list', '[[1, 0]]', '谱面格式不对，需要 notes 数组'],
    ['null', 'null', '谱面格式不对，需要 notes 数组'],
    ['no notes', '{"title": "x"}', '谱面格式不对，需要 notes 数组'],
    ['notes not a list', '{"notes": {"0": [1, 0]}}', '谱面格式不对，需要 notes 数组'],
    ['a number', '5', '谱面格式不对，需要 notes 数组'],
  ])('%s is refused', (_n, text, hint) => {
    // The spread makes a new object, so blanking buf and peaks does not touch WS; those two fields
    // are left out of the comparison.
    const before = structuredClone({ ...WS, buf: null, peaks: null });
    expect(importText(text)).toBe(hint);
    expect({ ...WS, buf: null, peaks: null }).toEqual(before);
  });

  it('elements are read leniently: lanes wrap, odd values fall back, short elements are skipped', () => {
    // Lane 5 wraps to 1 and -1 to 3, while 2.9 is cut to 2. A length of -1 or "x" becomes 0, and
    // ["a", "b"] survives as a tap at 0 in lane 0. [4] and 7 are dropped. The rest is sorted by
    // time, with the negative time first.
    importText('{"notes": [[1, 5], [2, -1], [3, 1, 0], [4], 7, [5, 2, -1], [6, 2.9, "x"], ["a", "b"], [-1, 0, 0.25]]}');
    expect(WS.notes.map((n) => [n.t, n.l, n.h])).toEqual([
      [-1, 0, 0.25], [0, 0, 0], [1, 1, 0], [2, 3, 0], [3, 1, 0], [5, 2, 0], [6, 2, 0],
    ]);
  });

  // Values a hand-edited file may hold that once reached the trial, the grid or the export.
  it.each([
    ['huge tempo', '{"bpm": 1e9, "notes": [[1, 0]]}', { bpm: 1e9, eff: 400 }],
    ['negative tempo', '{"bpm": -20, "notes": [[1, 0]]}', { bpm: -20, eff: 30 }],
    ['tempo as text', '{"bpm": "fast", "notes": [[1, 0]]}', { bpm: 180, eff: 180 }],
    ['tempo overflowing to Infinity', '{"bpm": 1e999, "notes": [[1, 0]]}', { bpm: 180, eff: 180 }],
  ])('%s: the file keeps its tempo, the trial gets the grid tempo', (_n, text, want) => {
    WS.dur = 10;
    importText(text);
    // An unusable tempo becomes the default 180, not the 150 the editor held. A finite one is
    // stored and exported unchanged, and the trial alone limits it to 30 to 400.
    expect(WS.bpm).toBe(want.bpm);
    expect(wsTrialSong().bpm).toBe(want.eff);
    expect(JSON.parse(exported(false).text).bpm).toBe(want.bpm);
  });

  it('non-finite times, lanes and lengths read as 0', () => {
    // JSON has no Infinity, but JSON.parse turns 1e999 into it. The third note falls back to time
    // 0 and therefore sorts before the one at 1 s.
    importText('{"offset": 1e999, "notes": [[1e999, 1e999], [1, 2, 1e999], [-1e999, 1, 0.5]]}');
    expect(WS.off).toBe(0);
    expect(WS.notes.map((n) => [n.t, n.l, n.h])).toEqual([[0, 0, 0], [0, 1, 0.5], [1, 2, 0]]);
    expect(WS.notes.every((n) => Number.isFinite(n.t + n.l + n.h))).toBe(true);
  });

  it('a huge offset is kept in the file and folded into one bar for the trial', () => {
    WS.dur = 10;
    importText('{"offset": 1e15, "notes": [[1, 0]]}');
    expect(WS.off).toBe(1e15);
    const s = wsTrialSong();
    expect(s.beatOff).toBeGreaterThanOrEqual(0);
    // One bar is four beats of 60/180 s, about 1.333 s.
    expect(s.beatOff).toBeLessThan((4 * 60) / 180);
  });

  it('text fields of the wrong type keep what the editor had; a non-object audio is ignored', () => {
    WS.file = 'keep-me';
    importText('{"title": 5, "singer": null, "charter": ["x"], "file": 5, "audio": null, "notes": [[1, 0]]}');
    expect([WS.songTitle, WS.singer, WS.charter, WS.file]).toEqual(['kept', '未知', '未知', 'keep-me']);
    expect(exported(false).name).toBe('keep-me.json');
    const p = wsParseChart('{"audio": [1], "notes": [[1, 0]]}');
    expect(p.ok && p.chart.audio).toBeNull();
    // An audio object is kept even when each of its fields has the wrong type. The text "9" is not
    // converted to a number but reads as 0.
    const q = wsParseChart('{"audio": {"name": 3, "dur": "9", "data": 7, "mime": {}}, "notes": [[1, 0]]}');
    expect(q.ok && q.chart.audio).toEqual({ name: null, dur: 0, mime: '', data: null });
    expect(wsTrialSong().title).toBe('kept');
  });

  it('an import can be undone: the notes before it come back', () => {
    WS.notes = [];
    // wsPress takes the lane first, then the time. Each press is closed by wsEndDrag before the
    // next, and one wsUndo later must bring back both notes.
    wsPress(0, 1);
    wsEndDrag();
    wsPress(1, 2);
    wsEndDrag();
    importText('{"notes": [[5, 3]]}');
    expect(WS.notes).toEqual([{ t: 5, l: 3, h: 0 }]);
    wsUndo();
    expect(WS.notes.map((n) => [n.t, n.l])).toEqual([[1, 0], [2, 1]]);
  });

  it.each([
    [false, 150, 153, 'need'],
    [true, 150, 153, '谱面已导入，但和当前音乐的时长对不上，确认一下是不是同一首歌'],
    [true, 150, 151.5, '谱面已导入，继续编辑吧'],
    [true, 0, 20, '谱面已导入，继续编辑吧'],
  ])('with audio %s, a file length of %s against %s s audio: %s', (has, d, dur, want) => {
    // Lengths 3 s apart bring the warning, 1.5 s apart do not. A file length of 0 is not compared
    // at all, and without loaded audio the answer is "need" whatever the lengths.
    WS.dur = dur;
    const p = wsParseChart(JSON.stringify({ audio: { name: 'a.mp3', dur: d }, notes: [[1, 0]] }));
    expect(p.ok && importHint(p.chart, has)).toBe(want);
  });
});

describe('trial record', () => {
  it('takes the editor with defaults for empty texts, one chart under three difficulties', () => {
    WS.notes = [{ t: 1, l: 0, h: 0 }, { t: 2, l: 1, h: 0.5 }];
    WS.songTitle = '';
    WS.singer = '';
    WS.dur = 30;
    WS.off = 0.25;
    const s = wsTrialSong();
    // Unlike the export, the trial also fills in an empty singer. The offset of 0.25 s is shorter
    // than a bar and passes unchanged.
    expect(s).toMatchObject({ id: '__ws', title: '自制谱面', singer: '未知', charter: '未知', bpm: 180, dur: 30, beatOff: 0.25 });
    expect(s.lv).toEqual({ easy: 1, normal: 1, hard: 1 });
    expect(s.charts.normal).toEqual([[1, 0], [2, 1, 0.5]]);
    expect(s.charts.easy).toEqual(s.charts.hard);
  });
});

describe('fields and notes of real files', () => {
  it.each([
    ['an empty list', '{"notes": []}'],
    ['nothing but broken entries', '{"notes": [7, "x", [1], null]}'],
  ])('a chart with %s has no usable notes', (_n, text) => {
    // The notes array itself is valid here, so the hint differs from the one for a missing array.
    expect(wsParseChart(text)).toEqual({ ok: false, hint: '没有可用的音符' });
  });

  it('titles and names are cut to 200 characters, never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 200 and 201. A plain cut at 200 would leave
    // half of it, so the singer ends at 199.
    const p = wsParseChart(JSON.stringify({ title: 'x'.repeat(1e6), singer: 'a'.repeat(199) + '😀', charter: 'c', notes: [[1, 0]] }));
    expect(p.ok && [p.chart.title?.length, p.chart.singer, p.chart.charter]).toEqual([200, 'a'.repeat(199), 'c']);
  });
});
