// The background, the playfield with beat lines, the notes and the judgement line.
// Each painter draws on the context it is given from the values it is given; the run's
// frame (frame.ts) hands them the run's records.
import { SONG_BEAT, type NoteRecord as Note, type BeatStretch } from '../gameplay/state';
import type { Geometry } from './geometry';
import { rr2, rgba, glow, noGlow, font, clamp, ctxOf, blit, laneColor, drawKeyCap, NUMBER_FACE, type Ctx, type Surface } from './draw-helpers';
import { ORB_DEF, NOTE_MARGIN, paintFieldBase, paintDividers, type NoteSprite, type Sprites } from './sprites';

/** How much the vignette darkens the window point (x, y): 0 in the middle, up to 0.62 in the corners. */
export function vignetteAt(geo: Geometry, x: number, y: number): number {
  const bw = Math.max(2, 0.25 * geo.W);
  const bh = Math.max(2, 0.25 * geo.H);
  const r0 = 0.25 * Math.min(bw, bh);
  const r1 = 0.78 * Math.max(bw, bh);
  const d = Math.hypot((x / Math.max(1, geo.W)) * bw - bw / 2, (y / Math.max(1, geo.H)) * bh - bh / 2);
  return 0.62 * clamp((d - r0) / (r1 - r0), 0, 1);
}

/**
 * The orbs are window-sized soft glows: blended at full resolution they cost three
 * full-window passes a frame, more than a software-rendered surface can afford. So the
 * gradient, the orbs and the vignette are composed at an eighth of the window, smoothed up
 * to half, joined there by the field's fill, and copied to the window once. The stars,
 * drawn afterwards, take the darkening of the vignette and the field fill at their spot,
 * which gives the same picture as drawing them underneath.
 */
export function drawBackdrop(geo: Geometry, spr: Sprites, t: number, pulse: number, fieldAlpha: number): void {
  if (!spr.bgSprite || !spr.vigSprite || !spr.backSprite || !spr.backHalf || spr.orbSprites.length < ORB_DEF.length) return;
  const { W, H } = geo;
  const back = spr.backSprite;
  const b = ctxOf(back);
  const sx = back.width / Math.max(1, W);
  const sy = back.height / Math.max(1, H);
  b.globalAlpha = 1;
  b.drawImage(spr.bgSprite, 0, 0, back.width, back.height);
  b.globalAlpha = 0.17 + 0.1 * pulse;
  const big = Math.max(W, H);
  for (let i = 0; i < ORB_DEF.length; i++) {
    const o = ORB_DEF[i];
    const cx = W * (o.x + 0.045 * Math.sin(t * o.sp + 2.1 * i));
    const cy = H * (o.y + 0.035 * Math.cos(1.3 * t * o.sp + i));
    const R = big * o.r * (1 + 0.05 * pulse);
    b.drawImage(spr.orbSprites[i], (cx - R) * sx, (cy - R) * sy, 2 * R * sx, 2 * R * sy);
  }
  b.globalAlpha = 1;
  b.drawImage(spr.vigSprite, 0, 0, back.width, back.height);
  // Smoothing the whole window on a software-rendered surface costs more than the rest of
  // the frame: smooth at half size, then copy up without filtering. Neighbouring cells of
  // a gradient this soft differ by less than one colour step, so no edge shows.
  const half: Surface = spr.backHalf;
  const hctx = ctxOf(half);
  hctx.drawImage(back, 0, 0, half.width, half.height);
  // The field's fill and lane stripes are smooth too; only its edges and dividers need full resolution.
  hctx.globalAlpha = fieldAlpha;
  paintFieldBase(hctx, geo, half.width / Math.max(1, W), half.height / Math.max(1, H));
  hctx.globalAlpha = 1;
}

/**
 * The play surface's first layer: the backdrop (or a clear surface over the page's own) and the
 * stars. With `t` null the stars hold still, each at its own brightness.
 */
export function drawSky(g: Ctx, geo: Geometry, spr: Sprites, t: number | null, fieldA: number): void {
  const half = spr.backHalf;
  const { W, H } = geo;
  if (spr.backIsPage || !half) {
    // The page shows this surface stretched under the play surface, which starts clear.
    g.clearRect(0, 0, W, H);
  } else {
    g.imageSmoothingEnabled = false;
    g.drawImage(half, 0, 0, W, H);
    g.imageSmoothingEnabled = true;
  }
  const fx0 = geo.fieldX;
  const fx1 = geo.fieldX + geo.fieldW;
  for (const s of geo.stars) {
    const a = 0.18 + 0.28 * (0.5 + 0.5 * Math.sin(t === null ? s.p : t * s.sp + s.p));
    // Seen through the vignette and, inside the field, through its fill.
    const fa = s.x >= fx0 && s.x <= fx1 ? 0.62 * fieldA : 0;
    const k = (1 - vignetteAt(geo, s.x, s.y)) * (1 - fa);
    const r = Math.round(190 * k + 9 * fa);
    const gg = Math.round(225 * k + 13 * fa);
    const bb = Math.round(255 * k + 28 * fa);
    g.fillStyle = `rgba(${r},${gg},${bb},${a.toFixed(3)})`;
    g.fillRect(s.x - s.r, s.y - s.r, 2 * s.r, 2 * s.r);
  }
}

export interface BeatLine {
  y: number;
  bar: boolean;
}

/**
 * Beat lines in view at run time st: from 20 px above the top edge down to the judgement line.
 * A beat that is not positive is the generated song's.
 */
export function beatLines(geo: Geometry, st: number, beat: number, beatOff: number, stretches: readonly BeatStretch[] | null = null): BeatLine[] {
  if (stretches && stretches.length) return stretchLines(geo, st, stretches);
  const b = beat > 0 && Number.isFinite(beat) ? beat : SONG_BEAT;
  const off = Number.isFinite(beatOff) ? beatOff : 0;
  const out: BeatLine[] = [];
  const { judgeY, pxPerSec } = geo;
  if (!(pxPerSec > 0) || !Number.isFinite(st)) return out;
  const ahead = (judgeY + 20) / pxPerSec;
  const k0 = Math.floor((st - off) / b) - 1;
  const k1 = Math.ceil((st + ahead - off) / b) + 1;
  for (let k = k0; k <= k1; k++) {
    const y = judgeY - (off + k * b - st) * pxPerSec;
    if (y >= -20 && y <= judgeY) out.push({ y, bar: ((k % 4) + 4) % 4 === 0 });
  }
  return out;
}

/** Beat lines of a chart with tempo changes: each stretch counts its own beats and bars from its start. */
function stretchLines(geo: Geometry, st: number, stretches: readonly BeatStretch[]): BeatLine[] {
  const out: BeatLine[] = [];
  const { judgeY, pxPerSec } = geo;
  if (!(pxPerSec > 0) || !Number.isFinite(st)) return out;
  const lo = st - 20 / pxPerSec;
  const hi = st + (judgeY + 20) / pxPerSec;
  for (let i = 0; i < stretches.length; i++) {
    const s = stretches[i];
    if (!(s.beat > 0) || !Number.isFinite(s.t)) continue;
    // the first stretch reaches back before its point, as the editor's grid does
    const from = i === 0 ? lo : Math.max(lo, s.t);
    const to = Math.min(hi, s.next);
    if (to < from) continue;
    const metre = s.metre > 0 ? s.metre : 4;
    for (let k = Math.ceil((from - s.t) / s.beat - 1e-9); s.t + k * s.beat < to - 1e-9; k++) {
      const y = judgeY - (s.t + k * s.beat - st) * pxPerSec;
      if (y >= -20 && y <= judgeY) out.push({ y, bar: ((k % metre) + metre) % metre === 0 });
    }
  }
  return out;
}

export interface FieldLook {
  /** The field shows faintly behind some screens. */
  alpha: number;
  /** Beat lines to draw, none outside a run. */
  beats: readonly BeatLine[];
  /** Lanes held down, whose glow rises from the line; null draws none. */
  press: readonly boolean[] | null;
  /** One glow sprite per lane, needed when press is given. */
  laneGlows: readonly Surface[];
}

/** The field's crisp parts: side edges (`edges`, left and right), dividers, beat lines, pressed lanes. */
export function drawField(g: Ctx, geo: Geometry, edges: readonly Surface[], look: FieldLook): void {
  const { fieldX, fieldW, laneW, judgeY, DPR } = geo;
  // The fill and stripes came with the background; what is left is crisp and narrow.
  g.globalAlpha = look.alpha;
  const [left, right] = edges;
  if (left && right) {
    blit(g, left, fieldX, 0, DPR);
    blit(g, right, fieldX + fieldW - right.width / DPR, 0, DPR);
  }
  paintDividers(g, geo, fieldX);
  g.globalAlpha = 1;
  for (const bl of look.beats) {
    g.fillStyle = bl.bar ? 'rgba(150,200,255,0.1)' : 'rgba(150,200,255,0.045)';
    g.fillRect(fieldX + 3, bl.y, fieldW - 6, 1);
  }
  const press = look.press;
  if (!press) return;
  for (let i = 0; i < 4; i++) {
    const sp = look.laneGlows[i];
    if (press[i] && sp) blit(g, sp, fieldX + i * laneW + 2, judgeY - 340, DPR);
  }
}

function drawHoldBodies(g: Ctx, geo: Geometry, notes: readonly Note[], st: number): void {
  const { judgeY, pxPerSec, laneW, fieldX } = geo;
  const bw = 0.5 * laneW;
  const rad = Math.min(7, bw / 2);
  for (const n of notes) {
    if (!n.isHold || n.judged) continue;
    const tailY = judgeY - (n.end - st) * pxPerSec;
    if (tailY > judgeY + 12) continue;
    const headY = judgeY - (n.t - st) * pxPerSec;
    const botY = n.holding ? judgeY : Math.min(judgeY, headY);
    if (botY < -60) continue;
    const topY = Math.min(tailY, botY - 2);
    const bh = Math.max(2, botY - topY);
    const bx = fieldX + n.lane * laneW + (laneW - bw) / 2;
    const c = laneColor(n.lane);
    const held = n.holding;

    g.fillStyle = rgba(c, held ? 0.15 : 0.07);
    rr2(g, bx - 3, topY - 3, bw + 6, bh + 6, 9);
    g.fill();

    const gr = g.createLinearGradient(0, topY, 0, botY);
    gr.addColorStop(0, rgba(c, 0.16));
    gr.addColorStop(0.7, rgba(c, held ? 0.5 : 0.34));
    gr.addColorStop(1, rgba(c, held ? 0.68 : 0.44));
    g.fillStyle = gr;
    rr2(g, bx, topY, bw, bh, rad);
    g.fill();

    g.lineWidth = 1;
    g.strokeStyle = rgba(c, held ? 0.85 : 0.45);
    rr2(g, bx + 0.5, topY + 0.5, bw - 1, Math.max(1, bh - 1), rad);
    g.stroke();

    g.fillStyle = rgba(c, 0.95);
    rr2(g, bx - 5, topY - 4, bw + 10, 8, 4);
    g.fill();

    if (held) {
      const hb = g.createLinearGradient(bx - 8, 0, bx + bw + 8, 0);
      hb.addColorStop(0, rgba(c, 0));
      hb.addColorStop(0.5, rgba(c, 0.95));
      hb.addColorStop(1, rgba(c, 0));
      g.fillStyle = hb;
      g.fillRect(bx - 8, judgeY - 2, bw + 16, 4);
    }
  }
}

function drawChordMark(g: Ctx, geo: Geometry, lane: number, y: number): void {
  const hx = geo.fieldX + lane * geo.laneW + 7;
  const hw = geo.laneW - 14;
  const hh = geo.noteH;
  const c = laneColor(lane);
  g.lineWidth = 1.7;
  g.strokeStyle = 'rgba(255,255,255,0.92)';
  rr2(g, hx - 1.6, y - hh / 2 - 1.6, hw + 3.2, hh + 3.2, Math.min(9, 0.45 * hh));
  g.stroke();
  g.lineWidth = 1;
  g.strokeStyle = rgba(c, 0.75);
  rr2(g, hx + 2.4, y - hh / 2 + 2.4, hw - 4.8, hh - 4.8, Math.min(6, 0.32 * hh));
  g.stroke();

  const exW = Math.max(2.6, 0.2 * hh);
  const exH = 0.42 * hh;
  const d = 0.78 * exW;
  const gap = 0.34 * exW;
  const top = y - (exH + gap + 2 * d) / 2;
  const mx = hx + hw / 2;
  g.fillStyle = 'rgba(255,255,255,0.97)';
  glow(g, 'rgba(0,0,0,0.55)', 3, geo.DPR);
  rr2(g, mx - exW / 2, top, exW, exH, exW / 2);
  g.fill();
  g.beginPath();
  g.arc(mx, top + exH + gap + d, d, 0, Math.PI * 2);
  g.fill();
  noGlow(g);
}

function drawHeads(g: Ctx, geo: Geometry, notes: readonly Note[], st: number, look: NoteLook): void {
  const { judgeY, pxPerSec, laneW, fieldX, noteH, H, DPR } = geo;
  const hint = look.chordHint;
  for (const n of notes) {
    if (n.judged || n.holding) continue;
    const y = judgeY - (n.t - st) * pxPerSec;
    if (y < -70 || y > H + 70) continue;
    const sp = look.sprites[n.lane];
    if (!sp) continue;
    const x = fieldX + n.lane * laneW + 7 - NOTE_MARGIN;
    const top = y - noteH / 2 - NOTE_MARGIN;
    if (!hint || n.chord < 2) {
      blit(g, sp.c, x, top, DPR);
      continue;
    }
    glow(g, 'rgba(255,255,255,0.95)', 10 + 4 * n.chord, DPR);
    blit(g, sp.c, x, top, DPR);
    noGlow(g);
    drawChordMark(g, geo, n.lane, y);
  }
}

export interface NoteLook {
  /** Chords of two or more heads get a white glow, an outline and a mark. */
  chordHint: boolean;
  /** One head sprite per lane, made for this geometry (`makeNoteSprites`). */
  sprites: readonly NoteSprite[];
}

/**
 * The notes at run time st, bodies first, then heads, so every head lies above every hold body.
 * Judged notes and the heads of held holds are left out; the list is drawn in its order.
 */
export function drawNotes(g: Ctx, geo: Geometry, notes: readonly Note[], st: number, look: NoteLook): void {
  drawHoldBodies(g, geo, notes, st);
  drawHeads(g, geo, notes, st, look);
}

/** The judgement line, flaring with the pulse, and the key blocks under it. */
export function drawJudgeLine(g: Ctx, geo: Geometry, pulse: number, press: readonly boolean[], labels: readonly string[]): void {
  const { fieldX, fieldW, judgeY, DPR } = geo;
  const gr = g.createLinearGradient(fieldX, 0, fieldX + fieldW, 0);
  gr.addColorStop(0, 'rgba(90,180,255,0)');
  gr.addColorStop(0.18, 'rgba(140,215,255,0.5)');
  gr.addColorStop(0.5, 'rgba(240,251,255,1)');
  gr.addColorStop(0.82, 'rgba(140,215,255,0.5)');
  gr.addColorStop(1, 'rgba(90,180,255,0)');
  g.strokeStyle = gr;
  g.lineWidth = 2 + 1.4 * pulse;
  glow(g, 'rgba(150,220,255,0.85)', 14 + 12 * pulse, DPR);
  g.beginPath();
  g.moveTo(fieldX, judgeY);
  g.lineTo(fieldX + fieldW, judgeY);
  g.stroke();
  noGlow(g);
  drawKeyBlocks(g, geo, press, labels);
}

const KEY_FONT = font(700, 13, NUMBER_FACE);

/** One block per lane under the judgement line with its key label; a held lane's block lights up. */
export function drawKeyBlocks(g: Ctx, geo: Geometry, press: readonly boolean[], labels: readonly string[]): void {
  const { fieldX, judgeY, laneW, DPR } = geo;
  for (let i = 0; i < 4; i++) {
    const on = !!press[i];
    drawKeyCap(g, {
      x: fieldX + i * laneW + 7,
      y: judgeY + 9,
      w: laneW - 14,
      h: 32,
      r: 8,
      color: laneColor(i),
      fill: on ? 0.85 : 0.1,
      stroke: on ? 0.9 : 0.28,
      glowBlur: on ? 24 : 0,
      label: labels[i] ?? '',
      font: KEY_FONT,
      labelColor: on ? '#04060f' : 'rgba(180,210,255,0.5)',
      labelX: fieldX + i * laneW + laneW / 2,
      labelY: judgeY + 25.5,
      dpr: DPR,
    });
  }
}

/** Notes come out of the dark as they enter at the top. */
export function drawTopFade(g: Ctx, geo: Geometry): void {
  const h = 0.15 * geo.H;
  if (!(h > 0)) return;
  const gr = g.createLinearGradient(0, 0, 0, h);
  gr.addColorStop(0, 'rgba(5,6,14,0.96)');
  gr.addColorStop(1, 'rgba(5,6,14,0)');
  g.fillStyle = gr;
  g.fillRect(geo.fieldX, 0, geo.fieldW, h);
}
