// One frame of the play surface, layer by layer.
// The painters take what they draw as arguments; this is where the run's records go in.
import { S, type Mode } from '../gameplay/state';
import { drawTime, HITS } from '../gameplay/timing';
import { CALIB } from '../library/calib';
import { drawHitMeter } from './meter';
import { SETTINGS, laneLabels } from '../library/settings';
import { L, beatPulse, resize } from './layout';
import { G } from './draw-helpers';
import { governorStep } from './quality';
import { drawBackground, drawField, drawNotes, drawJudgeLine, drawTopFade, beatLines } from './playfield';
import { drawFx } from './fx';
import { drawHUD, drawCountdown, drawResumeCountdown } from './hud';
import { clearGlowText } from './glowtext';
import { SPR, ORB_DEF, buildStaticSprites, buildFieldSprite, buildNoteSprites, buildLaneGlowSprites } from './sprites';

let tutorialDrawer: (() => void) | null = null;

/** The tutorial overlay draws itself here, above the HUD and below the countdown. */
export function setTutorialDrawer(fn: (() => void) | null): void {
  tutorialDrawer = fn;
}

function drawTutorialLayer(): void {
  if (tutorialDrawer) tutorialDrawer();
}

export function wallSeconds(): number {
  return (globalThis.performance?.now() ?? Date.now()) / 1000;
}

export function framePulse(wall: number): number {
  return S.mode === 'playing' ? beatPulse(S.songTime) : 0.35 + 0.25 * Math.sin(1.6 * wall);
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

export function render(_dt?: number): void {
  const g = G.ctx;
  if (!g) return;
  const mode = S.mode;
  const run = mode === 'playing' || mode === 'paused';
  const wall = wallSeconds();
  // In a run the scene moves with the run's clock, so a pause freezes it.
  const t = run ? S.songTime : wall;
  const pulse = framePulse(wall);

  g.setTransform(L.DPR, 0, 0, L.DPR, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';

  ensureSprites(run);
  const fieldA = fieldOpacity(mode);
  drawBackground(g, L, SPR, t, pulse, fieldA);
  drawField(g, L, SPR.fieldEdges, {
    alpha: fieldA,
    beats: run ? beatLines(L, drawTime(S.songTime), S.beat, S.beatOff) : NO_BEATS,
    press: mode === 'playing' ? S.press : null,
    laneGlows: SPR.laneGlowSprites,
  });
  if (run) {
    drawNotes(g, L, S.notes, drawTime(S.songTime), { chordHint: SETTINGS.chordHint, sprites: SPR.noteSprites });
    drawJudgeLine(g, L, pulse, S.press, laneLabels());
    if (CALIB.meter) drawHitMeter(g, L, HITS);
    drawTopFade(g, L);
  }
  drawFx(g, L, S.fx, S.pops);
  if (run || mode === 'result') drawHUD();
  if (mode === 'playing') {
    if (S.tut) drawTutorialLayer();
    drawCountdown(g, L, S.songTime);
  }
  if (mode === 'paused' && S.resumeCd > 0) drawResumeCountdown(g, L, S.resumeCd);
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
