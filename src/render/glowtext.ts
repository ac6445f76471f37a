// Glowing texts, painted once into a sprite and kept in a small cache.
import { L } from './geometry';
import { newCanvas, ctxOf, glow, blit, type Ctx, type Surface } from './draw-helpers';

export interface GlowText {
  c: Surface;
  tw: number;
  w: number;
  h: number;
  padx: number;
  size: number;
}

export const textCache = new Map<string, GlowText>();
export let textCacheN = 0;

/** A new record beyond this many starts the cache afresh, so it never holds more than 91. */
export const TEXT_CACHE_MAX = 90;

let measurer: Ctx | null = null;

export function clearGlowText(): void {
  textCache.clear();
  textCacheN = 0;
}

export function fontSize(fontSpec: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(fontSpec);
  return m ? parseFloat(m[1]) : 16;
}

function measure(str: string, fontSpec: string): number {
  if (!measurer) measurer = ctxOf(newCanvas(4, 4));
  measurer.font = fontSpec;
  return measurer.measureText(str).width;
}

/**
 * The glow takes the text's colour unless another is given (the countdown digits glow blue).
 * The sprite is made at the play surface's resolution unless another is given.
 */
export function glowText(str: string, fontSpec: string, color: string, blur: number, glowColor: string = color, dpr: number = L.DPR): GlowText {
  const text = String(str);
  const tint = glowColor === color ? color : color + '/' + glowColor;
  const key = fontSpec + '\u0001' + tint + '\u0001' + blur + '\u0001' + dpr + '\u0001' + text;
  const hit = textCache.get(key);
  if (hit) return hit;
  const size = fontSize(fontSpec);
  const tw = measure(text, fontSpec);
  const padx = blur + 6;
  const w = tw + 2 * padx;
  const h = 1.5 * size + 2 * padx;
  const c = newCanvas(w * dpr, h * dpr);
  const g = ctxOf(c);
  g.scale(dpr, dpr);
  g.font = fontSpec;
  g.textAlign = 'left';
  g.textBaseline = 'middle';
  g.fillStyle = color;
  glow(g, glowColor, blur, dpr);
  g.fillText(text, padx, h / 2);
  const rec: GlowText = { c, tw, w, h, padx, size };
  if (textCache.size > TEXT_CACHE_MAX) clearGlowText();
  textCache.set(key, rec);
  textCacheN += 1;
  return rec;
}

export type Align = 'left' | 'center' | 'right';

export function drawGlowText(g: Ctx, str: string, x: number, baseY: number, fontSpec: string, color: string, blur: number, align: Align = 'left', dpr = L.DPR): void {
  const o = glowText(str, fontSpec, color, blur, undefined, dpr);
  const cy = baseY - 0.34 * o.size;
  let dx = x - o.padx;
  if (align === 'right') dx -= o.tw;
  else if (align === 'center') dx -= o.tw / 2;
  blit(g, o.c, dx, cy - o.h / 2, dpr);
}

/**
 * Figures that change with every hit (score, accuracy, combo) are put together from cached
 * per-character sprites: a new value then costs a few copies instead of a freshly blurred
 * sprite, which on a software-drawn surface can take longer than the rest of the frame.
 * Character advances add up to the string's width, since figures do not kern.
 */
export function drawGlowFigures(g: Ctx, str: string, x: number, baseY: number, fontSpec: string, color: string, blur: number, align: Align = 'left', dpr = L.DPR): void {
  const parts = Array.from(String(str), (ch) => glowText(ch, fontSpec, color, blur, undefined, dpr));
  let total = 0;
  for (const p of parts) total += p.tw;
  let dx = align === 'right' ? x - total : align === 'center' ? x - total / 2 : x;
  const cy = baseY - 0.34 * fontSize(fontSpec);
  for (const p of parts) {
    blit(g, p.c, dx - p.padx, cy - p.h / 2, dpr);
    dx += p.tw;
  }
}
