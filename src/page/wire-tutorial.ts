// Connects the tutorial run and its overlay to gameplay and the play surface.
import { S } from '../gameplay/state';
import { H } from '../gameplay/hooks';
import { L, setTutorialDrawer } from '../render';
import { startTutorial } from '../tutorial/run';
import { TUT_END } from '../tutorial/chart';
import { drawTutorial } from '../tutorial/overlay';

export function wireTutorial(canvas: HTMLCanvasElement): void {
  H.startTutorial = startTutorial;
  H.tutEnd = () => TUT_END;
  // The same context the renderer draws with, already scaled for the frame.
  const g = canvas.getContext('2d');
  if (!g) return;
  setTutorialDrawer(() =>
    drawTutorial(g, {
      W: L.W, H: L.H, DPR: L.DPR, fieldX: L.fieldX, laneW: L.laneW, judgeY: L.judgeY,
      songTime: S.songTime, notes: S.notes, wall: performance.now() / 1000,
    }),
  );
}
