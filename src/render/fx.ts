// Hit effects: rings on the judgement line, particles, and the judgement pops.
import { S, JUDGE, type Effect, type Kind, type Pop } from '../gameplay/state';
import { L, type Geometry } from './geometry';
import { clamp, font, laneColor, NUMBER_FACE, type Ctx } from './draw-helpers';
import { fxGlowFor } from './sprites';
import { glowText } from './glowtext';

/**
 * Runs the short-lived hit effects through two shared lists, S.fx for rings and particles and
 * S.pops for judgement texts. Hits and settled hold tails append entries, stepFx ages them and
 * removes the spent ones, and drawFx paints whatever lists it is handed without changing them.
 * Each entry starts at life 1 and goes once life reaches 0. Positions are taken from L at spawn
 * time, so entries already in flight keep their old coordinates when the layout changes.
 */
export const MISS_COLOR = '#ff6b6b';
const RING_GROW = 12;
/**
 * Fade rates are life lost per unit of dt, so a lifetime is the reciprocal: about 0.24 for a ring,
 * 0.59 for a particle, 0.8 for a pop.
 */
const RING_FADE = 4.2;
const PART_FADE = 1.7;
const POP_FADE = 1.25;
const GRAVITY = 980;
const DAMP_X = 0.97;
export const POP_GAP = 27;
const MAX_POPS = 4;

function laneCentre(lane: number): number {
  return L.fieldX + lane * L.laneW + L.laneW / 2;
}

function ring(x: number, y: number, color: string, r: number, max: number): Effect {
  return { type: 'ring', x, y, life: 1, color, r, max, vx: 0, vy: 0, size: 0 };
}

/** Baseline of the newest pop. */
export function popY0(): number {
  // The 104 px floor wins until a lane is about 116 px wide: at 90 px, 0.9 of a lane would be only
  // 81.
  return L.judgeY - Math.max(104, 0.9 * L.laneW);
}

export function spawnHitFx(lane: number, res: Kind, rand: () => number = Math.random): void {
  const x = laneCentre(lane);
  const y = L.judgeY;
  const col = res === 'miss' ? MISS_COLOR : laneColor(lane);
  S.fx.push(ring(x, y, col, 0.22 * L.laneW, (res === 'perfect' ? 0.78 : 0.58) * L.laneW));
  if (res !== 'miss') {
    const n = res === 'perfect' ? 9 : 6;
    for (let i = 0; i < n; i++) {
      // Canvas y grows downwards, so -PI/2 points up; the spread is 1.2 radians to either side,
      // which starts each particle upwards before gravity turns it.
      const a = -Math.PI / 2 + (rand() - 0.5) * 2.4;
      const s = 140 + 300 * rand();
      const size = 1.8 + 3 * rand();
      S.fx.push({ type: 'p', x, y, life: 1, color: col, r: 0, max: 0, vx: Math.cos(a) * s, vy: 0.8 * Math.sin(a) * s, size });
    }
  }
  // Older pops move up first, so the new one finds its place at popY0 free. Trimming to three
  // before the push keeps the list at four.
  for (const p of S.pops) p.y -= POP_GAP;
  while (S.pops.length > MAX_POPS - 1) S.pops.shift();
  const j = JUDGE[res] ?? JUDGE.miss;
  S.pops.push({ text: j.text, color: j.color, life: 1, y: popY0() });
}

/** The ring of a settled hold tail: lane colour when completed, red when broken. */
export function holdRing(lane: number, completed: boolean): void {
  const col = completed ? laneColor(lane) : MISS_COLOR;
  S.fx.push(ring(laneCentre(lane), L.judgeY, col, 0.2 * L.laneW, (completed ? 0.6 : 0.5) * L.laneW));
}

export function stepFx(dt: number): void {
  const fx = S.fx;
  // Walks backwards because splice shifts the later entries down; a forward loop would skip the
  // one after each removal.
  for (let i = fx.length - 1; i >= 0; i--) {
    const e = fx[i];
    if (e.type === 'ring') {
      // Covers a share of the remaining gap, 0.2 of it at dt = 1/60. The cap at 1 stops a long
      // frame from overshooting max.
      e.r += (e.max - e.r) * Math.min(1, RING_GROW * dt);
      e.life -= RING_FADE * dt;
    } else {
      e.x += e.vx * dt;
      e.y += e.vy * dt;
      e.vy += GRAVITY * dt;
      // Per processed frame on purpose; the frame cap keeps that near 60 a second.
      e.vx *= DAMP_X;
      e.life -= PART_FADE * dt;
    }
    if (e.life <= 0) fx.splice(i, 1);
  }
  const pops = S.pops;
  for (let i = pops.length - 1; i >= 0; i--) {
    pops[i].life -= POP_FADE * dt;
    if (pops[i].life <= 0) pops.splice(i, 1);
  }
}

/** Opacity and scale of a pop at a given remaining life. */
export function popLook(life: number): { alpha: number; scale: number } {
  const age = 1 - life;
  const scale = 1 + 0.3 * Math.max(0, 1 - age / 0.14);
  // Fades in over the first 0.07 of life, holds, then fades out below 0.35: life 0.175 gives 0.5.
  // A pop at life 1 has alpha 0, so drawFx skips it until it has aged.
  const alpha = age < 0.07 ? age / 0.07 : Math.min(1, life / 0.35);
  return { alpha: clamp(alpha, 0, 1), scale };
}

/** The pops' face for a window W px wide. */
export function popFont(W: number = L.W): string {
  return font(700, Math.round(clamp(0.034 * W, 18, 26)), NUMBER_FACE);
}

/** Rings and particles in list order, then the pops centred on the window. */
export function drawFx(g: Ctx, geo: Geometry, fx: readonly Effect[], pops: readonly Pop[]): void {
  for (const e of fx) {
    const l = Math.max(0, e.life);
    if (e.type === 'ring') {
      g.globalAlpha = 0.6 * l;
      g.strokeStyle = e.color;
      g.lineWidth = 1.8 + 1.6 * l;
      g.beginPath();
      // ellipse throws on a negative radius, hence the floors; the 0.4 flattens the ring.
      g.ellipse(e.x, e.y, Math.max(0, e.r), Math.max(2, 0.4 * e.r), 0, 0, Math.PI * 2);
      g.stroke();
    } else {
      const R = e.size * Math.max(0.2, l) * 3.4;
      g.globalAlpha = l;
      g.drawImage(fxGlowFor(e.color), e.x - R, e.y - R, 2 * R, 2 * R);
    }
  }
  g.globalAlpha = 1;
  if (pops.length) {
    const f = popFont(geo.W);
    const cx = geo.W / 2;
    for (const p of pops) {
      const { alpha, scale } = popLook(p.life);
      if (alpha <= 0) continue;
      // The scale is left out of the sprite request, so the pop's animation stretches one cached
      // sprite instead of painting a new one each frame.
      const o = glowText(p.text, f, p.color, 18, p.color, geo.DPR);
      const w = o.w * scale;
      const h = o.h * scale;
      g.globalAlpha = alpha;
      g.drawImage(o.c, cx - w / 2, p.y - h / 2, w, h);
    }
    g.globalAlpha = 1;
  }
}
