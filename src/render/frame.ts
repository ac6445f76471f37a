// One frame of the play surface, layer by layer. `frameView` reads the run once; the
// painters below take that view and what they draw as arguments.
import type { Mode } from '../gameplay/state';
import { drawHitMeter } from './meter';
import { resize } from './layout';
import { pulseAt } from './geometry';
import { G, type Ctx } from './draw-helpers';
import { frameView, type FrameView } from './view';
import { governorStep } from './quality';
import { drawBackdrop, drawSky, drawField, drawNotes, drawJudgeLine, drawTopFade, beatLines } from './playfield';
import { drawFx } from './fx';
import { drawHUD, drawCountdown, drawResumeCountdown } from './hud';
import { clearGlowText } from './glowtext';
import { SPR, ORB_DEF, buildStaticSprites, buildFieldSprite, buildNoteSprites, buildLaneGlowSprites } from './sprites';

type TutorialDrawer = (g: Ctx, view: FrameView) => void;
let tutorialDrawer: TutorialDrawer | null = null;

/** The tutorial overlay draws itself here, above the HUD and below the countdown. */
export function setTutorialDrawer(fn: TutorialDrawer | null): void {
  tutorialDrawer = fn;
}

export function wallSeconds(): number {
  return (globalThis.performance?.now() ?? Date.now()) / 1000;
}

export function framePulse(v: Pick<FrameView, 'mode' | 'songTime' | 'beat' | 'beatOff' | 'wall'>): number {
  return v.mode === 'playing' ? pulseAt(v.songTime, v.beat, v.beatOff) : 0.35 + 0.25 * Math.sin(1.6 * v.wall);
}

/** The field shows faintly behind the home and guide screens. */
function fieldOpacity(mode: Mode): number {
  return mode === 'home' || mode === 'guide' ? 0.45 : 1;
}

const NO_BEATS: readonly never[] = [];

/** Sprites missing since the last layout are made before the frame that needs them. */
function ensureSprites(run: boolean): void {
  if (!SPR.bgSprite || !SPR.vigSprite || !SPR.backSprite || !SPR.backHalf || SPR.orbSprites.length < ORB_DEF.length) buildStaticSprites();
  if (!SPR.fieldSprite || SPR.fieldEdges.length < 2) buildFieldSprite();
  if (!run) return;
  if (SPR.noteSprites.length < 4) buildNoteSprites();
  if (SPR.laneGlowSprites.length < 4) buildLaneGlowSprites();
}

/** One governor step; a lowered quality level lays the surface out again at its new cap. */
export function governFrame(rawSec: number): void {
  if (governorStep(rawSec)) resize();
}

/** The page's frame: the view of the run now, drawn on the play surface. */
export function drawFrame(_dt?: number): void {
  const g = G.ctx;
  if (g) render(g, frameView(wallSeconds()));
}

export function render(g: Ctx, v: FrameView): void {
  const L = v.geo;
  const mode = v.mode;
  const run = mode === 'playing' || mode === 'paused';
  // In a run the scene moves with the run's clock, so a pause freezes it.
  const t = run ? v.songTime : v.wall;
  const pulse = framePulse(v);

  ensureSprites(run);
  const fieldA = fieldOpacity(mode);
  drawBackdrop(L, SPR, t, pulse, fieldA);
  // Behind a menu the play surface holds still while the page's backdrop drifts beneath it:
  // drawn again, the whole window would be handed to the compositor on every frame for nothing.
  const still = !run && mode !== 'result' && SPR.backIsPage && !v.fx.length && !v.pops.length;
  if (still) {
    const key = `${fieldA}|${L.fieldX}|${L.laneW}`;
    if (key === G.still) return;
    G.still = key;
  } else {
    G.still = '';
  }
  g.setTransform(L.DPR, 0, 0, L.DPR, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  drawSky(g, L, SPR, still ? null : t, fieldA);
  drawField(g, L, SPR.fieldEdges, {
    alpha: fieldA,
    beats: run ? beatLines(L, v.drawT, v.beat, v.beatOff, v.beats) : NO_BEATS,
    press: mode === 'playing' ? v.press : null,
    laneGlows: SPR.laneGlowSprites,
  });
  if (run) {
    drawNotes(g, L, v.notes, v.drawT, { chordHint: v.chordHint, sprites: SPR.noteSprites });
    drawJudgeLine(g, L, pulse, v.press, v.keyLabels);
    if (v.meterHits) drawHitMeter(g, L, v.meterHits);
    drawTopFade(g, L);
  }
  drawFx(g, L, v.fx, v.pops);
  if (run || mode === 'result') drawHUD(g, L, v.hud);
  if (mode === 'playing') {
    if (v.tut && tutorialDrawer) tutorialDrawer(g, v);
    drawCountdown(g, L, v.songTime);
  }
  if (mode === 'paused' && v.resumeCd > 0) drawResumeCountdown(g, L, v.resumeCd);
}

/** Texts drawn before a web font arrived were painted in a fallback face: paint them again. */
export function fontsChanged(): void {
  clearGlowText();
  SPR.panelSprite = null;
  SPR.panelKey = '';
}

const FACES = ['500 16px "Orbitron"', '700 16px "Orbitron"', '900 16px "Orbitron"', '500 16px "Rajdhani"', '600 16px "Rajdhani"', '700 16px "Rajdhani"'];

export function initRender(canvas: HTMLCanvasElement, back: HTMLCanvasElement | null = null): void {
  G.canvas = canvas;
  G.back = back;
  // With a background surface beneath, the play surface must let it show through.
  G.ctx = canvas.getContext('2d', { alpha: back !== null }) as CanvasRenderingContext2D;
  const fonts = (globalThis as { document?: Document }).document?.fonts;
  if (fonts) {
    try {
      fonts.addEventListener('loadingdone', fontsChanged);
      for (const f of FACES) fonts.load(f).catch(() => {});
    } catch {
      /* no font loading interface: texts stay in whatever face came first */
    }
  }
  resize();
}
