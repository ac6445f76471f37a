/*
 * Checks the guide picture in two steps: first the geometry computed from a width alone, then the
 * text painted from that geometry and a list of key names. The expected coordinates are exact at
 * the design width of 430, where the scale is 1. Other widths are held to relations instead, such
 * as badges staying inside the picture. Painting goes to a fake surface that records its calls, so
 * no pixels are compared.
 */
import { describe, it, expect } from 'vitest';
import { fakeSurface } from '../render/fake-canvas';
import { guideGeometry, guideHeight, drawGuideArt } from '../../src/tutorial/guide-art';

describe('guide picture geometry', () => {
  it('at its design width every size takes its base value', () => {
    const o = guideGeometry(430)!;
    expect(o).toMatchObject({ w: 430, h: 378, k: 1, pad: 14, hudR: 402, fx: 45, fw: 292, L: 73, jy: 316, y1: 248, y2: 210, noteH: 11, cy: 113 });
    expect(o.hold).toMatchObject({ bw: 32, tail: 82, head: 248, capH: 7 });
    expect(o.cap).toEqual({ y: 325, h: 24 });
    expect(o.pause).toEqual({ x: 30, y: 30, r: 14 });
    expect(o.panel).toEqual({ x: 306, y: 98, w: 96, h: 84, row: 14 });
    expect(o.badgeR).toBe(9);
  });

  // The height does not simply shrink with the width: 320 gives 282 but 319 gives 335, because the
  // narrower layout has taller proportions. The pair 320 and 319 pins the switch between the two.
  it.each([[430, 378], [320, 282], [319, 335], [200, 210]])('width %i gives height %i', (w, h) => {
    expect(guideHeight(w)).toBe(h);
    expect(guideGeometry(w)!.h).toBe(h);
  });

  it('draws nothing below 40 px (a hidden page has no width)', () => {
    expect(guideGeometry(0)).toBeNull();
    expect(guideGeometry(39.4)).toBeNull();
    expect(guideGeometry(NaN)).toBeNull();
  });

  // Targets derive from the base sizes. Badge 1 ends at the field's right edge, 45 + 292 = 337,
  // and badge 2 ends 2 px past the third lane, 45 + 3 × 73 + 2 = 266. Badge 7 points left: its
  // line starts at 55 − 9 = 46 and stops at the pause button's edge, 30 + 14 = 44.
  it('badges 1 to 7 point at their targets at design width', () => {
    const o = guideGeometry(430)!;
    const at = Object.fromEntries(o.badges.map((b) => [b.n, b]));
    expect(o.badges.map((b) => b.n)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(at[1]).toMatchObject({ x: 354, y: 336, x2: 337, y2: 336 });
    expect(at[2]).toMatchObject({ x: 354, y: 248, x2: 45 + 219 + 2, y2: 248 });
    expect(at[3]).toMatchObject({ x: 27, y: 165, x2: o.hold.x, y2: 165 });
    expect(at[4]).toMatchObject({ x: 27, y: 316, x2: 45, y2: 316 });
    expect(at[5]).toMatchObject({ x: 155, y: 105, x2: 185, y2: 105 });
    expect(at[6]).toMatchObject({ x: 45 + 0.74 * 292, y: 54, x2: 344, y2: 54 });
    expect(at[7]).toMatchObject({ x: 55, y: 30, x1: 46, x2: 44, y2: 30 });
  });

  it.each([200, 280, 319, 360, 430])('at width %i every badge lies inside the picture and its line runs from its edge towards the target', (w) => {
    const o = guideGeometry(w)!;
    for (const b of o.badges) {
      expect(b.x - o.badgeR, `badge ${b.n}`).toBeGreaterThanOrEqual(0);
      expect(b.x + o.badgeR, `badge ${b.n}`).toBeLessThanOrEqual(o.w);
      expect(b.y - o.badgeR, `badge ${b.n}`).toBeGreaterThanOrEqual(0);
      expect(b.y + o.badgeR, `badge ${b.n}`).toBeLessThanOrEqual(o.h);
      expect(b.y1).toBe(b.y);
      expect(b.y2).toBe(b.y);
      // The line must begin on the badge's rim, give or take 1.5 px, on whichever side the target
      // lies.
      expect(Math.abs(Math.abs(b.x1 - b.x) - o.badgeR), `badge ${b.n}`).toBeLessThanOrEqual(1.5);
      // Start and end must lie in the same direction from the centre; a target that slid under its
      // badge at a small width would flip the sign.
      expect(Math.sign(b.x2 - b.x1), `badge ${b.n}`).toBe(Math.sign(b.x1 - b.x));
    }
  });
});

describe('guide picture painting', () => {
  it('labels the key caps with the player’s keys and numbers the badges', () => {
    const s = fakeSurface(430, 378);
    drawGuideArt(s.getContext() as CanvasRenderingContext2D, guideGeometry(430)!, ['A', 'S', ';', 'SPACE'], 1);
    // The list holds whole strings, so '1' is found only if it was drawn by itself and not as part
    // of '128'.
    const texts = s.calls.filter((c) => c[0] === 'fillText').map((c) => c[1]);
    for (const k of ['A', 'S', ';', 'SPACE', '1', '2', '3', '4', '5', '6', '7', '128', 'C O M B O', '128,260', '98.20%', 'TOTAL', 'MISS']) {
      expect(texts).toContain(k);
    }
    // D is not among the keys passed in, so finding it would mean a label did not come from the
    // argument.
    expect(texts).not.toContain('D');
  });
});
