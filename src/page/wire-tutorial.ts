// Connects the tutorial run and its overlay to gameplay and the play surface.
import { H } from '../gameplay/hooks';
import { setTutorialDrawer } from '../render';
import { startTutorial } from '../tutorial/run';
import { drawTutorial } from '../tutorial/overlay';

export function wireTutorial(): void {
  H.startTutorial = startTutorial;
  // drawn with the frame's own context, already scaled
  setTutorialDrawer((g, v) =>
    drawTutorial(g, {
      W: v.geo.W, H: v.geo.H, DPR: v.geo.DPR, fieldX: v.geo.fieldX, laneW: v.geo.laneW, judgeY: v.geo.judgeY,
      songTime: v.songTime, notes: v.notes, wall: v.wall,
    }),
  );
}
