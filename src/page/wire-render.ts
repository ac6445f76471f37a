// Connects the play-surface renderer to gameplay and input.
import { H } from '../gameplay/hooks';
import { L, initRender, drawFrame, resize, computeLayout, governFrame, stepFx } from '../render';

export function wireRender(canvas: HTMLCanvasElement): void {
  initRender(canvas, document.getElementById('gameBack') as HTMLCanvasElement | null);
  H.render = (dt) => {
    drawFrame(dt);
    if (FIRST.frameAt === 0) FIRST.frameAt = performance.now();
  };
  H.computeLayout = computeLayout;
  H.governor = governFrame;
  H.stepFx = stepFx;
}

/** When the first frame was drawn, ms from navigation start. */
export const FIRST = { frameAt: 0 };

export function layoutNow(): { fieldX: number; laneW: number } {
  return L;
}

export function resizeNow(): void {
  resize();
}
