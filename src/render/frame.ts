// One frame of the play surface, layer by layer.
import { S } from '../gameplay/state';
import { L, beatPulse, resize } from './layout';
import { G } from './draw-helpers';
import { drawBackground, drawField, drawNotes, drawJudgeLine, drawTopFade } from './playfield';
import { drawFx } from './fx';
import { drawHUD, drawCountdown, drawResumeCountdown } from './hud';
import { clearGlowText } from './glowtext';
import { SPR } from './sprites';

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

  drawBackground(t, pulse);
  drawField();
  if (run) {
    drawNotes();
    drawJudgeLine(pulse);
    drawTopFade();
  }
  drawFx();
  if (run || mode === 'result') drawHUD();
  if (mode === 'playing') {
    if (S.tut) drawTutorialLayer();
    drawCountdown();
  }
  if (mode === 'paused' && S.resumeCd > 0) drawResumeCountdown();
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
