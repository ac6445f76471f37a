// Connects the play-surface renderer to gameplay and input.
import { H } from '../gameplay/hooks';

const layout = { fieldX: 388, laneW: 126 };

export function wireRender(_canvas: HTMLCanvasElement): void {
  H.render = () => {};
}

export function layoutNow(): { fieldX: number; laneW: number } {
  return layout;
}

export function resizeNow(): void {}
