// Glows and gradients are painted once per layout into these surfaces; frames only copy them.
import { LANE_COLORS } from '../gameplay/state';
import { L, type Geometry } from './geometry';
import { G, newCanvas, ctxOf, rr2, lighten, darken, rgba, glow, noGlow, type Surface } from './draw-helpers';
import { clearGlowText } from './glowtext';

export interface Orb {
  x: number;
  y: number;
  r: number;
  rgb: [number, number, number];
  sp: number;
}

export const ORB_DEF: readonly Orb[] = [
  { x: 0.2, y: 0.26, r: 0.48, rgb: [66, 232, 255], sp: 0.16 },
  { x: 0.82, y: 0.2, r: 0.42, rgb: [157, 123, 255], sp: -0.12 },
  { x: 0.55, y: 0.92, r: 0.46, rgb: [255, 95, 200], sp: 0.1 },
];

export interface NoteSprite {
  c: Surface;
  margin: number;
  w: number;
  h: number;
}

export interface Sprites {
  orbSprites: Surface[];
  fxGlow: Record<string, Surface>;
  bgSprite: Surface | null;
  vigSprite: Surface | null;
  /** Background, orbs and vignette composed at an eighth of the window, once per frame. */
  backSprite: Surface | null;
  /** The composed background smoothed up to half the window's size, for the final copy. */
  backHalf: Surface | null;
  /** True when `backHalf` is the page's own background surface, shown stretched under the play surface. */
  backIsPage: boolean;
  fieldSprite: Surface | null;
  /** The field's two glowing side edges alone, each `FIELD_EDGE` px wide, for the per-frame copy. */
  fieldEdges: Surface[];
  noteSprites: NoteSprite[];
  laneGlowSprites: Surface[];
  panelSprite: Surface | null;
  panelKey: string;
}

export const SPR: Sprites = {
  orbSprites: [],
  fxGlow: {},
  bgSprite: null,
  vigSprite: null,
  backSprite: null,
  backHalf: null,
  backIsPage: false,
  fieldSprite: null,
  fieldEdges: [],
  noteSprites: [],
  laneGlowSprites: [],
  panelSprite: null,
  panelKey: '',
};

const GLOW_PX = 128;
export const NOTE_MARGIN = 20;

export function makeGlowSprite(r: number, g: number, b: number): Surface {
  const c = newCanvas(GLOW_PX, GLOW_PX);
  const x = ctxOf(c);
  const h = GLOW_PX / 2;
  const gr = x.createRadialGradient(h, h, 0, h, h, h);
  gr.addColorStop(0, `rgba(${r},${g},${b},1)`);
  gr.addColorStop(0.5, `rgba(${r},${g},${b},0.32)`);
  gr.addColorStop(1, `rgba(${r},${g},${b},0)`);
  x.fillStyle = gr;
  x.fillRect(0, 0, GLOW_PX, GLOW_PX);
  return c;
}

/** A surface of a logical size at a resolution of dpr, already scaled. */
function logicalSurface(w: number, h: number, dpr: number = L.DPR): { c: Surface; g: CanvasRenderingContext2D } {
  const c = newCanvas(w * dpr, h * dpr);
  const g = ctxOf(c);
  g.scale(dpr, dpr);
  return { c, g };
}

export function buildStaticSprites(): void {
  // Quarter size without DPR: smooth gradients lose nothing when stretched.
  const bw = Math.max(2, 0.25 * L.W);
  const bh = Math.max(2, 0.25 * L.H);

  const bg = newCanvas(bw, bh);
  const b = ctxOf(bg);
  const lg = b.createLinearGradient(0, 0, 0, bh);
  lg.addColorStop(0, '#05060e');
  lg.addColorStop(0.5, '#080b1a');
  lg.addColorStop(1, '#03040a');
  b.fillStyle = lg;
  b.fillRect(0, 0, bg.width, bg.height);
  SPR.bgSprite = bg;

  const vig = newCanvas(bw, bh);
  const v = ctxOf(vig);
  const vg = v.createRadialGradient(bw / 2, bh / 2, 0.25 * Math.min(bw, bh), bw / 2, bh / 2, 0.78 * Math.max(bw, bh));
  vg.addColorStop(0, 'rgba(0,0,0,0)');
  vg.addColorStop(1, 'rgba(0,0,0,0.62)');
  v.fillStyle = vg;
  v.fillRect(0, 0, vig.width, vig.height);
  SPR.vigSprite = vig;
  SPR.backSprite = newCanvas(bw / 2, bh / 2);
  if (G.back) {
    // The page stretches its surface with filtering of its own: a quarter of the window is
    // enough for these gradients, and it is handed to the compositor on every frame.
    G.back.width = Math.max(1, Math.round(bw));
    G.back.height = Math.max(1, Math.round(bh));
    SPR.backHalf = G.back;
    SPR.backIsPage = true;
  } else {
    SPR.backHalf = newCanvas(2 * bw, 2 * bh);
    SPR.backIsPage = false;
  }

  SPR.orbSprites = ORB_DEF.map((o) => makeGlowSprite(o.rgb[0], o.rgb[1], o.rgb[2]));

  SPR.fxGlow = {};
  for (const col of LANE_COLORS) {
    const [r, g, bl] = hexChannels(col);
    SPR.fxGlow[col] = makeGlowSprite(r, g, bl);
  }
}

function hexChannels(col: string): [number, number, number] {
  const n = parseInt(col.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The particle glow of a colour, made on first use for colours outside the lane set. */
export function fxGlowFor(col: string): Surface {
  let s = SPR.fxGlow[col];
  if (!s) {
    const [r, g, b] = /^#[0-9a-fA-F]{6}$/.test(col) ? hexChannels(col) : [255, 255, 255];
    s = SPR.fxGlow[col] = makeGlowSprite(r, g, b);
  }
  return s;
}

export function buildFieldSprite(): void {
  const { fieldW: fw, H: h } = L;
  const { c, g } = logicalSurface(fw, h);
  g.translate(-L.fieldX, 0);
  paintFieldBase(g, L, 1, 1);
  g.translate(L.fieldX, 0);
  paintDividers(g, L, 0);
  strokeFieldEdges(g, fw, h, L.DPR);
  SPR.fieldSprite = c;

  const ew = Math.min(FIELD_EDGE, fw / 2);
  SPR.fieldEdges = [0, fw - ew].map((x0) => {
    const e = logicalSurface(ew, h);
    e.g.translate(-x0, 0);
    strokeFieldEdges(e.g, fw, h, L.DPR);
    return e.c;
  });
}

/** Room each side edge's glow needs inside the field. */
export const FIELD_EDGE = 32;
export const FIELD_FILL = 'rgba(9,13,28,0.62)';

/** Top and bottom of this outline fall outside the field: only the side edges glow. */
function strokeFieldEdges(g: CanvasRenderingContext2D, fw: number, h: number, dpr: number): void {
  g.lineWidth = 1.4;
  g.strokeStyle = 'rgba(120,200,255,0.28)';
  glow(g, 'rgba(90,180,255,0.55)', 20, dpr);
  g.strokeRect(0.5, -12, fw - 1, h + 24);
}

/** The field's smooth part, fill and lane stripes, on g with the window scaled by (sx, sy). */
export function paintFieldBase(g: CanvasRenderingContext2D, geo: Geometry, sx: number, sy: number): void {
  const { fieldX: fx, fieldW: fw, laneW: lw, H: h } = geo;
  g.fillStyle = FIELD_FILL;
  g.fillRect(fx * sx, 0, fw * sx, h * sy);
  for (let i = 0; i < 4; i++) {
    const x0 = (fx + i * lw) * sx;
    const gr = g.createLinearGradient(x0, 0, x0 + lw * sx, 0);
    gr.addColorStop(0, 'rgba(255,255,255,0)');
    gr.addColorStop(0.5, 'rgba(140,190,255,0.05)');
    gr.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = gr;
    g.fillRect(x0, 0, lw * sx, h * sy);
  }
}

/** The three lane dividers, brightening towards the judgement area. */
export function paintDividers(g: CanvasRenderingContext2D, geo: Geometry, x: number): void {
  const { laneW: lw, H: h } = geo;
  const dg = g.createLinearGradient(0, 0, 0, h);
  dg.addColorStop(0, 'rgba(120,170,255,0.02)');
  dg.addColorStop(0.55, 'rgba(120,170,255,0.09)');
  dg.addColorStop(1, 'rgba(140,200,255,0.24)');
  g.fillStyle = dg;
  for (let j = 1; j < 4; j++) g.fillRect(x + j * lw - 0.5, 0, 1, h);
}

export function buildNoteSprites(): void {
  SPR.noteSprites = makeNoteSprites(L);
}

/** The four glowing note heads for a geometry's lane width, note height and resolution. */
export function makeNoteSprites(geo: Geometry): NoteSprite[] {
  const w = geo.laneW - 14;
  const h = geo.noteH;
  const r = Math.min(8, 0.42 * h);
  const m = NOTE_MARGIN;
  return LANE_COLORS.map((col) => {
    const { c, g } = logicalSurface(w + 2 * m, h + 2 * m, geo.DPR);
    g.translate(m, m);
    const gr = g.createLinearGradient(0, 0, 0, h);
    gr.addColorStop(0, lighten(col, 0.55));
    gr.addColorStop(0.42, col);
    gr.addColorStop(1, darken(col, 0.32));
    glow(g, col, 14, geo.DPR);
    g.fillStyle = gr;
    rr2(g, 0, 0, w, h, r);
    g.fill();
    noGlow(g);
    g.fillStyle = 'rgba(255,255,255,0.72)';
    rr2(g, 5, 2.5, w - 10, 1.8, 1);
    g.fill();
    return { c, margin: m, w: w + 2 * m, h: h + 2 * m };
  });
}

/** Size a pressed lane's glow is drawn at: the lane less 2 px each side, 340 px above the line to 40 px below. */
export function laneGlowSize(): { w: number; h: number } {
  return { w: Math.max(1, L.laneW - 4), h: 380 };
}

/**
 * The glow is a vertical gradient, the same across its width, so it is painted at the size it
 * is shown: a one-to-one copy costs a fraction of stretching a thin strip every frame.
 */
export function buildLaneGlowSprites(): void {
  const { w, h } = laneGlowSize();
  SPR.laneGlowSprites = LANE_COLORS.map((col) => {
    const { c, g } = logicalSurface(w, h);
    const gr = g.createLinearGradient(0, 0, 0, h);
    gr.addColorStop(0, rgba(col, 0));
    gr.addColorStop(0.75, rgba(col, 0.07));
    gr.addColorStop(1, rgba(col, 0.26));
    g.fillStyle = gr;
    g.fillRect(0, 0, w, h);
    return c;
  });
}

export function buildRenderSprites(): void {
  buildStaticSprites();
  buildFieldSprite();
  buildNoteSprites();
  buildLaneGlowSprites();
  SPR.panelSprite = null;
  SPR.panelKey = '';
  clearGlowText();
}
