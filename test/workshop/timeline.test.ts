/*
 * Checks the editor's timeline without a real canvas: a fake surface records each drawing call,
 * and the tests search that log for lines, labels and sprites. Others check the waveform
 * summaries, the info text and the scroll bar by their returned values or by what they leave in
 * the shared `WS`. After clearing, the state stands at 180 BPM, four beats a bar and 110 px per
 * second, which the pixel arithmetic below relies on.
 */
import { describe, it, expect, beforeEach, afterAll } from 'vitest';
import { WS, wsClearAll } from '../../src/workshop/editor';
import { wsGeom, wsDrawTo, wsPeaks, wsTimeText, wsInfoText, wsThumb, wsTimeAtPos, wsForgetSprites, GRID_MAX } from '../../src/workshop/timeline';
import { fakeSurface } from '../render/fake-canvas';
import { setCanvasFactory, type Ctx, type Surface } from '../../src/render/draw-helpers';

// Sprites are dropped along with the state, so a test's sprites are painted anew on surfaces from
// the factory set here.
beforeEach(() => {
  wsClearAll();
  wsForgetSprites();
  setCanvasFactory((w, h) => fakeSurface(w, h) as unknown as Surface);
});
afterAll(() => setCanvasFactory(null));

function draw(w = 1000, h = 400): [string, ...unknown[]][] {
  const s = fakeSurface(w, h);
  wsDrawTo(s.getContext() as Ctx, wsGeom(w, h), 1, ['D', 'F', 'J', 'K']);
  return s.calls;
}

/** y of every horizontal stroke across the lanes (moveTo at laneX). */
const gridYs = (calls: [string, ...unknown[]][]) => calls.filter((c) => c[0] === 'moveTo' && c[1] === 70).map((c) => c[2] as number);

describe('geometry and grid', () => {
  it('1000 × 400 px', () => {
    // Four lanes of 222.5 px fill 70 to 960. At 110 px per second the 324 px above the judgement
    // line show 2.945 s to come, and the 76 px below it 0.691 s already past. A size of zero falls
    // back to 900 × 400.
    const g = wsGeom(1000, 400);
    expect([g.laneX, g.laneW, g.laneR, g.judgeY]).toEqual([70, 222.5, 960, 324]);
    expect(g.judgeY / g.px).toBeCloseTo(2.945, 3);
    expect((g.h - g.judgeY) / g.px).toBeCloseTo(0.691, 3);
    expect(wsGeom(0, 0)).toMatchObject({ w: 900, h: 400 });
  });

  it.each([
    // snap, zoom → snap lines drawn?
    [16, 40, false],
    [16, 110, true],
    [4, 300, false],
  ])('1/%s at %s px/s: snap lines %s', (snap, px, want) => {
    WS.snap = snap;
    WS.px = px;
    // A 1/16 step at 180 BPM lasts 1/12 s: 3.3 px at zoom 40, too dense to draw, but 9.2 px at
    // 110. With snap 4 each step is a beat, so no separate snap lines are left to draw at any
    // zoom.
    const calls = draw();
    const snapStyle = calls.some((c) => c[0] === 'set:strokeStyle' && c[1] === 'rgba(130,180,240,0.07)');
    expect(snapStyle).toBe(want);
  });

  it('an offset of 1.5 s puts bar "1" at 1.5 s and "0" four beats earlier', () => {
    WS.off = 1.5;
    const calls = draw();
    const g = wsGeom(1000, 400);
    // Bar labels are picked out by their x, 3 px right of the lanes' left edge; entry 3 of a call
    // is the y.
    const texts = calls.filter((c) => c[0] === 'fillText' && c[2] === 73);
    const at = (label: string) => texts.find((c) => c[1] === label)?.[3];
    expect(at('1')).toBeCloseTo(g.judgeY - 1.5 * 110 - 2, 9);
    expect(at('0')).toBeCloseTo(g.judgeY - (1.5 - 4 / 3) * 110 - 2, 9);
  });

  it.each([
    ['offset 1e15', { off: 1e15 }],
    ['offset -1e300', { off: -1e300 }],
    ['tempo 1e9', { bpm: 1e9 }],
    ['view far out', { t: 1e17 }],
  ])('%s: a draw still ends with a bounded number of grid lines', (_n, set) => {
    // At 1e17 neighbouring doubles are 16 s apart, so adding a beat of 1/3 s changes nothing and a
    // loop that steps by time would never reach its end. The count of lines has to be capped on
    // its own.
    Object.assign(WS, set, { snap: 16, px: 300 });
    const ys = gridYs(draw());
    expect(ys.length).toBeLessThanOrEqual(2 * GRID_MAX + 10);
  });

  it('notes out of view are not drawn; a tap sits just above its time, on whole device pixels', () => {
    // The view reaches about 2.9 s ahead, so the note at 100 s drops out, while the hold from 2 to
    // 3 s is drawn although its end lies just above the top edge. The tap's 279 comes from 299.5 −
    // 20 = 279.5, brought to a whole pixel.
    WS.notes = [{ t: 1, l: 1, h: 0 }, { t: 100, l: 2, h: 0 }, { t: 2, l: 3, h: 1 }];
    const blits = draw().filter((c) => c[0] === 'drawImage');
    // the tap in lane 1: its sprite's shape at x = 70 + 222.5 + 7, y = judgeY − 110 − 9, with 20 px of glow around
    expect(blits.some((c) => c[2] === 279 && c[3] === 324 - 110 - 9 - 20)).toBe(true);
    // the hold: body in three slices (ends and stretched middle), two caps; plus the tap and the judgement line
    expect(blits.length).toBe(1 + 5 + 1);
    for (const c of blits) for (const v of c.slice(2).filter((v) => typeof v === 'number')) expect(Number.isInteger(v)).toBe(true);
  });

  it('a short hold body is painted directly with its glow', () => {
    // 0.2 s is a body of only 22 px, against 110 px for the one-second hold above.
    WS.notes = [{ t: 1, l: 0, h: 0.2 }];
    const calls = draw();
    // two caps and the judgement line come from sprites
    expect(calls.filter((c) => c[0] === 'drawImage').length).toBe(2 + 1);
    expect(calls.some((c) => c[0] === 'set:shadowBlur' && c[1] === 12)).toBe(true);
  });
});

describe('waveform summary', () => {
  it('every second sample of each slice, scaled to the loudest', () => {
    const n = 2600 * 4;
    const s = new Float32Array(n);
    s[0] = 0.5; // slice 0, read
    s[1] = -0.9; // slice 0, odd sample: not read
    s[4 * 7 + 2] = -0.25; // slice 7
    s[4 * 2599] = 0.5;
    s[n - 1] = 1;
    // Only even samples count, so the loudest one read is 0.5, not the 0.9 or the final 1. Slice 7
    // therefore gives |−0.25| / 0.5 = 0.5.
    wsPeaks(s);
    expect(WS.peakN).toBe(2600);
    expect(WS.peaks![0]).toBe(1);
    expect(WS.peaks![7]).toBe(0.5);
    expect(WS.peaks![2599]).toBe(1);
    expect(WS.peaks![1]).toBe(0);
  });

  it('silence and very short audio give finite peaks', () => {
    // Silence has a loudest sample of 0, and dividing by it would give NaN. Ten samples are also
    // far fewer than the 2600 slices, whose number stays the same even for empty audio.
    wsPeaks(new Float32Array(10));
    expect([...WS.peaks!].every((v) => v === 0)).toBe(true);
    wsPeaks(new Float32Array(0));
    expect(WS.peaks!.length).toBe(2600);
  });
});

describe('info line and scroll bar', () => {
  it.each([
    [65.5, '01:05.50'], [59.996, '01:00.00'], [600, '10:00.00'], [0, '00:00.00'], [NaN, '00:00.00'], [Infinity, '00:00.00'], [5.5, '00:05.50'], [-0.5, '-00:00.50'], [-0.001, '00:00.00'],
  ])('%s s reads %s', (t, want) => expect(wsTimeText(t)).toBe(want));

  it('counts, times, tempo and zoom', () => {
    WS.notes = Array.from({ length: 12 }, (_, i) => ({ t: i, l: i % 4, h: i < 3 ? 0.5 : 0 }));
    WS.t = 5.5;
    WS.dur = 151.2;
    // Holds count among the 12 notes as well as on their own.
    expect(wsInfoText()).toBe('音符 12 · 长条 3 · 00:05.50 / 02:31.20 · BPM 180 · 缩放 110px/s');
    WS.bpm = 128.5;
    WS.px = 118.8;
    expect(wsInfoText()).toContain('BPM 128.5 · 缩放 119px/s');
    WS.bpm = 1000;
    expect(wsInfoText()).toContain('BPM 1000 ·');
  });

  it('without audio the thumb fills the track and is disabled', () => {
    expect(wsThumb(300, 400)).toEqual({ height: 300, top: 0, enabled: false });
  });

  it('the thumb runs from the bottom (start) to the top (end)', () => {
    WS.dur = 100;
    const win = 400 / 110;
    // The window of 3.64 s out of 100 s would make a thumb of 11 px, so the minimum of 34 applies,
    // leaving 300 − 34 = 266 px of travel. The scroll range ends at 100 − `win`; later times are
    // held at the top.
    expect(wsThumb(300, 400)).toEqual({ height: 34, top: 266, enabled: true });
    WS.t = 100 - win;
    expect(wsThumb(300, 400).top).toBe(0);
    WS.t = 100;
    expect(wsThumb(300, 400).top).toBe(0);
    expect(wsTimeAtPos(0, 400)).toBeCloseTo(100 - win, 9);
    expect(wsTimeAtPos(1, 400)).toBe(0);
    expect(wsTimeAtPos(0.5, 400)).toBeCloseTo((100 - win) / 2, 9);
  });
});

describe('the waveform follows the zoom', () => {
  it('keeps 2 ms detail, halves level by level, and picks the finest a pixel apart', async () => {
    const { wsWave, waveLevel } = await import('../../src/workshop/timeline');
    const rate = 8000;
    // a click every half second in 10 s of silence
    const s = new Float32Array(rate * 10);
    // Clicks fall every 4000 samples. At 16 samples per 2 ms entry, the one at 0.5 s lands in
    // entry 250, and in entry 62 two levels up.
    for (let k = 0; k < 20; k++) s[k * rate * 0.5] = k % 2 ? 0.5 : 1;
    wsWave(s, rate);
    const w = WS.wave!;
    expect(w.sec[0]).toBe(0.002);
    expect(w.levels[0].length).toBe(5000);
    expect(w.levels.map((l) => l.length)).toEqual([5000, 2500, 1250]);
    // the click at 0.5 s stands alone at the finest level, and is kept (as a maximum) above it
    expect([w.levels[0][249], w.levels[0][250], w.levels[0][251]]).toEqual([0, 0.5, 0]);
    expect(w.levels[2][Math.floor(250 / 4)]).toBe(0.5);
    // The finest level whose entries are at least 1 px apart wins: at 300 px/s, 2 ms is 0.6 px and
    // 4 ms is 1.2 px, so level 1. At 40 even 8 ms is only 0.32 px, and the coarsest level serves.
    expect([waveLevel(300), waveLevel(130), waveLevel(40)]).toEqual([1, 2, 2]);
    expect(waveLevel(600)).toBe(0);
  });
});
