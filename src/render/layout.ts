// The run's layout: fills the geometry from the window, the run's speed and the quality level.
import { S } from '../gameplay/state';
import { G } from './draw-helpers';
import { Q, DPR_CAP, STAR_COUNT } from './quality';
import { buildRenderSprites } from './sprites';
import { L, fitLayout, pulseAt, starsIn, type Star } from './geometry';

export { L, ENTRY_PX, type Star, type Geometry } from './geometry';

/** Lanes, judgement line and scroll for the current window size and the run's speed. */
export function computeLayout(): void {
  fitLayout(L, S.speed);
}

export function makeStars(n: number, rand: () => number = Math.random): Star[] {
  return starsIn(n, L.W, L.H, rand);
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
  // a new size clears the surface, and the stars are scattered afresh
  G.still = '';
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

/** The beat pulse of the run at run time st. */
export function beatPulse(st: number): number {
  return pulseAt(st, S.beat, S.beatOff);
}
