// What the tutorial draws over a run: the stage cards and the highlight of the next note.
// It reads the run and never changes it; all its inputs come as arguments.
import { LANE_COLORS, type NoteRecord } from '../gameplay/state';
import { clamp, rgba, rr2, panelBox, glow, noGlow, font, LABEL_FACE } from '../render/draw-helpers';
import { TUT_STAGES, stageCard, nextNote, highlightFade } from './chart';

export const CJK_FACE = '"Noto Sans SC", sans-serif';

/**
 * The state of one frame, in logical pixels and seconds. songTime must run on the same clock as
 * the notes' t, because their difference drives the highlight.
 */
export interface OverlayView {
  W: number;
  H: number;
  DPR: number;
  fieldX: number;
  laneW: number;
  judgeY: number;
  songTime: number;
  notes: readonly NoteRecord[];
  /** Wall-clock seconds, for the highlight's pulse. */
  wall: number;
}

export interface CardBox {
  titlePx: number;
  descPx: number;
  x: number;
  y: number;
  w: number;
  h: number;
  cy0: number;
}

/** Font sizes first, then the card's box around the measured title and description widths. */
export function cardFonts(W: number): { titlePx: number; descPx: number } {
  return { titlePx: Math.round(clamp(W * 0.052, 21, 28)), descPx: Math.round(clamp(W * 0.035, 12, 15)) };
}

export function cardBox(W: number, H: number, titleW: number, descW: number): CardBox {
  const { titlePx, descPx } = cardFonts(W);
  // Leaves 32 px on each side of the wider text, but never comes closer than 12 px to the screen
  // edges. With W 430 and a widest text of 260 the card is 324 wide and starts at x 53.
  const w = Math.min(W - 24, Math.max(titleW, descW) + 64);
  const cy0 = 0.3 * H;
  return { titlePx, descPx, x: (W - w) / 2, y: cy0 - 54, w, h: 100, cy0 };
}

function drawStageCard(g: CanvasRenderingContext2D, v: OverlayView): void {
  const card = stageCard(v.songTime);
  if (!card || card.alpha <= 0) return;
  const st = TUT_STAGES[card.i];
  const { titlePx, descPx } = cardFonts(v.W);
  // measureText uses the current font, so each font must be set before its text is measured, and
  // match the one drawn below.
  g.font = font(700, titlePx, CJK_FACE);
  const tw = g.measureText(st.title).width;
  g.font = font(400, descPx, CJK_FACE);
  const dw = g.measureText(st.desc).width;
  const b = cardBox(v.W, v.H, tw, dw);
  const cx = v.W / 2;

  g.save();
  g.globalAlpha = card.alpha;
  panelBox(g, b.x, b.y, b.w, b.h, 18, 'rgba(8,12,30,0.82)', 'rgba(140,200,255,0.26)');

  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = font(600, 10, LABEL_FACE);
  g.fillStyle = 'rgba(142,240,255,0.85)';
  // The 4 is written out, so it must change along with the length of TUT_STAGES.
  g.fillText(`STEP ${card.i + 1} / 4`, cx, b.cy0 - 32);

  g.font = font(700, titlePx, CJK_FACE);
  g.fillStyle = '#f4faff';
  glow(g, 'rgba(110,200,255,0.9)', 26, v.DPR);
  g.fillText(st.title, cx, b.cy0 + 1);
  noGlow(g);

  g.font = font(400, descPx, CJK_FACE);
  g.fillStyle = 'rgba(196,214,238,0.88)';
  g.fillText(st.desc, cx, b.cy0 + 30);
  g.restore();
}

function drawHighlight(g: CanvasRenderingContext2D, v: OverlayView): void {
  // A held note is skipped, so the highlight moves on to the following note as soon as a hold
  // begins.
  const next = nextNote(v.notes);
  if (!next) return;
  const dt = next.t - v.songTime;
  const fade = highlightFade(dt);
  if (fade <= 0) return;
  // Swings between 0 and 1 about once a second (2π / 6 s), taking the outline's alpha from 0.55 to
  // 0.9 before the fade. Wall time drives it, so it does not depend on songTime.
  const pulse = 0.5 + 0.5 * Math.sin(6 * v.wall);
  const c = LANE_COLORS[next.lane] ?? LANE_COLORS[0];
  const lx = v.fieldX + next.lane * v.laneW;

  g.save();
  const top = v.judgeY - 420;
  const gr = g.createLinearGradient(0, top, 0, v.judgeY);
  gr.addColorStop(0, rgba(c, 0));
  // The fade goes into the colour here because globalAlpha is set only after the beam is filled.
  // Setting it earlier would apply the fade twice.
  gr.addColorStop(1, rgba(c, 0.18 * fade));
  g.fillStyle = gr;
  g.fillRect(lx + 3, top, v.laneW - 6, 420);

  g.globalAlpha = fade;
  g.lineWidth = 2;
  g.strokeStyle = rgba(c, 0.55 + 0.35 * pulse);
  glow(g, c, 20, v.DPR);
  rr2(g, lx + 6, v.judgeY + 8, v.laneW - 12, 34, 9);
  g.stroke();
  noGlow(g);

  // Shows from 1.3 s before a hold until it is held or judged, or until the highlight fades out
  // 0.4 s after its time.
  if (next.isHold && dt < 1.3) {
    g.font = font(600, 11, CJK_FACE);
    g.fillStyle = rgba(c, 0.95);
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('按住不放', lx + v.laneW / 2, v.judgeY - 30);
  }
  g.restore();
}

/** The overlay for one frame of a tutorial run, in logical pixels on the play surface. */
export function drawTutorial(g: CanvasRenderingContext2D, v: OverlayView): void {
  // Both can show in the same frame; the highlight is painted second and lies on top where they
  // overlap.
  drawStageCard(g, v);
  drawHighlight(g, v);
}
