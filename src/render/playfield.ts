// The background, the playfield with beat lines, the notes and the judgement line.
import { S, LANE_COLORS, SONG_BEAT } from '../gameplay/state';
import { SETTINGS, laneLabels } from '../library/settings';
import { L } from './layout';
import { G, rr, rgba, glow, noGlow, font, clamp, ctxOf, blit, NUMBER_FACE, type Surface } from './draw-helpers';
import { SPR, ORB_DEF, NOTE_MARGIN, buildStaticSprites, buildFieldSprite, buildNoteSprites, buildLaneGlowSprites, paintFieldBase, paintDividers } from './sprites';

const inRun = () => S.mode === 'playing' || S.mode === 'paused';

/** How much the vignette darkens the window point (x, y): 0 in the middle, up to 0.62 in the corners. */
export function vignetteAt(x: number, y: number): number {
  const bw = Math.max(2, 0.25 * L.W);
  const bh = Math.max(2, 0.25 * L.H);
  const r0 = 0.25 * Math.min(bw, bh);
  const r1 = 0.78 * Math.max(bw, bh);
  const d = Math.hypot((x / Math.max(1, L.W)) * bw - bw / 2, (y / Math.max(1, L.H)) * bh - bh / 2);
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
export function drawBackground(t: number, pulse: number): void {
  const g = G.ctx;
  if (!g) return;
  if (!SPR.bgSprite || !SPR.vigSprite || !SPR.backSprite || !SPR.backHalf || SPR.orbSprites.length < ORB_DEF.length) buildStaticSprites();
  const { W, H } = L;
  const back = SPR.backSprite as Surface;
  const b = ctxOf(back);
  const sx = back.width / Math.max(1, W);
  const sy = back.height / Math.max(1, H);
  b.globalAlpha = 1;
  b.drawImage(SPR.bgSprite as CanvasImageSource, 0, 0, back.width, back.height);
  b.globalAlpha = 0.17 + 0.1 * pulse;
  const big = Math.max(W, H);
  for (let i = 0; i < ORB_DEF.length; i++) {
    const o = ORB_DEF[i];
    const cx = W * (o.x + 0.045 * Math.sin(t * o.sp + 2.1 * i));
    const cy = H * (o.y + 0.035 * Math.cos(1.3 * t * o.sp + i));
    const R = big * o.r * (1 + 0.05 * pulse);
    b.drawImage(SPR.orbSprites[i], (cx - R) * sx, (cy - R) * sy, 2 * R * sx, 2 * R * sy);
  }
  b.globalAlpha = 1;
  b.drawImage(SPR.vigSprite as CanvasImageSource, 0, 0, back.width, back.height);
  // Smoothing the whole window on a software-rendered surface costs more than the rest of
  // the frame: smooth at half size, then copy up without filtering. Neighbouring cells of
  // a gradient this soft differ by less than one colour step, so no edge shows.
  const half = SPR.backHalf as Surface;
  const hctx = ctxOf(half);
  hctx.drawImage(back, 0, 0, half.width, half.height);
  // The field's fill and lane stripes are smooth too; only its edges and dividers need full resolution.
  const fieldA = fieldOpacity();
  hctx.globalAlpha = fieldA;
  paintFieldBase(hctx, half.width / Math.max(1, W), half.height / Math.max(1, H));
  hctx.globalAlpha = 1;
  if (half === G.back) {
    // The page shows this surface stretched under the play surface, which starts clear.
    g.clearRect(0, 0, W, H);
  } else {
    g.imageSmoothingEnabled = false;
    g.drawImage(half, 0, 0, W, H);
    g.imageSmoothingEnabled = true;
  }
  const fx0 = L.fieldX;
  const fx1 = L.fieldX + L.fieldW;
  for (const s of L.stars) {
    const a = 0.18 + 0.28 * (0.5 + 0.5 * Math.sin(t * s.sp + s.p));
    // Seen through the vignette and, inside the field, through its fill.
    const fa = s.x >= fx0 && s.x <= fx1 ? 0.62 * fieldA : 0;
    const k = (1 - vignetteAt(s.x, s.y)) * (1 - fa);
    const r = Math.round(190 * k + 9 * fa);
    const gg = Math.round(225 * k + 13 * fa);
    const bb = Math.round(255 * k + 28 * fa);
    g.fillStyle = `rgba(${r},${gg},${bb},${a.toFixed(3)})`;
    g.fillRect(s.x - s.r, s.y - s.r, 2 * s.r, 2 * s.r);
  }
}

/** The field shows faintly behind the home and guide screens. */
function fieldOpacity(): number {
  return S.mode === 'home' || S.mode === 'guide' ? 0.45 : 1;
}

export interface BeatLine {
  y: number;
  bar: boolean;
}

/** Beat lines in view at run time st: from 20 px above the top edge down to the judgement line. */
export function beatLines(st: number): BeatLine[] {
  const b = S.beat > 0 && Number.isFinite(S.beat) ? S.beat : SONG_BEAT;
  const off = Number.isFinite(S.beatOff) ? S.beatOff : 0;
  const out: BeatLine[] = [];
  if (!(L.pxPerSec > 0) || !Number.isFinite(st)) return out;
  const ahead = (L.judgeY + 20) / L.pxPerSec;
  const k0 = Math.floor((st - off) / b) - 1;
  const k1 = Math.ceil((st + ahead - off) / b) + 1;
  for (let k = k0; k <= k1; k++) {
    const y = L.judgeY - (off + k * b - st) * L.pxPerSec;
    if (y >= -20 && y <= L.judgeY) out.push({ y, bar: ((k % 4) + 4) % 4 === 0 });
  }
  return out;
}

export function drawField(): void {
  const g = G.ctx;
  if (!g) return;
  if (!SPR.fieldSprite || SPR.fieldEdges.length < 2) buildFieldSprite();
  // The fill and stripes came with the background; what is left is crisp and narrow.
  g.globalAlpha = fieldOpacity();
  const [left, right] = SPR.fieldEdges;
  blit(g, left, L.fieldX, 0, L.DPR);
  blit(g, right, L.fieldX + L.fieldW - right.width / L.DPR, 0, L.DPR);
  paintDividers(g, L.fieldX);
  g.globalAlpha = 1;
  if (!inRun()) return;
  for (const bl of beatLines(S.songTime)) {
    g.fillStyle = bl.bar ? 'rgba(150,200,255,0.1)' : 'rgba(150,200,255,0.045)';
    g.fillRect(L.fieldX + 3, bl.y, L.fieldW - 6, 1);
  }
  if (S.mode !== 'playing') return;
  if (SPR.laneGlowSprites.length < 4) buildLaneGlowSprites();
  for (let i = 0; i < 4; i++) {
    if (S.press[i]) blit(g, SPR.laneGlowSprites[i], L.fieldX + i * L.laneW + 2, L.judgeY - 340, L.DPR);
  }
}

function drawHoldBodies(g: CanvasRenderingContext2D, st: number): void {
  const { judgeY, pxPerSec, laneW, fieldX } = L;
  const bw = 0.5 * laneW;
  const rad = Math.min(7, bw / 2);
  for (const n of S.notes) {
    if (!n.isHold || n.judged) continue;
    const tailY = judgeY - (n.end - st) * pxPerSec;
    if (tailY > judgeY + 12) continue;
    const headY = judgeY - (n.t - st) * pxPerSec;
    const botY = n.holding ? judgeY : Math.min(judgeY, headY);
    if (botY < -60) continue;
    const topY = Math.min(tailY, botY - 2);
    const bh = Math.max(2, botY - topY);
    const bx = fieldX + n.lane * laneW + (laneW - bw) / 2;
    const c = LANE_COLORS[n.lane] ?? '#ffffff';
    const held = n.holding;

    g.fillStyle = rgba(c, held ? 0.15 : 0.07);
    rr(bx - 3, topY - 3, bw + 6, bh + 6, 9);
    g.fill();

    const gr = g.createLinearGradient(0, topY, 0, botY);
    gr.addColorStop(0, rgba(c, 0.16));
    gr.addColorStop(0.7, rgba(c, held ? 0.5 : 0.34));
    gr.addColorStop(1, rgba(c, held ? 0.68 : 0.44));
    g.fillStyle = gr;
    rr(bx, topY, bw, bh, rad);
    g.fill();

    g.lineWidth = 1;
    g.strokeStyle = rgba(c, held ? 0.85 : 0.45);
    rr(bx + 0.5, topY + 0.5, bw - 1, Math.max(1, bh - 1), rad);
    g.stroke();

    g.fillStyle = rgba(c, 0.95);
    rr(bx - 5, topY - 4, bw + 10, 8, 4);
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

function drawChordMark(g: CanvasRenderingContext2D, lane: number, y: number): void {
  const hx = L.fieldX + lane * L.laneW + 7;
  const hw = L.laneW - 14;
  const hh = L.noteH;
  const c = LANE_COLORS[lane] ?? '#ffffff';
  g.lineWidth = 1.7;
  g.strokeStyle = 'rgba(255,255,255,0.92)';
  rr(hx - 1.6, y - hh / 2 - 1.6, hw + 3.2, hh + 3.2, Math.min(9, 0.45 * hh));
  g.stroke();
  g.lineWidth = 1;
  g.strokeStyle = rgba(c, 0.75);
  rr(hx + 2.4, y - hh / 2 + 2.4, hw - 4.8, hh - 4.8, Math.min(6, 0.32 * hh));
  g.stroke();

  const exW = Math.max(2.6, 0.2 * hh);
  const exH = 0.42 * hh;
  const d = 0.78 * exW;
  const gap = 0.34 * exW;
  const top = y - (exH + gap + 2 * d) / 2;
  const mx = hx + hw / 2;
  g.fillStyle = 'rgba(255,255,255,0.97)';
  glow(g, 'rgba(0,0,0,0.55)', 3, L.DPR);
  rr(mx - exW / 2, top, exW, exH, exW / 2);
  g.fill();
  g.beginPath();
  g.arc(mx, top + exH + gap + d, d, 0, Math.PI * 2);
  g.fill();
  noGlow(g);
}

function drawHeads(g: CanvasRenderingContext2D, st: number): void {
  if (SPR.noteSprites.length < 4) buildNoteSprites();
  const { judgeY, pxPerSec, laneW, fieldX, noteH, H } = L;
  const hint = SETTINGS.chordHint;
  for (const n of S.notes) {
    if (n.judged || n.holding) continue;
    const y = judgeY - (n.t - st) * pxPerSec;
    if (y < -70 || y > H + 70) continue;
    const sp = SPR.noteSprites[n.lane];
    if (!sp) continue;
    const x = fieldX + n.lane * laneW + 7 - NOTE_MARGIN;
    const top = y - noteH / 2 - NOTE_MARGIN;
    if (!hint || n.chord < 2) {
      blit(g, sp.c, x, top, L.DPR);
      continue;
    }
    glow(g, 'rgba(255,255,255,0.95)', 10 + 4 * n.chord, L.DPR);
    blit(g, sp.c, x, top, L.DPR);
    noGlow(g);
    drawChordMark(g, n.lane, y);
  }
}

/** Bodies first, then heads, so every head lies above every hold body. */
export function drawNotes(): void {
  const g = G.ctx;
  if (!g) return;
  const st = S.songTime;
  drawHoldBodies(g, st);
  drawHeads(g, st);
}

export function drawJudgeLine(pulse: number): void {
  const g = G.ctx;
  if (!g) return;
  const { fieldX, fieldW, judgeY, laneW } = L;
  const gr = g.createLinearGradient(fieldX, 0, fieldX + fieldW, 0);
  gr.addColorStop(0, 'rgba(90,180,255,0)');
  gr.addColorStop(0.18, 'rgba(140,215,255,0.5)');
  gr.addColorStop(0.5, 'rgba(240,251,255,1)');
  gr.addColorStop(0.82, 'rgba(140,215,255,0.5)');
  gr.addColorStop(1, 'rgba(90,180,255,0)');
  g.strokeStyle = gr;
  g.lineWidth = 2 + 1.4 * pulse;
  glow(g, 'rgba(150,220,255,0.85)', 14 + 12 * pulse, L.DPR);
  g.beginPath();
  g.moveTo(fieldX, judgeY);
  g.lineTo(fieldX + fieldW, judgeY);
  g.stroke();
  noGlow(g);

  const labels = laneLabels();
  g.font = font(700, 13, NUMBER_FACE);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (let i = 0; i < 4; i++) {
    const c = LANE_COLORS[i];
    const on = !!S.press[i];
    const x = fieldX + i * laneW + 7;
    const y = judgeY + 9;
    if (on) glow(g, c, 24, L.DPR);
    g.fillStyle = rgba(c, on ? 0.85 : 0.1);
    rr(x, y, laneW - 14, 32, 8);
    g.fill();
    noGlow(g);
    g.lineWidth = 1;
    g.strokeStyle = rgba(c, on ? 0.9 : 0.28);
    g.stroke();
    g.fillStyle = on ? '#04060f' : 'rgba(180,210,255,0.5)';
    g.fillText(labels[i] ?? '', fieldX + i * laneW + laneW / 2, judgeY + 25.5);
  }
}

/** Notes come out of the dark as they enter at the top. */
export function drawTopFade(): void {
  const g = G.ctx;
  if (!g) return;
  const h = 0.15 * L.H;
  if (!(h > 0)) return;
  const gr = g.createLinearGradient(0, 0, 0, h);
  gr.addColorStop(0, 'rgba(5,6,14,0.96)');
  gr.addColorStop(1, 'rgba(5,6,14,0)');
  g.fillStyle = gr;
  g.fillRect(L.fieldX, 0, L.fieldW, h);
}
