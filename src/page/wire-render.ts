// Connects the play-surface renderer to gameplay and input.
import { H } from '../gameplay/hooks';
import { L, initRender, render, resize, computeLayout, governorStep, spawnHitFx, holdRing, stepFx } from '../render';

export function wireRender(canvas: HTMLCanvasElement): void {
  initRender(canvas);
  H.render = render;
  H.computeLayout = computeLayout;
  H.governor = governorStep;
  H.spawnHitFx = spawnHitFx;
  H.holdRing = holdRing;
  H.stepFx = stepFx;
}

export function layoutNow(): { fieldX: number; laneW: number } {
  return L;
}

export function resizeNow(): void {
  resize();
}
