/*
 * Checks the hit effects by their numbers: what a judged head or a finished hold adds to S.fx and
 * S.pops, how stepFx ages both lists, and what drawFx sends to the canvas. The spawning functions
 * append to these shared lists, so they are emptied before each test. Positions rest on the layout
 * computed there, which has to follow the setting of size and speed. Only the drawing test needs a
 * fake canvas.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S, LANE_COLORS, type Kind } from '../../src/gameplay/state';
import { L, computeLayout } from '../../src/render/layout';
import { spawnHitFx, holdRing, stepFx, popY0, popLook, drawFx } from '../../src/render/fx';
import { useFakeCanvas } from './fake-canvas';

beforeEach(() => {
  // This size at speed 1 gives the figures used below: lanes 126 px wide from x = 388 and the
  // judgement line at 590.4.
  L.W = 1280;
  L.H = 720;
  S.speed = 1;
  computeLayout();
  S.fx = [];
  S.pops = [];
});

const rings = () => S.fx.filter((e) => e.type === 'ring');
const parts = () => S.fx.filter((e) => e.type === 'p');

describe('spawnHitFx', () => {
  it.each([
    ['perfect', 0.78, 9, LANE_COLORS[1], 'PERFECT', '#8ef0ff'],
    ['great', 0.58, 6, LANE_COLORS[1], 'GREAT', '#b6a6ff'],
    ['good', 0.58, 6, LANE_COLORS[1], 'GOOD', '#ffd36e'],
    ['miss', 0.58, 0, '#ff6b6b', 'MISS', '#ff6b6b'],
  ] as const)('%s: ring to %f × laneW, %i particles, its pop', (kind, grow, nParts, col, text, popCol) => {
    spawnHitFx(1, kind as Kind);
    const [r] = rings();
    // The middle of lane 1, 1.5 lanes in from the left edge of the field: 577.
    expect(r).toMatchObject({ x: 388 + 126 * 1.5, y: 590.4, life: 1, color: col });
    expect(r.r).toBeCloseTo(0.22 * 126, 9);
    expect(r.max).toBeCloseTo(grow * 126, 9);
    expect(parts()).toHaveLength(nParts);
    expect(S.pops).toEqual([{ text, color: popCol, life: 1, y: popY0() }]);
  });

  it('throws particles upwards within 1.2 rad of vertical, at their speed and size', () => {
    // A fixed u stands in for the random source. 0 and 0.999 are near the ends of its range, and
    // 0.5 throws straight up at a speed of 290, so vy is -232 after the factor of 0.8.
    for (const u of [0, 0.5, 0.999]) {
      // Particles of the round before would otherwise come first in parts().
      S.fx = [];
      spawnHitFx(0, 'perfect', () => u);
      const p = parts()[0];
      const a = -Math.PI / 2 + (u - 0.5) * 2.4;
      const s = 140 + 300 * u;
      expect(p.vx).toBeCloseTo(Math.cos(a) * s, 9);
      expect(p.vy).toBeCloseTo(0.8 * Math.sin(a) * s, 9);
      expect(p.vy).toBeLessThan(0);
      expect(p.size).toBeCloseTo(1.8 + 3 * u, 9);
      expect(p.color).toBe(LANE_COLORS[0]);
    }
  });

  it('keeps four pops 27 px apart, the newest lowest, after five heads', () => {
    // One more than is kept, so the first PERFECT has to drop out.
    const kinds: Kind[] = ['perfect', 'great', 'good', 'miss', 'perfect'];
    for (const k of kinds) spawnHitFx(2, k);
    // Here 0.9 of a lane, 113.4 px, exceeds the minimum of 104, so the newest pop stands at 477
    // and the oldest at 396.
    const y0 = 590.4 - Math.max(104, 0.9 * 126);
    expect(S.pops.map((p) => p.text)).toEqual(['GREAT', 'GOOD', 'MISS', 'PERFECT']);
    expect(S.pops.map((p) => +p.y.toFixed(6))).toEqual([y0 - 81, y0 - 54, y0 - 27, y0].map((v) => +v.toFixed(6)));
  });
});

describe('holdRing', () => {
  it.each([
    [true, LANE_COLORS[3], 0.6],
    [false, '#ff6b6b', 0.5],
  ])('completed %s: %s ring from 0.2 to %f × laneW', (done, col, grow) => {
    holdRing(3, done);
    expect(S.fx).toHaveLength(1);
    const r = S.fx[0];
    expect(r).toMatchObject({ type: 'ring', x: 388 + 126 * 3.5, y: 590.4, color: col, life: 1 });
    expect(r.r).toBeCloseTo(0.2 * 126, 9);
    expect(r.max).toBeCloseTo(grow * 126, 9);
    // A hold's end shows only its ring; pops come from the heads.
    expect(S.pops).toHaveLength(0);
  });
});

describe('effects step', () => {
  it('grows and fades rings and removes them after about 0.238 s', () => {
    holdRing(0, true);
    const r = S.fx[0];
    const r0 = r.r;
    stepFx(0.05);
    // One step of 0.05 s covers 0.6 of the way left to the full radius: 25.2 grows to 55.44 on the
    // way to 75.6.
    expect(r.r).toBeCloseTo(r0 + (r.max - r0) * 0.6, 9);
    expect(r.life).toBeCloseTo(1 - 0.21, 9);
    // Life falls by 0.21 a step: four steps leave 0.16, the fifth takes it below 0.
    for (let i = 0; i < 3; i++) stepFx(0.05);
    expect(S.fx).toHaveLength(1);
    stepFx(0.05);
    expect(S.fx).toHaveLength(0);
  });

  it('moves particles with the old velocity, then applies gravity and damping', () => {
    S.fx.push({ type: 'p', x: 100, y: 500, life: 1, color: '#42e8ff', r: 0, max: 0, vx: 100, vy: -300, size: 2 });
    stepFx(0.02);
    const p = S.fx[0];
    expect(p.x).toBeCloseTo(102, 9);
    // With gravity applied before the move, y would be 494.392 instead.
    expect(p.y).toBeCloseTo(494, 9);
    expect(p.vy).toBeCloseTo(-300 + 19.6, 9);
    expect(p.vx).toBeCloseTo(97, 9);
    expect(p.life).toBeCloseTo(1 - 0.034, 9);
  });

  it('ages pops over 0.8 s', () => {
    spawnHitFx(0, 'good');
    S.fx = [];
    // A step takes 0.0625 of a pop's life, so the sixteenth uses up the last of it.
    for (let i = 0; i < 15; i++) stepFx(0.05);
    expect(S.pops).toHaveLength(1);
    stepFx(0.05);
    expect(S.pops).toHaveLength(0);
  });

  it.each([
    [1, 0, 1.3],
    [1 - 0.035, 0.5, 1 + 0.3 * (1 - 0.035 / 0.14)],
    [0.5, 1, 1],
    [0.175, 0.5, 1],
    [0, 0, 1],
  ])('a pop at life %f shows at opacity %f, scale %f', (life, alpha, scale) => {
    // Half opacity comes twice, with 0.035 of the life gone and with 0.175 left; at the first of
    // these the scale has come down from 1.3 to 1.225.
    const l = popLook(life);
    expect(l.alpha).toBeCloseTo(alpha, 9);
    expect(l.scale).toBeCloseTo(scale, 9);
  });

  it('draws rings as flat ellipses and resets the opacity', () => {
    const play = useFakeCanvas();
    holdRing(1, false);
    S.fx[0].r = 3;
    drawFx(play.getContext() as CanvasRenderingContext2D, L, S.fx, S.pops);
    const e = play.calls.find((c) => c[0] === 'ellipse');
    // The recorded call starts with its name, then x and y, so entries 3 and 4 are the two radii.
    expect(e?.slice(3, 5)).toEqual([3, 2]);
    // An opacity left below 1 would dim whatever is drawn next.
    expect(play.state.globalAlpha).toBe(1);
  });
});
