/*
 * Checks songs whose tempo changes partway, from the grid, snapping and undo to trial play and the
 * reading and writing of charts. The tests share one mutable `WS`, so the setup before each test
 * clears it and lays down the same two stretches, and most expected numbers follow from those.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { WS, WSH, wsClearAll, wsSnapT, wsSegments, wsSetPoints, wsUndo, wsRedo } from '../../src/workshop/editor';
import { wsPointAt } from '../../src/workshop/tempo';
import { wsExportFile, wsParseChart, wsApplyChart } from '../../src/workshop/file';
import { parseForeign } from '../../src/workshop/foreign';
import { wsTrialSong } from '../../src/workshop/trial';

// Clearing comes first because it resets the tempo too; run last, it would undo the values set
// here.
beforeEach(() => {
  wsClearAll();
  WSH.hint = () => {};
  WSH.changed = () => {};
  WSH.grid = () => {};
  // 120 BPM from 0.5 s, 4 beats a bar; 180 BPM in 3/4 from 4.7 s
  WS.bpm = 120;
  WS.off = 0.5;
  WS.points = [{ t: 4.7, bpm: 180, metre: 3 }];
  WS.snap = 4;
});

describe('timing points', () => {
  it('split the grid into stretches, a new bar at each point', () => {
    expect(wsSegments().map((s) => [s.t, s.next, +s.beat.toFixed(6), s.metre, s.bar0])).toEqual([
      [0.5, 4.7, 0.5, 4, 0],
      // 4.2 s of 2-second bars: the third bar is cut short by the point
      [4.7, Infinity, 0.333333, 3, 3],
    ]);
  });

  it('go with a trial, so its beat lines follow them; a chart of one tempo plays as before', () => {
    expect(wsTrialSong().beats?.map((b) => [b.t, b.next, +b.beat.toFixed(6), b.metre])).toEqual([
      [0.5, 4.7, 0.5, 4],
      [4.7, Infinity, 0.333333, 3],
    ]);
    WS.points = [];
    expect(wsTrialSong().beats).toBeUndefined();
  });

  it.each([
    // press → snapped on beats (1/4 of a bar)
    [1.2, 1.0],
    [4.4, 4.5],
    [4.62, 4.7], // nearer the point than the last beat before it
    [5.1, 5.033],
    [0.1, 0.0], // before the first point: its grid reaches back
  ])('%s s snaps to %s s', (t, want) => {
    // `toBe` compares exactly, so times must come back rounded to the millisecond: the first beat
    // after 4.7 is 5.0333…, returned as 5.033. For 4.62 the beat at 4.5 is 0.12 s away, the point
    // only 0.08 s.
    expect(wsSnapT(t)).toBe(want);
  });

  it('adding, changing and removing points are undo steps', () => {
    // A new point takes the tempo and metre in force at its time, and stays at 8 although no beat
    // falls there. The answer is null where a point already stands (4.7) and before the offset
    // (0.2).
    const p = wsPointAt(8)!;
    expect(p).toEqual({ t: 8, bpm: 180, metre: 3 });
    expect(wsPointAt(4.7)).toBeNull();
    expect(wsPointAt(0.2)).toBeNull();
    wsSetPoints([...WS.points, { ...p, bpm: 90 }]);
    expect(WS.points.length).toBe(2);
    wsUndo();
    expect(WS.points).toEqual([{ t: 4.7, bpm: 180, metre: 3 }]);
    wsRedo();
    expect(WS.points[1].bpm).toBe(90);
  });

  it('files keep them beside bpm and offset, which an older reading takes as one tempo', () => {
    WS.notes = [{ t: 1, l: 0, h: 0 }];
    WS.metre = 4;
    const r = wsExportFile(false);
    if (!r.ok) throw new Error(r.hint);
    const o = JSON.parse(r.text);
    // The first timing row repeats offset, tempo and metre; the later points follow it.
    expect([o.bpm, o.offset, o.timing]).toEqual([120, 0.5, [[0.5, 120, 4], [4.7, 180, 3]]]);
    // Cleared so that the values checked below can only come from the text.
    wsClearAll();
    const p = wsParseChart(r.text);
    if (!p.ok) throw new Error(p.hint);
    wsApplyChart(p.chart);
    expect([WS.bpm, WS.off, WS.metre, WS.points]).toEqual([120, 0.5, 4, [{ t: 4.7, bpm: 180, metre: 3 }]]);
    // without timing, one point as before; broken timing rows are left out
    const q = wsParseChart('{"bpm": 150, "offset": 0.2, "notes": [[1, 0]], "timing": [[0.2, 150, 4], ["x", 1], [0.1, 200], [3, 999], [2, 100, 7]]}');
    expect(q.ok && [q.chart.points, q.chart.metre]).toEqual([[{ t: 2, bpm: 100, metre: 7 }], 4]);
    const none = wsParseChart('{"bpm": 150, "notes": [[1, 0]]}');
    expect(none.ok && none.chart.points).toEqual([]);
  });

  it('an osu!mania chart keeps its tempo changes', () => {
    // Beat lengths are in milliseconds: 60000 / 500 = 120 BPM, 60000 / 375 = 160. The row with −50
    // sets scroll speed, not tempo, so it yields no point.
    const osu = 'osu file format v14\n[General]\nMode: 3\n[Difficulty]\nCircleSize:4\n[TimingPoints]\n500,500,4,1,0,60,1,0\n2500,-50,4,1,0,60,0,0\n4500,375,3,1,0,60,1,0\n[HitObjects]\n64,192,1000,1,0,0:0:0:0:\n';
    const r = parseForeign('osu', osu);
    expect(r.ok && [r.chart.bpm, r.chart.off, r.chart.points]).toEqual([120, 0.5, [{ t: 4.5, bpm: 160, metre: 3 }]]);
  });
});
