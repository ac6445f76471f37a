/*
 * Checks the cached glowing text and the HUD that is drawn with it. glowText paints a text once
 * into a sprite record held in textCache, and the two draw functions copy such records to the
 * context. hudView turns the run record S into a plain view, and drawHUD and drawStatPanel paint
 * from that view and a geometry. The cache, the panel sprite and S are shared between tests, so
 * each test sets the fields it relies on; resize in beforeEach empties the text cache.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S, freshCounts, type Song } from '../../src/gameplay/state';
import { L, resize } from '../../src/render/layout';
import { glowText, drawGlowText, drawGlowFigures, textCache, fontSize, clearGlowText } from '../../src/render/glowtext';
import { SPR } from '../../src/render/sprites';
import { drawHUD, drawStatPanel, panelSize, hudPad } from '../../src/render/hud';
import { hudView, type HudView } from '../../src/render/view';
import { G } from '../../src/render/draw-helpers';
import { useFakeCanvas, fakeWindow, MADE, type FakeSurface } from './fake-canvas';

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
    // The fake context measures 0.6 of the font size per character: five at 12 px give 60, and
    // with 20 px of glow margin on both sides the record is 100 px wide.
    expect(o.tw).toBeCloseTo(5 * 0.6 * 20, 9);
    expect(o.padx).toBe(20);
    expect(o.w).toBeCloseTo(o.tw + 40, 9);
    expect(o.h).toBe(30 + 40);
    expect(glowText('12345', f, '#eaf7ff', 14)).toBe(o);
    // The blur is part of the cache key, so the same text with a weaker glow gets a record of its
    // own.
    expect(glowText('12345', f, '#eaf7ff', 10)).not.toBe(o);
  });

  it.each([
    ['700 20px X', 20],
    ['bold 13.5px X', 13.5],
    ['bold larger X', 16],
  ])('takes the size of %s as %f', (f, size) => {
    // A font without a size in px falls back to 16.
    expect(fontSize(f)).toBe(size);
  });

  it('holds at most 91 records: the next new text starts the cache afresh', () => {
    for (let i = 0; i < 91; i++) glowText(String(i), '12px X', '#fff', 4);
    expect(textCache.size).toBe(91);
    // A text already held is a plain hit and must not clear the cache, even when it is full.
    glowText('0', '12px X', '#fff', 4);
    expect(textCache.size).toBe(91);
    glowText('new', '12px X', '#fff', 4);
    // The whole cache is dropped rather than its oldest record, so a record kept from before is no
    // longer the one glowText returns.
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
    // w is in page pixels and the sprite's canvas in device pixels; the window's ratio of 2 is
    // capped at 1.6.
    expect(b.c.width).toBe(Math.round(b.w * 1.6));
  });

  it.each([
    ['right', 500 - 20 - 36],
    ['center', 500 - 20 - 18],
    ['left', 500 - 20],
  ] as const)('places %s-aligned text by its measured width, on whole device pixels', (align, dx) => {
    drawGlowText(G.ctx!, 'abc', 500, 100, '20px X', '#fff', 14, align);
    const d = play.calls.filter((c) => c[0] === 'drawImage').at(-1)! as [string, unknown, number, number];
    expect(d[2]).toBeCloseTo(dx, 9);
    // The unrounded top is 100 - 6.8 - 35 = 58.2. The blit has to land on a whole pixel no more
    // than half a pixel away from it.
    expect(Math.abs(d[3] - (100 - 0.34 * 20 - 70 / 2))).toBeLessThanOrEqual(0.5);
    expect(Number.isInteger(d[3])).toBe(true);
  });
});

describe('glowing figures', () => {
  it('a new value of known characters costs no new sprite, and right alignment ends at x', () => {
    // The first draw puts all ten digits in the cache, so the second number, made of the same
    // digits, must find each of its sprites there.
    drawGlowFigures(G.ctx!, '1234567890', 900, 100, '20px X', '#fff', 14, 'right');
    const n = textCache.size;
    play.calls.length = 0;
    drawGlowFigures(G.ctx!, '908172', 900, 100, '20px X', '#fff', 14, 'right');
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
    expect(hudView().accText).toBe('100.00%');
    S.counts.perfect = 2;
    // The weight is set by hand because nothing is judged here: two perfects at 1 and a good at
    // 0.5 make 2.5 of 3, or 83.33%.
    S.counts.good = 1;
    S.weight = 2.5;
    expect(hudView().accText).toBe('83.33%');
  });

  it('rounds halves up, as the result screen and the best record do', () => {
    // 5 perfect and 1 great of 40 units: 14.375 %, which toFixed alone shows as 14.37
    S.counts.perfect = 5;
    S.counts.great = 1;
    S.counts.miss = 34;
    // Five perfects and a great worth 0.75. The 34 misses add nothing to the weight but count
    // among the 40 units it is divided by.
    S.weight = 5.75;
    expect(hudView().accText).toBe('14.38%');
  });

  it('writes the title line in capitals, and hides it for the tutorial, without a song, or below 520 px', () => {
    // The difficulty shown is S.diff; the song's own diff of 'x' must not appear.
    expect(hudView().title).toBe('NEON ÅNGSTRÖM 星   ·   HARD');
    S.tut = true;
    expect(hudView().title).toBeNull();
    S.tut = false;
    S.song = null;
    expect(hudView().title).toBeNull();
    S.song = { title: 'x' } as Song;
    // Written straight into the layout, one pixel under the limit; the resize before the next test
    // sets it back.
    L.W = 519;
    expect(hudView().title).toBeNull();
  });

  it.each([
    [1280, 34, false, 104, 84],
    [1000, 30, false, 104, 84],
    [559, 16.77, true, 96, 80],
    [400, 16, true, 96, 80],
  ])('at %i px: pad %f, narrow %s, panel %i × %i', (W, pad, narrow, w, h) => {
    // The pad is 3% of the width, held between 16 and 34: 1280 would give 38.4 and gets 34, 559
    // gives 16.77, and 400 would give 12 and gets 16.
    expect(hudPad(W)).toBeCloseTo(pad, 6);
    expect(panelSize(W)).toMatchObject({ narrow, w, h });
  });

  it('repaints the stat panel only when a count changes', () => {
    S.total = 300;
    const g = G.ctx!;
    drawStatPanel(g, L, hudView(), 34);
    const first = SPR.panelSprite;
    // The view is asked for anew, so the sprite has to be kept by the values in it, not by the
    // identity of the view.
    drawStatPanel(g, L, hudView(), 34);
    expect(SPR.panelSprite).toBe(first);
    // The count changes inside the same counts object, so comparing references to that object
    // would miss it.
    S.counts.great += 1;
    drawStatPanel(g, L, hudView(), 34);
    expect(SPR.panelSprite).not.toBe(first);
    const d = play.calls.filter((c) => c[0] === 'drawImage').at(-1)!;
    // The panel ends one pad from the right edge, at x = 1142, and starts 98 px below the pad, at
    // y = 132.
    expect(d.slice(2)).toEqual([1280 - 34 - 104, 34 + 98, 104, 84]);
  });

  it('shows the combo from 3 on, with its caption', () => {
    S.mode = 'playing';
    S.auto = false;
    // Reads the whole log, which is not emptied between the draws. The check that the caption is
    // absent therefore has to come before any draw that writes it.
    const caption = () => play.calls.filter((c) => c[0] === 'fillText').map((c) => c[1]);
    S.combo = 2;
    drawHUD(G.ctx!, L, hudView());
    expect(caption()).not.toContain('C O M B O');
    S.combo = 3;
    drawHUD(G.ctx!, L, hudView());
    expect(caption()).toContain('C O M B O');
    S.auto = true;
    drawHUD(G.ctx!, L, hudView());
    expect(caption()).toContain('A U T O P L A Y');
  });
});

describe('the HUD from a hand-made view', () => {
  const view: HudView = {
    score: 412345, combo: 17, counts: { perfect: 9, great: 5, good: 2, miss: 1 }, total: 40,
    accText: '77.50%', progress: 0.5, title: 'HAND   ·   MADE', inRun: true, tut: false, auto: false, quality: 2,
  };

  it('draws what the view says, whatever the run record holds', () => {
    // a run record that disagrees with the view everywhere
    Object.assign(S, { mode: 'home', score: 1, combo: 0, total: 0, counts: freshCounts(), song: null, auto: true, songTime: 0 });
    const geo = { ...L, W: 1280, H: 720, DPR: 1 };
    play.calls.length = 0;
    // With the cache empty, the characters found in it afterwards can come from this draw alone.
    clearGlowText();
    // Without a kept sprite the panel must be painted now, which is what puts its figures into the
    // logs read below.
    SPR.panelSprite = null;
    drawHUD(play.getContext() as CanvasRenderingContext2D, geo, view);
    const texts = play.calls.filter((c) => c[0] === 'fillText').map((c) => c[1]);
    expect(texts).toEqual(expect.arrayContaining(['HAND   ·   MADE', 'SCORE', 'ACCURACY', 'C O M B O']));
    // the progress bar runs to half the width
    expect(play.calls).toContainEqual(['fillRect', 0, 0, 640, 3]);
    // figures are drawn from per-character sprites: every character of the score, the accuracy and the combo
    const chars = [...textCache.keys()].map((k) => k.split('\u0001').at(-1));
    for (const ch of new Set('412345' + '77.50%' + '17')) expect(chars).toContain(ch);
    // the stat panel is painted with the view's counts
    const panel = MADE.flatMap((s) => s.calls).filter((c) => c[0] === 'fillText').map((c) => c[1]);
    // The panel is painted on a surface of its own, so its texts are looked for in the logs of the
    // surfaces in MADE, not in that of play.
    expect(panel).toEqual(expect.arrayContaining(['40', '9', '5', '2', '1']));
  });
});
