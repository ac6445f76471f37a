// Geometry of the play surface: window size, back-buffer resolution, lanes, judgement line, scroll speed.
import { S, SONG_BEAT } from '../gameplay/state';
import { G, clamp } from './draw-helpers';
import { Q, DPR_CAP, STAR_COUNT } from './quality';
import { buildRenderSprites } from './sprites';

export interface Star {
  x: number;
  y: number;
  r: number;
  p: number;
  sp: number;
}

export const L = {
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
  stars: [] as Star[],
};

/** Room above the top edge that a note falls through before it shows. */
export const ENTRY_PX = 90;

export function computeLayout(): void {
  const sp = Number.isFinite(S.speed) && S.speed > 0 ? clamp(S.speed, 0.5, 2) : 1;
  L.laneW = clamp(0.185 * L.W, 52, 126);
  L.fieldW = 4 * L.laneW;
  L.fieldX = (L.W - L.fieldW) / 2;
  L.judgeY = L.H > L.W ? 0.85 * L.H : 0.82 * L.H;
  L.noteH = clamp(0.17 * L.laneW, 12, 24);
  L.approach = 1.55 / sp;
  L.pxPerSec = (L.judgeY + ENTRY_PX) / L.approach;
}

export function makeStars(n: number, rand: () => number = Math.random): Star[] {
  const out: Star[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      x: rand() * L.W,
      y: rand() * L.H,
      r: 0.3 + 1.2 * rand(),
      p: rand() * Math.PI * 2,
      sp: 0.5 + rand(),
    });
  }
  return out;
}

interface WindowLike {
  innerWidth?: number;
  innerHeight?: number;
  devicePixelRatio?: number;
}

let guideRedraw: (() => void) | null = null;

/** The guide screen redraws its illustration after a layout change. */
export function setGuideRedraw(fn: (() => void) | null): void {
  guideRedraw = fn;
}

export function resize(): void {
  const win = (globalThis as { window?: WindowLike }).window;
  const cap = DPR_CAP[Q.level] ?? 1;
  const ratio = win && typeof win.devicePixelRatio === 'number' && win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
  L.DPR = Math.max(1, Math.min(cap, ratio));
  if (win && Number.isFinite(win.innerWidth) && Number.isFinite(win.innerHeight)) {
    L.W = Math.max(0, win.innerWidth as number);
    L.H = Math.max(0, win.innerHeight as number);
  }
  const c = G.canvas;
  if (c) {
    c.width = Math.max(1, Math.round(L.W * L.DPR));
    c.height = Math.max(1, Math.round(L.H * L.DPR));
    if (c.style) {
      c.style.width = L.W + 'px';
      c.style.height = L.H + 'px';
    }
    G.ctx?.setTransform(L.DPR, 0, 0, L.DPR, 0, 0);
  }
  computeLayout();
  buildRenderSprites();
  if (S.mode === 'guide' && guideRedraw) {
    const fn = guideRedraw;
    setTimeout(() => fn(), 30);
  }
  L.stars = makeStars(STAR_COUNT[Q.level] ?? 30);
}

/** 1 on every beat, decaying towards the next; 0.3 during the lead-in. */
export function beatPulse(st: number): number {
  if (st < 0) return 0.3;
  const b = Number.isFinite(S.beat) && S.beat > 0 ? S.beat : SONG_BEAT;
  const off = Number.isFinite(S.beatOff) ? S.beatOff : 0;
  let ph = (st - off) % b;
  if (ph < 0) ph += b;
  if (ph >= b) ph = 0;
  return Math.exp((-3.6 * ph) / b);
}
