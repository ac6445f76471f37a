// Colour and shape helpers shared by every drawing module, and the play surface itself.
// The helpers draw on the context they are given; only `rr` uses the play surface.
import { LANE_COLORS } from '../gameplay/state';

export type Surface = HTMLCanvasElement;
export type Ctx = CanvasRenderingContext2D;

/**
 * The full-window play surface; null until the page hands one over. `back`, when the page
 * gives one, is a small surface shown stretched under the play surface: the soft background
 * goes there, so the browser's compositor scales it and no frame repaints the whole window.
 */
/** `still`: what the play surface shows while it holds still behind a menu; '' when it must be drawn. */
export const G: { canvas: Surface | null; ctx: Ctx | null; back: Surface | null; still: string } = { canvas: null, ctx: null, back: null, still: '' };

type Factory = (w: number, h: number) => Surface;

function domCanvas(w: number, h: number): Surface {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h) as unknown as Surface;
  throw new Error('no 2D surface available');
}

let factory: Factory = domCanvas;

/** Node tests swap in a stand-in surface; null restores the platform's. */
export function setCanvasFactory(f: Factory | null): void {
  factory = f ?? domCanvas;
}

/** A transparent surface of at least 1 × 1 device pixels. */
export function newCanvas(w: number, h: number): Surface {
  const iw = Number.isFinite(w) ? Math.max(1, Math.round(w)) : 1;
  const ih = Number.isFinite(h) ? Math.max(1, Math.round(h)) : 1;
  return factory(iw, ih);
}

export function ctxOf(c: Surface): Ctx {
  return c.getContext('2d') as Ctx;
}

import { clamp } from '../gameplay/num';

export { clamp };

/** Channels of "#rrggbb" or "#rgb"; anything unreadable is black. */
export function hexRGB(hex: string): [number, number, number] {
  let h = typeof hex === 'string' ? hex.trim().replace(/^#/, '') : '';
  if (h.length === 3) h = h[0] + h[0] + h[1] + h[1] + h[2] + h[2];
  if (!/^[0-9a-fA-F]{6}$/.test(h)) return [0, 0, 0];
  const n = parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function rgba(hex: string, a: number): string {
  const [r, g, b] = hexRGB(hex);
  return `rgba(${r},${g},${b},${a})`;
}

/** A lane's colour; white for a lane outside the four. */
export function laneColor(lane: number): string {
  return LANE_COLORS[lane] ?? '#ffffff';
}

function toHex(r: number, g: number, b: number): string {
  const c = (v: number) => clamp(v, 0, 255).toString(16).padStart(2, '0');
  return '#' + c(r) + c(g) + c(b);
}

/** Every channel scaled by (1 − k), halves rounded up. */
export function darken(hex: string, k: number): string {
  const [r, g, b] = hexRGB(hex);
  const f = (v: number) => Math.floor(v * (1 - k) + 0.5);
  return toHex(f(r), f(g), f(b));
}

/** Mixed towards white by the fraction k. */
export function lighten(hex: string, k: number): string {
  const [r, g, b] = hexRGB(hex);
  const f = (v: number) => Math.floor(v + (255 - v) * k + 0.5);
  return toHex(f(r), f(g), f(b));
}

/** A closed rounded-rectangle path on g; the radius never exceeds half the shorter side. */
/** A rounded panel: filled, then outlined on the half pixel inside its edge. */
export function panelBox(g: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string, stroke: string): void {
  g.fillStyle = fill;
  rr2(g, x, y, w, h, r);
  g.fill();
  g.lineWidth = 1;
  g.strokeStyle = stroke;
  rr2(g, x + 0.5, y + 0.5, w - 1, h - 1, r);
  g.stroke();
}

export function rr2(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rad = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + rad, y);
  g.lineTo(x + w - rad, y);
  g.arcTo(x + w, y, x + w, y + rad, rad);
  g.lineTo(x + w, y + h - rad);
  g.arcTo(x + w, y + h, x + w - rad, y + h, rad);
  g.lineTo(x + rad, y + h);
  g.arcTo(x, y + h, x, y + h - rad, rad);
  g.lineTo(x, y + rad);
  g.arcTo(x, y, x + rad, y, rad);
  g.closePath();
}

/** The same path on the play surface. */
export function rr(x: number, y: number, w: number, h: number, r: number): void {
  if (G.ctx) rr2(G.ctx, x, y, w, h, r);
}

/**
 * Sets a glow. Shadow blur ignores the transform, so it is scaled here to keep
 * the glow the same size in logical pixels at every resolution.
 */
export function glow(g: Ctx, color: string, blur: number, scale: number): void {
  g.shadowColor = color;
  g.shadowBlur = blur * scale;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 0;
}

export function noGlow(g: Ctx): void {
  g.shadowColor = 'rgba(0,0,0,0)';
  g.shadowBlur = 0;
}

export const LABEL_FACE = '"Orbitron", "Noto Sans SC", sans-serif';
export const NUMBER_FACE = '"Rajdhani", "Noto Sans SC", sans-serif';

export function font(weight: number, size: number, face: string): string {
  return `${weight} ${size}px ${face}`;
}

/**
 * Copies a sprite made at the surface's resolution one to one, on whole device pixels:
 * an unscaled, aligned copy is a plain blit, where a fractional one is resampled.
 */
export function blit(g: Ctx, c: Surface, x: number, y: number, dpr: number): void {
  g.drawImage(c, Math.round(x * dpr) / dpr, Math.round(y * dpr) / dpr, c.width / dpr, c.height / dpr);
}

/** A key cap: a rounded box in a lane colour with the key's label centred in it. */
export interface KeyCap {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  color: string;
  /** Opacity of the fill and of the outline, in the cap's colour. */
  fill: number;
  stroke: number;
  /** Blur of a glow in the cap's colour under the fill; 0 for none. */
  glowBlur: number;
  label: string;
  font: string;
  labelColor: string;
  /** Centre of the label; x defaults to the cap's middle. */
  labelY: number;
  labelX?: number;
  /** Device ratio the glow is scaled for. */
  dpr: number;
}

export function drawKeyCap(g: Ctx, k: KeyCap): void {
  if (k.glowBlur > 0) glow(g, k.color, k.glowBlur, k.dpr);
  g.fillStyle = rgba(k.color, k.fill);
  rr2(g, k.x, k.y, k.w, k.h, k.r);
  g.fill();
  noGlow(g);
  g.lineWidth = 1;
  g.strokeStyle = rgba(k.color, k.stroke);
  g.stroke();
  g.font = k.font;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = k.labelColor;
  g.fillText(k.label, k.labelX ?? k.x + k.w / 2, k.labelY);
}
