// The timeline: geometry, drawing into a 2D context, the waveform summary, the info line
// and the scroll bar's arithmetic. No DOM: the page hands in the context and the sizes.
import { LANE_COLORS } from '../gameplay/state';
import { rgba, rr2, glow, noGlow, font, NUMBER_FACE, clamp, newCanvas, ctxOf, type Ctx, type Surface } from '../render/draw-helpers';
import { WS, wsSnapN, wsViewMin, wsViewMax, wsSegments, wsStepIn } from './editor';
import { bpmText } from './file';

export const WAVE_W = 62;
export const WS_BAR_W = 30;
export const PEAK_N = 2600;
/** No draw strokes more grid lines than this, whatever an imported tempo or offset says. */
export const GRID_MAX = 2000;

export interface Geom {
  w: number;
  h: number;
  laneX: number;
  laneW: number;
  laneR: number;
  judgeY: number;
  px: number;
}

export function wsGeom(w: number, h: number): Geom {
  const ww = w > 0 ? w : 900;
  const hh = h > 0 ? h : 400;
  const laneX = WAVE_W + 8;
  const laneW = (ww - laneX - 10 - WS_BAR_W) / 4;
  return { w: ww, h: hh, laneX, laneW, laneR: laneX + 4 * laneW, judgeY: hh - 76, px: WS.px };
}

/** y of time T. */
export function yOf(g: Geom, T: number): number {
  return g.judgeY - (T - WS.t) * g.px;
}

/** Fills `peaks`: per slice the largest magnitude of every second sample, scaled so the loudest is 1. */
export function wsPeaks(samples: ArrayLike<number>): void {
  const n = samples.length;
  const per = Math.max(1, Math.floor(n / PEAK_N));
  const peaks = new Float32Array(PEAK_N);
  let mx = 0.0001;
  for (let i = 0; i < PEAK_N; i++) {
    const a = i * per;
    const b = Math.min(n, (i + 1) * per);
    let p = 0;
    for (let s = a; s < b; s += 2) {
      const v = Math.abs(samples[s]);
      if (v > p) p = v;
    }
    peaks[i] = p;
    if (p > mx) mx = p;
  }
  for (let i = 0; i < PEAK_N; i++) peaks[i] = Math.min(1, peaks[i] / mx);
  WS.peaks = peaks;
  WS.peakN = PEAK_N;
}

/** Seconds of the finest waveform level: a beat's attack still shows at the closest zoom. */
export const WAVE_FINE = 0.002;
const WAVE_COARSE = 2048;

/**
 * The waveform at several resolutions: the largest magnitude per 2 ms (every second sample),
 * then per 4 ms and so on, each level halving the one before, scaled so the loudest is 1.
 */
export function wsWave(samples: ArrayLike<number>, rate: number): void {
  const per = Math.max(2, Math.round((rate > 0 ? rate : 44100) * WAVE_FINE));
  const n = Math.max(1, Math.ceil(samples.length / per));
  const fine = new Float32Array(n);
  let mx = 0.0001;
  for (let i = 0; i < n; i++) {
    const a = i * per;
    const b = Math.min(samples.length, a + per);
    let p = 0;
    for (let s = a; s < b; s += 2) {
      const v = Math.abs(samples[s]);
      if (v > p) p = v;
    }
    fine[i] = p;
    if (p > mx) mx = p;
  }
  for (let i = 0; i < n; i++) fine[i] = Math.min(1, fine[i] / mx);
  const levels = [fine];
  const sec = [per / (rate > 0 ? rate : 44100)];
  while (levels[levels.length - 1].length > WAVE_COARSE) {
    const src = levels[levels.length - 1];
    const half = new Float32Array(Math.ceil(src.length / 2));
    for (let i = 0; i < half.length; i++) half[i] = Math.max(src[2 * i], src[2 * i + 1] ?? 0);
    levels.push(half);
    sec.push(sec[sec.length - 1] * 2);
  }
  WS.wave = { levels, sec };
}

/** The level whose values are at least a pixel apart at px pixels a second (the finest such). */
export function waveLevel(px: number): number {
  const w = WS.wave;
  if (!w) return -1;
  for (let i = 0; i < w.sec.length; i++) if (w.sec[i] * px >= 1) return i;
  return w.sec.length - 1;
}

function drawGrid(g: Ctx, G: Geom): void {
  const tTop = WS.t + G.judgeY / G.px;
  const tBot = WS.t - (G.h - G.judgeY) / G.px;
  const n0 = wsSnapN();
  const per = (n0 === 0 ? 16 : n0) / 4;
  let budget = GRID_MAX;
  g.font = font(600, 9, NUMBER_FACE);
  g.textAlign = 'left';
  g.textBaseline = 'bottom';
  const segs = wsSegments();
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i];
    // each stretch from its point to the next; the first also reaches back before its point
    const lo = Math.max(tBot, i === 0 ? -Infinity : seg.t);
    const hi = Math.min(tTop, seg.next);
    if (!(hi > lo) || budget <= 0) continue;
    const beat = seg.beat;
    const step = wsStepIn(seg);
    if (G.px * step >= 9 && per !== 1) {
      const j0 = Math.ceil((lo - seg.t) / step - 1e-9);
      const n = Math.min(budget, Math.floor((hi - seg.t) / step) - j0);
      budget -= Math.max(0, n);
      g.lineWidth = 1;
      g.strokeStyle = 'rgba(130,180,240,0.07)';
      g.beginPath();
      for (let q = 0; q <= n; q++) {
        const j = j0 + q;
        // lines on a beat are drawn as beats below
        const b = j / per;
        if (Math.abs(b - Math.round(b)) < 1e-6) continue;
        const y = yOf(G, seg.t + j * step) + 0.5;
        g.moveTo(G.laneX, y);
        g.lineTo(G.laneR, y);
      }
      g.stroke();
    }
    const k0 = Math.ceil((lo - seg.t) / beat - 1e-9);
    const n = Math.min(budget, Math.floor((hi - seg.t) / beat) - k0);
    budget -= Math.max(0, n);
    for (let q = 0; q <= n; q++) {
      const k = k0 + q;
      const T = seg.t + k * beat;
      if (T >= seg.next - 1e-9) break;
      const y = yOf(G, T);
      const bar = ((k % seg.metre) + seg.metre) % seg.metre === 0;
      g.beginPath();
      g.moveTo(G.laneX, y + 0.5);
      g.lineTo(G.laneR, y + 0.5);
      g.lineWidth = bar ? 1.2 : 1;
      g.strokeStyle = bar ? 'rgba(150,200,255,0.24)' : 'rgba(150,200,255,0.10)';
      g.stroke();
      if (bar) {
        g.fillStyle = 'rgba(150,200,255,0.42)';
        g.fillText(String(seg.bar0 + Math.floor(k / seg.metre) + 1), G.laneX + 3, y - 2);
      }
    }
  }
  // the timing points after the first, each with its tempo
  g.textAlign = 'right';
  for (const p of WS.points) {
    if (p.t < tBot || p.t > tTop) continue;
    const y = yOf(G, p.t);
    g.fillStyle = 'rgba(255,196,92,0.9)';
    g.fillRect(G.laneX, y - 1, G.laneR - G.laneX, 2);
    g.fillText(`${p.bpm} BPM · ${p.metre}/4`, G.laneR - 4, y - 3);
  }
}

function drawWave(g: Ctx, G: Geom): void {
  const dur = WS.dur;
  const wave = WS.wave;
  const lv = waveLevel(G.px);
  const peaks = wave && lv >= 0 ? wave.levels[lv] : WS.peaks;
  if (!peaks || !(dur > 0)) return;
  // seconds of one value: the chosen level's, or the whole song over the summary
  const sec = wave && lv >= 0 ? wave.sec[lv] : dur / PEAK_N;
  g.save();
  g.beginPath();
  g.rect(0, 0, WAVE_W + 4, G.judgeY);
  g.clip();
  const m = WAVE_W / 2 + 3;
  const last = peaks.length - 1;
  g.lineWidth = 1.2;
  for (let y = 0; y <= G.judgeY; y++) {
    const T = WS.t + (G.judgeY - y) / G.px;
    if (T < 0 || T > dur) continue;
    const f = T / sec;
    const i0 = Math.floor(f);
    const i1 = Math.min(last, Math.floor((T + 1 / G.px) / sec));
    let amp: number;
    if (i1 > i0) {
      // values closer than a pixel: the loudest of them, so no attack falls between rows
      amp = 0;
      for (let i = Math.max(0, i0); i <= i1; i++) if (peaks[i] > amp) amp = peaks[i];
    } else {
      const a0 = peaks[clamp(i0, 0, last)];
      const a1 = peaks[clamp(i0 + 1, 0, last)];
      amp = a0 + (a1 - a0) * (f - i0);
    }
    const half = 1.5 + amp * (WAVE_W / 2 - 5);
    g.strokeStyle = `rgba(92,208,255,${0.16 + 0.5 * amp})`;
    g.beginPath();
    g.moveTo(m - half, y);
    g.lineTo(m + half, y);
    g.stroke();
  }
  g.restore();
}

// ---- note and judgement-line sprites ----
// Glows are costly to paint, so each glowing shape is painted once per lane width and
// device ratio and copied per frame on whole device pixels. A sprite keeps the lane's
// fractional x, and comes in four vertical phases of a quarter device pixel (the steps in
// which the platform places anti-aliased edges), so a copy lands where the shape would be painted.

/** Glow room in logical px around a shape: Chromium blurs with sigma = blur / 2, out to 3 sigma (18 px for 12). */
const PAD = 20;
/** Hold-body rows farther than this from both ends glow alike: radius 3 + the glow's reach 18. */
const BODY_EDGE = 21;
const BODY_REF = 2 * BODY_EDGE + 1;
const PHASES = 4;

type Paint = (g: Ctx, x: number, y: number) => void;

interface Shape {
  x: number;
  w: number;
  hgt: number;
  paint: Paint;
  phases: (Surface | null)[];
}

interface NoteSprites {
  key: string;
  tap: Shape[];
  head: Shape[];
  tail: Shape[];
  body: Shape[];
}

const NS: NoteSprites = { key: '', tap: [], head: [], tail: [], body: [] };
const JS: { key: string; c: Surface | null } = { key: '', c: null };

function shape(x: number, w: number, hgt: number, paint: Paint): Shape {
  return { x, w, hgt, paint, phases: new Array(PHASES).fill(null) };
}

/** The shape painted with its left edge's fraction kept and its top k quarters of a device pixel down. */
function phase(s: Shape, k: number, d: number): Surface {
  const have = s.phases[k];
  if (have) return have;
  const fx = s.x - Math.floor(s.x * d) / d;
  const c = newCanvas(Math.ceil((s.w + fx + 2 * PAD) * d) + 1, Math.ceil((s.hgt + 2 * PAD) * d) + 1);
  const g = ctxOf(c);
  g.setTransform(d, 0, 0, d, 0, 0);
  s.paint(g, PAD + fx, PAD + k / PHASES / d);
  s.phases[k] = c;
  return c;
}

/** Device row and phase of logical y. */
function rowOf(y: number, d: number): [number, number] {
  const yd = y * d;
  let base = Math.floor(yd);
  let k = Math.round((yd - base) * PHASES);
  if (k === PHASES) {
    base += 1;
    k = 0;
  }
  return [base, k];
}

function noteSprites(G: Geom, d: number): NoteSprites {
  const key = G.laneW + '|' + d;
  if (NS.key === key) return NS;
  NS.key = key;
  NS.tap = [];
  NS.head = [];
  NS.tail = [];
  NS.body = [];
  const ww = G.laneW - 14;
  const bw = 0.46 * ww;
  for (let l = 0; l < 4; l++) {
    const c = LANE_COLORS[l];
    const x = G.laneX + l * G.laneW + 7;
    const cx = G.laneX + l * G.laneW + G.laneW / 2;
    NS.tap.push(shape(x, ww, 9, (g, px, py) => {
      glow(g, c, 10, d);
      g.fillStyle = rgba(c, 0.9);
      rr2(g, px, py, ww, 9, 4.5);
      g.fill();
      noGlow(g);
      g.lineWidth = 1;
      g.strokeStyle = rgba(c, 0.5);
      g.stroke();
    }));
    const cap = (hgt: number) => shape(x + 0.16 * ww, 0.68 * ww, hgt, (g, px, py) => {
      glow(g, c, 12, d);
      g.fillStyle = rgba(c, 0.95);
      rr2(g, px, py, 0.68 * ww, hgt, 4);
      g.fill();
    });
    NS.head.push(cap(9));
    NS.tail.push(cap(8));
    NS.body.push(shape(cx - bw / 2, bw, BODY_REF, (g, px, py) => {
      glow(g, c, 12, d);
      g.fillStyle = rgba(c, 0.5);
      rr2(g, px, py, bw, BODY_REF, 3);
      g.fill();
    }));
  }
  return NS;
}

/** Copies a shape so that its top lies at logical y; the transform is the identity here. */
function put(g: Ctx, s: Shape, y: number, d: number): void {
  const [row, k] = rowOf(y, d);
  g.drawImage(phase(s, k, d), Math.floor(s.x * d) - PAD * d, row - PAD * d);
}

/** A hold body of logical height hb from y: both ends from the sprite, the even middle stretched. */
function putBody(g: Ctx, s: Shape, y: number, hb: number, d: number): void {
  const dx = Math.floor(s.x * d) - PAD * d;
  const [r0, k0] = rowOf(y, d);
  const [r1, k1] = rowOf(y + hb, d);
  const top = phase(s, k0, d);
  const bot = phase(s, k1, d);
  const edge = (PAD + BODY_EDGE) * d;
  const w = top.width;
  // top end: sprite rows [0, edge) with the shape's top at row PAD·d
  g.drawImage(top, 0, 0, w, edge, dx, r0 - PAD * d, w, edge);
  // bottom end: the sprite's rows from BODY_EDGE above the shape's bottom to its end
  const from = (PAD + BODY_REF - BODY_EDGE) * d;
  const at = r1 - BODY_EDGE * d;
  g.drawImage(bot, 0, from, w, bot.height - from, dx, at, w, bot.height - from);
  const midTop = r0 - PAD * d + edge;
  if (at > midTop) g.drawImage(top, 0, edge, w, 1, dx, midTop, w, at - midTop);
}

function drawNotes(g: Ctx, G: Geom, d: number): void {
  const ww = G.laneW - 14;
  const spr = noteSprites(G, d);
  for (let i = 0; i < WS.notes.length; i++) {
    const n = WS.notes[i];
    const hold = n.h > 0;
    const yHead = yOf(G, n.t);
    const yTail = hold ? yOf(G, n.t + n.h) : yHead - 9;
    if (yHead < -30 || yTail > G.judgeY + 6) continue;
    const l = n.l >= 0 && n.l <= 3 ? n.l : 0;
    const c = LANE_COLORS[l];
    const cx = G.laneX + l * G.laneW + G.laneW / 2;
    const hh = Math.max(9, yHead - yTail);
    g.setTransform(1, 0, 0, 1, 0, 0);
    if (hold) {
      const bw = 0.46 * ww;
      const hb = Math.max(4, hh - 12);
      if (hb > BODY_REF) putBody(g, spr.body[l], yTail + 6, hb, d);
      else {
        // too short to slice: painted as it is
        g.setTransform(d, 0, 0, d, 0, 0);
        glow(g, c, 12, d);
        g.fillStyle = rgba(c, 0.5);
        rr2(g, cx - bw / 2, yTail + 6, bw, hb, 3);
        g.fill();
        noGlow(g);
        g.setTransform(1, 0, 0, 1, 0, 0);
      }
      put(g, spr.head[l], yHead - 9, d);
      put(g, spr.tail[l], yTail, d);
    } else {
      put(g, spr.tap[l], yTail, d);
    }
    g.setTransform(d, 0, 0, d, 0, 0);
    if (i === WS.sel || WS.chosen.has(n)) {
      const sw = hold ? 0.72 * ww : ww;
      g.setLineDash([4, 3]);
      g.lineWidth = 1.2;
      g.strokeStyle = 'rgba(255,255,255,0.85)';
      rr2(g, cx - (sw + 4) / 2, yTail - 3, sw + 4, hh + 6, 6);
      g.stroke();
      g.setLineDash([]);
    }
  }
}

/** The judgement line with its glow and the key blocks: they never move, so they are painted once. */
function judgeSprite(G: Geom, d: number, labels: readonly string[]): Surface {
  const key = [G.w, G.h, d, ...labels].join('|');
  if (JS.c && JS.key === key) return JS.c;
  const top = G.judgeY - PAD;
  const c = newCanvas(Math.round(G.w * d), Math.round((G.h - top) * d));
  const g = ctxOf(c);
  g.setTransform(d, 0, 0, d, 0, -top * d);
  g.beginPath();
  g.moveTo(G.laneX, G.judgeY + 0.5);
  g.lineTo(G.laneR, G.judgeY + 0.5);
  g.lineWidth = 2;
  g.strokeStyle = 'rgba(235,250,255,0.9)';
  glow(g, 'rgba(120,220,255,0.9)', 12, d);
  g.stroke();
  noGlow(g);
  g.font = font(700, 12, NUMBER_FACE);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (let i = 0; i < 4; i++) {
    const col = LANE_COLORS[i];
    const x = G.laneX + i * G.laneW + 7;
    const y = G.judgeY + 10;
    rr2(g, x, y, G.laneW - 14, 34, 8);
    g.fillStyle = rgba(col, 0.12);
    g.fill();
    g.lineWidth = 1;
    g.strokeStyle = rgba(col, 0.34);
    g.stroke();
    g.fillStyle = rgba(col, 0.9);
    g.fillText(labels[i] ?? '', x + (G.laneW - 14) / 2, y + 17);
  }
  JS.key = key;
  JS.c = c;
  return c;
}

/** Sprites hold text in the page's fonts: drop them once the fonts have arrived. */
export function wsForgetSprites(): void {
  NS.key = '';
  JS.key = '';
  JS.c = null;
}

/** Draws the whole timeline into g, whose base transform is set here to the scale d. */
/** What the pointer is doing over the chart: a box being drawn, the chosen notes being dragged. */
export interface Over {
  box?: { t0: number; t1: number; l0: number; l1: number } | null;
  ghost?: { dt: number; dl: number } | null;
}

export function wsDrawTo(g: Ctx, G: Geom, d: number, labels: readonly string[], playing = false, over: Over = {}): void {
  g.setTransform(d, 0, 0, d, 0, 0);
  g.clearRect(0, 0, G.w, G.h);
  noGlow(g);
  g.setLineDash([]);
  g.fillStyle = '#070d18';
  g.fillRect(0, 0, G.w, G.h);
  for (let i = 0; i < 4; i++) {
    g.fillStyle = rgba(LANE_COLORS[i], i % 2 === 0 ? 0.055 : 0.035);
    g.fillRect(G.laneX + i * G.laneW, 0, G.laneW, G.judgeY);
  }
  g.save();
  g.beginPath();
  g.rect(0, 0, G.w, G.judgeY);
  g.clip();
  drawGrid(g, G);
  g.lineWidth = 1;
  g.strokeStyle = 'rgba(140,180,255,0.16)';
  g.beginPath();
  for (let i = 0; i <= 4; i++) {
    const x = G.laneX + i * G.laneW + 0.5;
    g.moveTo(x, 0);
    g.lineTo(x, G.judgeY);
  }
  g.stroke();
  drawWave(g, G);
  drawNotes(g, G, d);
  drawOver(g, G, d, over);
  g.restore();
  const j = judgeSprite(G, d, labels);
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.drawImage(j, 0, Math.round((G.judgeY - PAD) * d));
  g.setTransform(d, 0, 0, d, 0, 0);
  if (playing) drawPlayLine(g, G);
}

function drawOver(g: Ctx, G: Geom, d: number, over: Over): void {
  g.setTransform(d, 0, 0, d, 0, 0);
  const gh = over.ghost;
  if (gh && (gh.dt !== 0 || gh.dl !== 0)) {
    g.lineWidth = 1.5;
    g.strokeStyle = 'rgba(255,255,255,0.7)';
    g.setLineDash([3, 3]);
    for (const n of WS.chosen) {
      const l = n.l + gh.dl;
      const y0 = yOf(G, n.t + gh.dt);
      const y1 = n.h > 0 ? yOf(G, n.t + gh.dt + n.h) : y0 - 9;
      if (y0 < -30 || y1 > G.judgeY + 6) continue;
      rr2(g, G.laneX + l * G.laneW + 7, y1, G.laneW - 14, Math.max(9, y0 - y1), 4);
      g.stroke();
    }
    g.setLineDash([]);
  }
  const b = over.box;
  if (b) {
    const x0 = G.laneX + Math.min(b.l0, b.l1) * G.laneW;
    const x1 = G.laneX + (Math.max(b.l0, b.l1) + 1) * G.laneW;
    const ya = yOf(G, Math.max(b.t0, b.t1));
    const yb = yOf(G, Math.min(b.t0, b.t1));
    g.fillStyle = 'rgba(142,240,255,0.10)';
    g.fillRect(x0, ya, x1 - x0, yb - ya);
    g.lineWidth = 1;
    g.strokeStyle = 'rgba(142,240,255,0.8)';
    g.strokeRect(x0 + 0.5, ya + 0.5, x1 - x0 - 1, yb - ya - 1);
  }
}

/** While playing, the line the music is at: over the judgement line, with the time beside it. */
function drawPlayLine(g: Ctx, G: Geom): void {
  g.fillStyle = 'rgba(255,196,92,0.95)';
  g.fillRect(0, G.judgeY - 1, G.laneR, 3);
  g.beginPath();
  g.moveTo(0, G.judgeY - 7);
  g.lineTo(9, G.judgeY + 0.5);
  g.lineTo(0, G.judgeY + 8);
  g.closePath();
  g.fill();
  g.font = font(700, 11, NUMBER_FACE);
  g.textAlign = 'left';
  g.textBaseline = 'bottom';
  g.fillText(wsTimeText(WS.t), 12, G.judgeY - 4);
}

// ---- info line ----

export function wsTimeText(T: number): string {
  const v = Number.isFinite(T) ? T : 0;
  if (v < -0.005) return '-' + wsTimeText(-v);
  let m = Math.floor(v / 60);
  let s = Math.round((v - 60 * m) * 100) / 100;
  if (s >= 60) {
    m += 1;
    s = 0;
  }
  return (m < 10 ? '0' : '') + m + ':' + (s < 10 ? '0' : '') + s.toFixed(2);
}

export function wsInfoText(): string {
  let holds = 0;
  for (const n of WS.notes) if (n.h !== 0) holds++;
  return `音符 ${WS.notes.length} · 长条 ${holds} · ${wsTimeText(WS.t)} / ${wsTimeText(WS.dur)} · BPM ${bpmText()} · 缩放 ${Math.round(WS.px)}px/s`;
}

// ---- scroll bar ----

export function wsScrollWin(h: number): number {
  return Math.max(0.25, h / Math.max(1, WS.px));
}

export function wsScrollMax(h: number): number {
  return Math.max(wsViewMin(), wsViewMax() - wsScrollWin(h));
}

export interface Thumb {
  height: number;
  top: number;
  enabled: boolean;
}

/** The thumb for a track th px tall; the end of the chart at the top. */
export function wsThumb(th: number, h: number): Thumb {
  const win = wsScrollWin(h);
  const lo = wsViewMin();
  const span = wsViewMax() - lo;
  const maxT = Math.max(lo, lo + span - win);
  const ratio = span > 0 ? Math.min(1, win / span) : 1;
  const height = Math.min(th, Math.max(34, Math.round(th * ratio)));
  const range = th - height;
  const pos = maxT - lo > 0.001 ? 1 - clamp((WS.t - lo) / (maxT - lo), 0, 1) : 0;
  return { height, top: Math.round(pos * range), enabled: maxT - lo > 0.001 && range > 2 };
}

/** The view time for a thumb whose top is `pos` (0 top .. 1 bottom) of its range. */
export function wsTimeAtPos(pos: number, h: number): number {
  const lo = wsViewMin();
  const maxT = wsScrollMax(h);
  return lo + (1 - clamp(pos, 0, 1)) * (maxT - lo);
}
