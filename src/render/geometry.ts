// Geometry of the play surface as plain values: lanes, judgement line, note size, scroll speed.
// Nothing here reads the run or draws; the run's side (layout.ts) fills `L` from the window.
import { SONG_BEAT } from '../gameplay/state';
import { clamp } from '../gameplay/num';

export interface Star {
  x: number;
  y: number;
  r: number;
  p: number;
  sp: number;
}

export interface Geometry {
  W: number;
  H: number;
  DPR: number;
  laneW: number;
  fieldW: number;
  fieldX: number;
  judgeY: number;
  noteH: number;
  approach: number;
  pxPerSec: number;
  stars: Star[];
}

export const L: Geometry = {
  W: 0,
  H: 0,
  DPR: 1,
  laneW: 90,
  fieldW: 360,
  fieldX: 0,
  judgeY: 0,
  noteH: 20,
  approach: 1.55,
  pxPerSec: 200,
  stars: [],
};

/** Room above the top edge that a note falls through before it shows. */
export const ENTRY_PX = 90;


/** Lays out g for its own W and H at a scroll speed; a speed that is not a positive number counts as 1. */
export function fitLayout(g: Geometry, speed: number): Geometry {
  const sp = Number.isFinite(speed) && speed > 0 ? clamp(speed, 0.5, 2) : 1;
  g.laneW = clamp(0.185 * g.W, 52, 126);
  g.fieldW = 4 * g.laneW;
  g.fieldX = (g.W - g.fieldW) / 2;
  g.judgeY = g.H > g.W ? 0.85 * g.H : 0.82 * g.H;
  g.noteH = clamp(0.17 * g.laneW, 12, 24);
  g.approach = 1.55 / sp;
  g.pxPerSec = (g.judgeY + ENTRY_PX) / g.approach;
  return g;
}

/** A fresh geometry for a window of W × H at a device ratio and speed. */
export function geometryFor(W: number, H: number, speed = 1, DPR = 1): Geometry {
  return fitLayout({ ...L, W, H, DPR, stars: [] }, speed);
}

export function starsIn(n: number, W: number, H: number, rand: () => number = Math.random): Star[] {
  const out: Star[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      x: rand() * W,
      y: rand() * H,
      r: 0.3 + 1.2 * rand(),
      p: rand() * Math.PI * 2,
      sp: 0.5 + rand(),
    });
  }
  return out;
}

/** 1 on every beat, decaying towards the next; 0.3 during the lead-in. A beat that is not positive is the generated song's. */
export function pulseAt(st: number, beat: number, beatOff: number): number {
  if (st < 0) return 0.3;
  const b = Number.isFinite(beat) && beat > 0 ? beat : SONG_BEAT;
  const off = Number.isFinite(beatOff) ? beatOff : 0;
  let ph = (st - off) % b;
  if (ph < 0) ph += b;
  if (ph >= b) ph = 0;
  return Math.exp((-3.6 * ph) / b);
}

