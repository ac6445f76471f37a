import { describe, it, expect, beforeEach } from 'vitest';
import { S, freshCounts, type Song } from '../../src/gameplay/state';
import { L, resize } from '../../src/render/layout';
import { glowText, drawGlowText, drawGlowFigures, textCache, fontSize } from '../../src/render/glowtext';
import { SPR } from '../../src/render/sprites';
import { drawHUD, drawStatPanel, countdownLook, resumeLook, accuracyText, titleLine, panelSize, hudPad } from '../../src/render/hud';
import { useFakeCanvas, fakeWindow, type FakeSurface } from './fake-canvas';

let play: FakeSurface;

beforeEach(() => {
  play = useFakeCanvas();
  fakeWindow(1280, 720, 1);
  resize();
});

describe('glow text', () => {
  it('measures, pads and caches a record', () => {
    const f = '700 20px "Rajdhani", sans-serif';
    const o = glowText('12345', f, '#eaf7ff', 14);
    expect(o.size).toBe(20);
    expect(o.tw).toBeCloseTo(5 * 0.6 * 20, 9);
    expect(o.padx).toBe(20);
    expect(o.w).toBeCloseTo(o.tw + 40, 9);
    expect(o.h).toBe(30 + 40);
    expect(glowText('12345', f, '#eaf7ff', 14)).toBe(o);
    expect(glowText('12345', f, '#eaf7ff', 10)).not.toBe(o);
  });

  it.each([
    ['700 20px X', 20],
    ['bold 13.5px X', 13.5],
    ['bold larger X', 16],
  ])('takes the size of %s as %f', (f, size) => {
    expect(fontSize(f)).toBe(size);
  });

  it('holds at most 91 records: the next new text starts the cache afresh', () => {
    for (let i = 0; i < 91; i++) glowText(String(i), '12px X', '#fff', 4);
    expect(textCache.size).toBe(91);
    glowText('0', '12px X', '#fff', 4);
    expect(textCache.size).toBe(91);
    glowText('new', '12px X', '#fff', 4);
    expect(textCache.size).toBe(1);
    expect([...textCache.values()][0].tw).toBeCloseTo(3 * 0.6 * 12, 9);
  });

  it('is emptied by a resize, so texts are painted again at the new resolution', () => {
    const a = glowText('999', '12px X', '#fff', 4);
    fakeWindow(1280, 720, 2);
    resize();
    expect(textCache.size).toBe(0);
    const b = glowText('999', '12px X', '#fff', 4);
    expect(b).not.toBe(a);
    expect(b.c.width).toBe(Math.round(b.w * 1.6));
  });

  it.each([
    ['right', 500 - 20 - 36],
    ['center', 500 - 20 - 18],
    ['left', 500 - 20],
  ] as const)('places %s-aligned text by its measured width, on whole device pixels', (align, dx) => {
    drawGlowText('abc', 500, 100, '20px X', '#fff', 14, align);
    const d = play.calls.filter((c) => c[0] === 'drawImage').at(-1)! as [string, unknown, number, number];
    expect(d[2]).toBeCloseTo(dx, 9);
    expect(Math.abs(d[3] - (100 - 0.34 * 20 - 70 / 2))).toBeLessThanOrEqual(0.5);
    expect(Number.isInteger(d[3])).toBe(true);
  });
});

describe('glowing figures', () => {
  it('a new value of known characters costs no new sprite, and right alignment ends at x', () => {
    drawGlowFigures('1234567890', 900, 100, '20px X', '#fff', 14, 'right');
    const n = textCache.size;
    play.calls.length = 0;
    drawGlowFigures('908172', 900, 100, '20px X', '#fff', 14, 'right');
    expect(textCache.size).toBe(n);
    const xs = play.calls.filter((c) => c[0] === 'drawImage').map((c) => (c as [string, unknown, number])[2]);
    // each character 12 px wide, glow margin 20 px
    expect(xs).toEqual([900 - 72, 900 - 60, 900 - 48, 900 - 36, 900 - 24, 900 - 12].map((x) => x - 20));
  });
});

describe('HUD values', () => {
  beforeEach(() => {
    S.counts = freshCounts();
    S.weight = 0;
    S.tut = false;
    S.song = { title: 'Neon Ångström 星', diff: 'x' } as unknown as Song;
    S.diff = 'hard';
  });

  it('shows 100.00% before any judgement and the live share after', () => {
    expect(accuracyText()).toBe('100.00%');
    S.counts.perfect = 2;
    S.counts.good = 1;
    S.weight = 2.5;
    expect(accuracyText()).toBe('83.33%');
  });

  it('rounds halves up, as the result screen and the best record do', () => {
    // 5 perfect and 1 great of 40 units: 14.375 %, which toFixed alone shows as 14.37
    S.counts.perfect = 5;
    S.counts.great = 1;
    S.counts.miss = 34;
    S.weight = 5.75;
    expect(accuracyText()).toBe('14.38%');
  });

  it('writes the title line in capitals, and hides it for the tutorial, without a song, or below 520 px', () => {
    expect(titleLine()).toBe('NEON ÅNGSTRÖM 星   ·   HARD');
    S.tut = true;
    expect(titleLine()).toBeNull();
    S.tut = false;
    S.song = null;
    expect(titleLine()).toBeNull();
    S.song = { title: 'x' } as Song;
    L.W = 519;
    expect(titleLine()).toBeNull();
  });

  it.each([
    [1280, 34, false, 104, 84],
    [1000, 30, false, 104, 84],
    [559, 16.77, true, 96, 80],
    [400, 16, true, 96, 80],
  ])('at %i px: pad %f, narrow %s, panel %i × %i', (W, pad, narrow, w, h) => {
    L.W = W;
    expect(hudPad()).toBeCloseTo(pad, 6);
    expect(panelSize()).toMatchObject({ narrow, w, h });
  });

  it('repaints the stat panel only when a count changes', () => {
    S.total = 300;
    drawStatPanel(34);
    const first = SPR.panelSprite;
    drawStatPanel(34);
    expect(SPR.panelSprite).toBe(first);
    S.counts.great += 1;
    drawStatPanel(34);
    expect(SPR.panelSprite).not.toBe(first);
    const d = play.calls.filter((c) => c[0] === 'drawImage').at(-1)!;
    expect(d.slice(2)).toEqual([1280 - 34 - 104, 34 + 98, 104, 84]);
  });

  it('shows the combo from 3 on, with its caption', () => {
    S.mode = 'playing';
    S.auto = false;
    const caption = () => play.calls.filter((c) => c[0] === 'fillText').map((c) => c[1]);
    S.combo = 2;
    drawHUD();
    expect(caption()).not.toContain('C O M B O');
    S.combo = 3;
    drawHUD();
    expect(caption()).toContain('C O M B O');
    S.auto = true;
    drawHUD();
    expect(caption()).toContain('A U T O P L A Y');
  });
});

describe('countdowns', () => {
  it.each([
    [-3.0, '3', 1, 1.35],
    [-2.85, '3', 1, 1.175],
    [-2.7, '3', 1, 1],
    [-2.2, '3', 1, 1],
    [-0.5, '1', 1, 1],
    [0, 'GO', 1, 1],
    [0.325, 'GO', 0.5, 1.1],
  ])('at songTime %f shows %s at opacity %f and scale %f', (st, text, alpha, scale) => {
    const l = countdownLook(st)!;
    expect(l.text).toBe(text);
    expect(l.alpha).toBeCloseTo(alpha, 9);
    expect(l.scale).toBeCloseTo(scale, 9);
  });

  it.each([-3.01, 0.65, 5, -99])('shows nothing at songTime %f', (st) => {
    expect(countdownLook(st)).toBeNull();
  });

  it.each([
    [3.0, '3', 1.3],
    [2.5, '3', 1.15],
    [2.0, '2', 1.3],
    [1.2, '2', 1.06],
    [0.4, '1', 1.12],
    [0.001, '1', 1.0003],
  ])('resume countdown with %f s left shows %s at scale %f', (rem, text, scale) => {
    const l = resumeLook(rem);
    expect(l.text).toBe(text);
    expect(l.scale).toBeCloseTo(scale, 9);
  });
});
