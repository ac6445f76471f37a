// The play surface's painters on their own: a hand-made geometry, a fake context, no run.
import { describe, it, expect, beforeEach } from 'vitest';
import { chartNotes, markChords, LANE_COLORS, type NoteTuple } from '../../src/gameplay/state';
import { G, type Surface } from '../../src/render/draw-helpers';
import { L, geometryFor, type Geometry } from '../../src/render/geometry';
import { SPR, makeNoteSprites, type NoteSprite } from '../../src/render/sprites';
import { drawNotes, drawKeyBlocks, beatLines } from '../../src/render/playfield';
import { fakeSurface, useFakeCanvas, type FakeSurface } from './fake-canvas';

/** Odd values on purpose, so nothing can come out right by way of the page's own layout. */
const GEO: Geometry = {
  W: 600,
  H: 500,
  DPR: 1,
  laneW: 80,
  fieldW: 320,
  fieldX: 100,
  judgeY: 400,
  noteH: 16,
  approach: 2.45,
  pxPerSec: 200,
  stars: [],
};

/** Stand-in head sprites, one per lane, told apart by identity. */
function heads(): NoteSprite[] {
  return [0, 1, 2, 3].map(() => ({ c: { width: 106, height: 56 } as unknown as Surface, margin: 20, w: 106, h: 56 }));
}

let surf: FakeSurface;
let g: CanvasRenderingContext2D;

beforeEach(() => {
  surf = fakeSurface(600, 500);
  g = surf.getContext() as CanvasRenderingContext2D;
  // The page's records hold other values, or none: the painters must not look at them.
  Object.assign(L, { W: 1280, H: 720, fieldX: 388, laneW: 126, judgeY: 590.4, pxPerSec: 438.968, noteH: 21.42 });
  G.ctx = null;
  SPR.noteSprites = [];
});

function notesOf(chart: NoteTuple[]) {
  const n = chartNotes(chart);
  markChords(n);
  return n;
}

/** The head sprites copied, as lane and the head's centre, with the glow blur in force. */
function headsDrawn(sprites: NoteSprite[]) {
  const out: { lane: number; x: number; y: number; blur: number }[] = [];
  let blur = 0;
  for (const c of surf.calls) {
    if (c[0] === 'set:shadowBlur') blur = c[1] as number;
    if (c[0] !== 'drawImage') continue;
    const lane = sprites.findIndex((s) => s.c === c[1]);
    if (lane >= 0) out.push({ lane, x: (c[2] as number) + 20 + (GEO.laneW - 14) / 2, y: (c[3] as number) + 20 + GEO.noteH / 2, blur });
  }
  return out;
}

const laneMid = (lane: number) => GEO.fieldX + lane * GEO.laneW + GEO.laneW / 2;

describe('note painter', () => {
  it('draws three notes where the geometry puts them at the given time', () => {
    const sprites = heads();
    // At 5 s: a tap 0.5 s ahead (100 px above the line), one on the line, a hold 0.25 s ahead lasting 0.5 s.
    drawNotes(g, GEO, notesOf([[5.5, 0], [5, 3], [5.25, 1, 0.5]]), 5, { chordHint: false, sprites });
    expect(headsDrawn(sprites)).toEqual([
      { lane: 0, x: laneMid(0), y: 300, blur: 0 },
      { lane: 3, x: laneMid(3), y: 400, blur: 0 },
      { lane: 1, x: laneMid(1), y: 350, blur: 0 },
    ]);
    // The hold's halo, the first shape drawn, spans its body from the tail (250) to the head (350)
    // in the middle half of lane 1, 3 px out: rr2 starts its path at (x + radius, top).
    const first = surf.calls.findIndex((c) => c[0] === 'moveTo');
    expect(surf.calls[first]).toEqual(['moveTo', 197 + 9, 247]);
    const firstHead = surf.calls.findIndex((c) => c[0] === 'drawImage');
    expect(first).toBeLessThan(firstHead);
  });

  it('follows the geometry it is given, not the page', () => {
    const sprites = heads();
    const moved = { ...GEO, fieldX: 20, judgeY: 300, pxPerSec: 100 };
    drawNotes(g, moved, notesOf([[6, 2]]), 5, { chordHint: false, sprites });
    const [h] = headsDrawn(sprites);
    expect(h.lane).toBe(2);
    expect(h.y).toBe(200);
    expect(h.x).toBe(20 + 2 * 80 + 40);
  });

  it.each([
    [true, 18],
    [false, 0],
  ])('with the chord hint %s a two-lane chord heads glow at blur %i', (chordHint, blur) => {
    const sprites = heads();
    drawNotes(g, GEO, notesOf([[5.2, 0], [5.2, 2], [5.6, 1]]), 5, { chordHint, sprites });
    const drawn = headsDrawn(sprites);
    expect(drawn.filter((h) => h.lane !== 1).map((h) => h.blur)).toEqual([blur, blur]);
    expect(drawn.find((h) => h.lane === 1)?.blur).toBe(0);
  });

  it('makes head sprites for the geometry it is given', () => {
    useFakeCanvas();
    const sprites = makeNoteSprites({ ...GEO, DPR: 1.5 });
    expect(sprites).toHaveLength(4);
    expect(sprites.map((s) => [s.w, s.h])).toEqual(Array(4).fill([80 - 14 + 40, 16 + 40]));
    expect([sprites[0].c.width, sprites[0].c.height]).toEqual([Math.round(106 * 1.5), Math.round(56 * 1.5)]);
  });
});

describe('key blocks', () => {
  it('writes each label on its lane and lights the held lane in its colour', () => {
    drawKeyBlocks(g, GEO, [false, true, false, false], ['A', 'S', ';', 'SPACE']);
    const texts = surf.calls.filter((c) => c[0] === 'fillText');
    expect(texts).toEqual([0, 1, 2, 3].map((i) => ['fillText', ['A', 'S', ';', 'SPACE'][i], laneMid(i), 425.5]));
    const glows = surf.calls.filter((c) => c[0] === 'set:shadowColor' && c[1] !== 'rgba(0,0,0,0)');
    expect(glows).toEqual([['set:shadowColor', LANE_COLORS[1]]]);
  });
});

describe('beat lines', () => {
  it('place themselves by the geometry, the beat and the offset given', () => {
    const geo = geometryFor(1280, 720);
    const lines = beatLines(geo, 10, 0.5, 0.3);
    expect(lines.map((b) => +(10 + (geo.judgeY - b.y) / geo.pxPerSec).toFixed(6))).toEqual([10.3, 10.8, 11.3]);
  });
});
