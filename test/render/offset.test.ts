// The visual offset moves where notes and beat lines are drawn, by offset × pxPerSec.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { S, chartNotes } from '../../src/gameplay/state';
import { OFFSET } from '../../src/gameplay/timing';
import { L, resize } from '../../src/render/layout';
import { SPR } from '../../src/render/sprites';
import { drawFrame } from '../../src/render/frame';
import { useFakeCanvas, fakeWindow, type FakeSurface } from './fake-canvas';

let play: FakeSurface;

beforeEach(() => {
  play = useFakeCanvas();
  fakeWindow(1280, 720, 1);
  S.speed = 1;
  resize();
});

afterEach(() => {
  // OFFSET is a shared record that beforeEach leaves alone, so the shift is taken back here.
  OFFSET.visual = 0;
});

/** Top edges of the note heads drawn, by lane. */
function headTops(): number[] {
  // Indexed by lane: a lane whose head was not drawn stays undefined, which turns the comparison
  // in the test into NaN and fails it.
  const out: number[] = [];
  for (const c of play.calls) {
    if (c[0] !== 'drawImage') continue;
    const lane = SPR.noteSprites.findIndex((s) => s.c === c[1]);
    if (lane >= 0) out[lane] = c[3] as number;
  }
  return out;
}

function frameAt(visualMs: number): number[] {
  OFFSET.visual = visualMs / 1000;
  S.mode = 'playing';
  S.songTime = 10;
  S.notes = chartNotes([[10.5, 0], [10.2, 1]]);
  S.fx = [];
  S.pops = [];
  // Emptied in place, so that headTops reads the blits of the coming frame and none from the
  // setup.
  play.calls.length = 0;
  drawFrame();
  return headTops();
}

describe('visual offset', () => {
  it.each([40, -60, 0])('%i ms moves every head up by offset × pxPerSec (to the pixel the blit rounds to)', (ms) => {
    const base = frameAt(0);
    const moved = frameAt(ms);
    // Both positions are rounded, each by up to half a pixel, hence the tolerance of one.
    for (let lane = 0; lane < 2; lane++) expect(Math.abs(moved[lane] - base[lane] + (ms / 1000) * L.pxPerSec)).toBeLessThanOrEqual(1);
  });
});
