// Progress, title, score, accuracy, judgement counts, combo, and the two countdowns.
// The HUD draws from its view alone (view.ts builds it from the run).
import type { Geometry } from './geometry';
import { clamp, panelBox, glow, noGlow, newCanvas, ctxOf, blit, font, LABEL_FACE, NUMBER_FACE, type Ctx } from './draw-helpers';
import { SPR } from './sprites';
import { drawGlowFigures, glowText } from './glowtext';
import type { HudView } from './view';

/**
 * Paints the HUD onto the context it is given, with values from a HudView or a countdown time.
 * drawHUD hangs the title, score and accuracy from one margin, 3% of the width held between 16 and
 * 34 px, and adds the count panel and combo only during a run. Changing figures are assembled from
 * cached glyph sprites, while the panel is kept whole in SPR under a key of its contents. The two
 * countdowns are separate entry points: a pure look function picks text and scale, then a painter
 * draws them over the window's centre.
 */
export function hudPad(W: number): number {
  return clamp(0.03 * W, 16, 34);
}

function label(g: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  g.font = font(500, 9, LABEL_FACE);
  g.fillStyle = 'rgba(150,190,235,0.55)';
  g.textAlign = 'right';
  g.textBaseline = 'alphabetic';
  g.fillText(text, x, y);
}

export function drawHUD(g: Ctx, geo: Geometry, hud: HudView): void {
  const { W, H } = geo;
  const pad = hudPad(W);

  const prog = hud.progress;
  g.fillStyle = 'rgba(255,255,255,0.05)';
  g.fillRect(0, 0, W, 3);
  if (prog > 0) {
    // The gradient spans the whole window, not the filled part, so a given spot keeps its colour
    // as the bar grows; at half progress the bar ends in violet.
    const gr = g.createLinearGradient(0, 0, W, 0);
    gr.addColorStop(0, '#42e8ff');
    gr.addColorStop(0.5, '#9d7bff');
    gr.addColorStop(1, '#ff5fc8');
    g.fillStyle = gr;
    // The glow stays set on the context until noGlow clears it, or later drawing would glow too.
    if (hud.quality === 2) glow(g, 'rgba(120,200,255,0.8)', 12, geo.DPR);
    g.fillRect(0, 0, W * prog, 3);
    noGlow(g);
  }

  if (hud.title) {
    g.font = font(600, 10, LABEL_FACE);
    g.fillStyle = 'rgba(150,200,245,0.4)';
    g.textAlign = 'center';
    g.textBaseline = 'alphabetic';
    g.fillText(hud.title, W / 2, pad + 5);
  }

  const right = W - pad;
  label(g, 'SCORE', right, pad + 6);
  // Floors and keeps the score from going negative: 1234.9 shows 1234 and -5 shows 0. The trailing
  // || 0 turns NaN into 0.
  const scoreStr = String(Math.max(0, Math.floor(hud.score)) || 0);
  drawGlowFigures(g, scoreStr, right, pad + 36, font(700, Math.round(clamp(0.034 * W, 24, 34)), NUMBER_FACE), '#eaf7ff', 14, 'right', geo.DPR);

  label(g, 'ACCURACY', right, pad + 62);
  drawGlowFigures(g, hud.accText, right, pad + 84, font(700, Math.round(clamp(0.026 * W, 18, 25)), NUMBER_FACE), '#cfe9ff', 10, 'right', geo.DPR);

  if (hud.inRun) drawStatPanel(g, geo, hud, pad);

  // The combo first appears at 3.
  if (hud.combo > 2 && hud.inRun) {
    const cy = (hud.tut ? 0.155 : 0.24) * H;
    drawGlowFigures(g, String(hud.combo), W / 2, cy, font(700, Math.round(clamp(0.11 * W, 48, 84)), NUMBER_FACE), 'rgba(245,251,255,0.95)', 24, 'center', geo.DPR);
    g.font = font(600, 10, LABEL_FACE);
    g.fillStyle = 'rgba(150,200,255,0.55)';
    g.textAlign = 'center';
    g.textBaseline = 'alphabetic';
    g.fillText(hud.auto ? 'A U T O P L A Y' : 'C O M B O', W / 2, cy + 18);
  }
}

/**
 * Paired by index with the values array in drawStatPanel, so a reordered or added row needs the
 * same change there.
 */
const ROWS = [
  { label: 'TOTAL', color: 'rgba(198,220,248,0.85)' },
  { label: 'PERFECT', color: '#8ef0ff' },
  { label: 'GREAT', color: '#b6a6ff' },
  { label: 'GOOD', color: '#ffd36e' },
  { label: 'MISS', color: '#ff6b6b' },
] as const;

export function panelSize(W: number): { narrow: boolean; w: number; h: number; rowH: number } {
  const narrow = W < 560;
  const rowH = narrow ? 15 : 16;
  // Five rows need four steps between baselines. In the wide form the height is 20 + 4 * 16 = 84
  // and the last baseline 14 + 64 = 78, which leaves 6 px below it.
  return { narrow, w: narrow ? 96 : 104, h: 20 + 4 * rowH, rowH };
}

/** Repainted only when a count changes; every other frame copies the cached sprite. */
export function drawStatPanel(g: Ctx, geo: Geometry, hud: HudView, pad: number): void {
  const { narrow, w, h, rowH } = panelSize(geo.W);
  const c = hud.counts;
  // The narrow flag is part of the key because it changes the panel's size, fonts and backing,
  // even when the counts stay the same.
  const key = `${narrow ? 1 : 0}|${hud.total}|${c.perfect}|${c.great}|${c.good}|${c.miss}`;
  const x = geo.W - pad - w;
  const y = pad + 98;
  if (!SPR.panelSprite || SPR.panelKey !== key) {
    const sp = newCanvas(w * geo.DPR, h * geo.DPR);
    const p = ctxOf(sp);
    // The sprite is sized in device pixels; scaling its context lets the coordinates below stay in
    // window pixels.
    p.scale(geo.DPR, geo.DPR);
    if (narrow) {
      // Without a box, the dark glow is left on for the whole sprite, so each text below gets its
      // own dark surround.
      glow(p, 'rgba(0,0,0,0.92)', 5, geo.DPR);
    } else {
      panelBox(p, 0, 0, w, h, 10, 'rgba(6,10,22,0.5)', 'rgba(120,170,255,0.16)');
    }
    const values = [hud.total, c.perfect, c.great, c.good, c.miss];
    p.textBaseline = 'alphabetic';
    for (let i = 0; i < ROWS.length; i++) {
      const base = 14 + i * rowH;
      p.font = font(500, narrow ? 7 : 8, LABEL_FACE);
      p.fillStyle = narrow ? 'rgba(160,198,240,0.72)' : 'rgba(150,190,235,0.6)';
      p.textAlign = 'left';
      p.fillText(ROWS[i].label, 8, base);
      p.font = font(700, narrow ? 11 : 12, NUMBER_FACE);
      p.fillStyle = ROWS[i].color;
      p.textAlign = 'right';
      p.fillText(String(values[i] ?? 0), w - 6, base + 1);
    }
    SPR.panelSprite = sp;
    SPR.panelKey = key;
  }
  blit(g, SPR.panelSprite, x, y, geo.DPR);
}

export interface CountLook {
  text: string;
  alpha: number;
  scale: number;
}

/** What the start countdown shows at run time st, or null. */
export function countdownLook(st: number): CountLook | null {
  if (st >= -3 && st < 0) {
    // n is the whole second still to run and frac the time since that digit appeared. The digit
    // starts at scale 1.35 and settles to 1 within 0.3: at st = -2.8, n is 3, frac 0.2 and the
    // scale about 1.12.
    const n = Math.ceil(-st);
    const frac = st + n;
    return { text: String(n), alpha: 1, scale: 1 + (0.35 * Math.max(0, 0.3 - frac)) / 0.3 };
  }
  // GO fades while it grows: halfway, at st = 0.325, alpha is 0.5 and scale 1.1.
  if (st >= 0 && st < 0.65) return { text: 'GO', alpha: 1 - st / 0.65, scale: 1 + (0.2 * st) / 0.65 };
  return null;
}

/** Digit and scale of the resume countdown with rem seconds left. */
export function resumeLook(rem: number): { text: string; scale: number } {
  // Held to 1..3, so rem 0 still shows 1 and rem 5 shows 3.
  const n = clamp(Math.max(1, Math.ceil(rem)), 1, 3);
  // The part of the current digit's second still left, so each digit shrinks from 1.3 to 1: rem
  // 2.4 gives digit 3, 0.4 left and scale 1.12.
  const within = clamp(rem - (n - 1), 0, 1);
  return { text: String(n), scale: 1 + 0.3 * within };
}

function bigFont(W: number): string {
  return font(900, Math.round(clamp(0.16 * W, 64, 120)), LABEL_FACE);
}

const BIG_GLOW = 'rgba(110,210,255,0.95)';

/** A cached glowing text, centred on (cx, cy) and scaled about that point. */
function drawCentred(g: Ctx, geo: Geometry, text: string, color: string, cx: number, cy: number, scale: number): void {
  // The font depends on the width alone and the scale is applied when copying, so a digit's
  // animation reuses one sprite.
  const o = glowText(text, bigFont(geo.W), color, 40, BIG_GLOW, geo.DPR);
  const w = o.w * scale;
  const h = o.h * scale;
  g.drawImage(o.c, cx - w / 2, cy - h / 2, w, h);
}

/** The start countdown at run time st: 3, 2, 1, GO. */
export function drawCountdown(g: Ctx, geo: Geometry, st: number): void {
  const look = countdownLook(st);
  if (!look || look.alpha <= 0) return;
  g.globalAlpha = clamp(look.alpha, 0, 1);
  drawCentred(g, geo, look.text, look.text === 'GO' ? '#8ef0ff' : '#ffffff', geo.W / 2, 0.44 * geo.H, look.scale);
  g.globalAlpha = 1;
}

/** The resume countdown with rem seconds left, over a darkened window. */
export function drawResumeCountdown(g: Ctx, geo: Geometry, rem: number): void {
  const { text, scale } = resumeLook(rem);
  const cx = geo.W / 2;
  const cy = 0.44 * geo.H;
  g.fillStyle = 'rgba(4,6,14,0.6)';
  // The darkening has to come before the digit, which would otherwise be dimmed with the rest.
  g.fillRect(0, 0, geo.W, geo.H);
  drawCentred(g, geo, text, text === '1' ? '#8ef0ff' : '#ffffff', cx, cy, scale);
  g.save();
  // Moves the origin to the digit's centre before scaling, so the caption and its distance from
  // the digit grow and shrink with it. The surrounding save and restore keep this transform from
  // reaching later drawing.
  g.translate(cx, cy);
  g.scale(scale, scale);
  g.font = font(600, 12, LABEL_FACE);
  g.fillStyle = 'rgba(150,205,255,0.75)';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('R E A D Y', 0, clamp(0.095 * geo.W, 44, 70));
  g.restore();
}
