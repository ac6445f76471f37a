/*
 * Draws whole frames of the page through drawFrame and checks what reached the play surface: note
 * heads, hold bodies, lane glows and the vignette. The input is the shared records S and SETTINGS,
 * set by scene, and the output is the call log of the fake surface, in which sprites are
 * recognised by identity. The surface and window must be in place before resize, which sets up the
 * layout and sprites the checks compare with. The last group adds a separate backdrop surface and
 * checks when the play surface may be left as it is.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { S, chartNotes, markChords, type Mode, type NoteTuple } from '../../src/gameplay/state';
import { SETTINGS } from '../../src/library/settings';
import { L, resize } from '../../src/render/layout';
import { SPR } from '../../src/render/sprites';
import { G } from '../../src/render/draw-helpers';
import { drawFrame } from '../../src/render/frame';
import { vignetteAt } from '../../src/render/playfield';
import { useFakeCanvas, fakeWindow, fakeSurface, type FakeSurface } from './fake-canvas';

let play: FakeSurface;

/**
 * Puts a chart and a song time straight into the run record, without starting a run. The log is
 * emptied last, so a test sees its own frames alone. S.press is not touched here; a test that sets
 * it has to put it back.
 */
function scene(mode: Mode, songTime: number, chart: NoteTuple[], chordHint = false) {
  S.mode = mode;
  S.songTime = songTime;
  S.notes = chartNotes(chart);
  markChords(S.notes);
  S.fx = [];
  S.pops = [];
  SETTINGS.chordHint = chordHint;
  play.calls.length = 0;
}

/** Lanes of the note heads drawn, in drawing order, with the glow blur in force for each. */
function headsDrawn() {
  const out: { lane: number; y: number; blur: number }[] = [];
  // The blur is context state: a value that was set holds for each later blit until the next set,
  // so the log is replayed in order.
  let blur = 0;
  for (const c of play.calls) {
    if (c[0] === 'set:shadowBlur') blur = c[1] as number;
    if (c[0] !== 'drawImage') continue;
    const lane = SPR.noteSprites.findIndex((s) => s.c === c[1]);
    // The sprite carries a 20 px margin around the head, so the head's centre lies 20 px plus half
    // its height below the top of the blit.
    if (lane >= 0) out.push({ lane, y: (c[3] as number) + 20 + L.noteH / 2, blur });
  }
  return out;
}

beforeEach(() => {
  play = useFakeCanvas();
  fakeWindow(1280, 720, 1);
  S.speed = 1;
  resize();
});

describe('notes', () => {
  it('draws heads in view at their height and culls those beyond 70 px of the edges', () => {
    // 11.6 s is 112 px above the top, 9.4 s 133 px below the bottom; 11.5 s (68 px above) still counts.
    scene('playing', 10, [[10.5, 0], [11.6, 1], [9.4, 2], [10.0, 3], [11.5, 2]]);
    drawFrame();
    const heads = headsDrawn();
    // Heads come in the order of the chart array, not by time: 10.5 s before 10.0 s. Lane 2 has
    // two notes, and its single entry is the one at 11.5 s.
    expect(heads.map((h) => h.lane)).toEqual([0, 3, 2]);
    expect(Math.abs(heads[0].y - (L.judgeY - 0.5 * L.pxPerSec))).toBeLessThanOrEqual(0.5);
    expect(Math.abs(heads[1].y - L.judgeY)).toBeLessThanOrEqual(0.5);
  });

  it('hides the head of a hold being held and marks where it meets the line', () => {
    scene('playing', 10, [[9.9, 1, 0.5]]);
    // Set by hand, since no press is judged here. The hold runs from 9.9 to 10.4 s, so at 10 s its
    // body crosses the line.
    S.notes[0].holding = true;
    drawFrame();
    expect(headsDrawn()).toEqual([]);
    const bar = play.calls.find((c) => c[0] === 'fillRect' && Math.abs((c[2] as number) - (L.judgeY - 2)) < 1e-9);
    expect(bar).toBeDefined();
  });

  it('draws every hold body before any head', () => {
    scene('playing', 10, [[10.2, 0], [10.3, 1, 0.4], [10.4, 2], [10.5, 3, 0.3]]);
    drawFrame();
    const firstHead = play.calls.findIndex((c) => c[0] === 'drawImage' && SPR.noteSprites.some((s) => s.c === c[1]));
    // Both body outlines are stroked before the first head is copied.
    expect(firstHead).toBeGreaterThan(0);
    // The chart has two holds, one outline each. Were no head drawn, firstHead would be -1 and the
    // slice would take nearly the whole log, which is why it is checked first.
    expect(play.calls.slice(0, firstHead).filter((c) => c[0] === 'stroke')).toHaveLength(2);
  });

  it.each([
    [true, [18, 18]],
    [false, [0, 0]],
  ])('chord hint %s gives a two-lane chord the white glow of its size', (hint, blurs) => {
    // The first two notes are 10 ms apart and still make a chord; the one at 10.6 s stands alone
    // and must stay without glow.
    scene('playing', 10, [[10.4, 0], [10.41, 2], [10.6, 1]], hint);
    drawFrame();
    const heads = headsDrawn();
    expect(heads.filter((h) => h.lane !== 1).map((h) => h.blur)).toEqual(blurs);
    expect(heads.find((h) => h.lane === 1)?.blur).toBe(0);
  });

  it.each(['home', 'select', 'result', 'guide'] as Mode[])('draws no notes in %s', (mode) => {
    scene(mode, 10, [[10.5, 0]]);
    drawFrame();
    expect(headsDrawn()).toEqual([]);
  });
});

describe('field', () => {
  it.each([
    ['playing', [1, 3], [1, 3]],
    ['paused', [1, 3], []],
  ] as const)('in %s, pressed lanes %j glow over lanes %j, 340 px up from the line and 40 px below it', (mode, pressed, lit) => {
    scene(mode, 10, []);
    S.press = [0, 1, 2, 3].map((i) => (pressed as readonly number[]).includes(i));
    drawFrame();
    const glows = play.calls.filter((c) => c[0] === 'drawImage' && SPR.laneGlowSprites.includes(c[1] as never));
    expect(glows.map((c) => SPR.laneGlowSprites.indexOf(c[1] as never))).toEqual(lit);
    for (const c of glows) {
      const lane = SPR.laneGlowSprites.indexOf(c[1] as never);
      // Each glow is set in 2 px from both sides of its lane, and its height of 380 is the 340 px
      // above the line plus the 40 px below.
      expect(c.slice(2)).toEqual([L.fieldX + lane * L.laneW + 2, Math.round(L.judgeY - 340), L.laneW - 4, 380]);
    }
    S.press = [false, false, false, false];
  });
});

describe('background', () => {
  it('darkens nothing in the middle and most towards the corners', () => {
    expect(vignetteAt(L, 640, 360)).toBe(0);
    expect(vignetteAt(L, 0, 0)).toBeGreaterThan(vignetteAt(L, 200, 100));
    expect(vignetteAt(L, 0, 0)).toBeLessThanOrEqual(0.62);
  });
});

describe('behind a menu, over the page backdrop', () => {
  let back: FakeSurface;
  // Runs after the outer beforeEach, so the play surface exists already; resize is called again to
  // lay out with the backdrop present.
  beforeEach(() => {
    back = fakeSurface(1, 1);
    G.back = back as unknown as typeof G.back;
    resize();
  });
  afterEach(() => {
    G.back = null;
    resize();
  });

  it('draws the play surface once and leaves it alone, while the backdrop keeps drifting', () => {
    scene('select', 0, []);
    drawFrame();
    expect(play.calls.some((c) => c[0] === 'clearRect')).toBe(true);
    play.calls.length = 0;
    back.calls.length = 0;
    drawFrame();
    drawFrame();
    // Two more frames with nothing changed: the play log must stay empty, while the backdrop still
    // receives its sprites.
    expect(play.calls).toEqual([]);
    expect(back.calls.filter((c) => c[0] === 'drawImage').length).toBeGreaterThan(0);
  });

  it.each([
    ['a new window size', () => resize()],
    ['another screen with the field fainter', () => (S.mode = 'home')],
    ['a hit effect still fading', () => (S.fx = [{ type: 'ring', x: 10, y: 10, r: 5, life: 0.5, color: '#ffffff' } as never])],
    ['a run', () => (S.mode = 'playing')],
    ['the result', () => (S.mode = 'result')],
  ])('draws it again for %s', (_what, change) => {
    scene('collection', 0, []);
    drawFrame();
    // The first frame has settled the surface, so whatever is logged from here on was caused by
    // the change.
    play.calls.length = 0;
    change();
    drawFrame();
    expect(play.calls.some((c) => c[0] === 'clearRect')).toBe(true);
  });
});
