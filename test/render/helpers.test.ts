/*
 * Pins down the small drawing helpers with fixed inputs and exact results: colour strings in and
 * out, corner radii and canvas sizes. Colours need no canvas; rectangles are read back from the
 * calls a fake surface records, and sizes from what the canvas factory is asked for.
 */
import { describe, it, expect } from 'vitest';
import { clamp, hexRGB, rgba, darken, lighten, rr2, newCanvas, setCanvasFactory, type Ctx } from '../../src/render/draw-helpers';
import { fakeSurface, type FakeSurface } from './fake-canvas';

describe('colour helpers', () => {
  it.each([
    ['#ff5fc8', [255, 95, 200]],
    ['#42E8FF', [66, 232, 255]],
    ['#abc', [170, 187, 204]],
    ['nonsense', [0, 0, 0]],
  ])('hexRGB(%s)', (hex, ch) => {
    // Upper case and the three-digit form are read too, and text that is no colour gives black.
    expect(hexRGB(hex)).toEqual(ch);
  });

  it('rgba puts a hex colour at an opacity', () => {
    expect(rgba('#42e8ff', 0.15)).toBe('rgba(66,232,255,0.15)');
  });

  it.each([
    ['#ff5fc8', 0.32, '#ad4188'], // 173, 65, 136
    ['#ffffff', 0, '#ffffff'],
    ['#ffffff', 1, '#000000'],
    ['#010101', 0.5, '#010101'], // 0.5 rounds up
  ])('darken(%s, %f)', (hex, k, want) => {
    expect(darken(hex, k)).toBe(want);
  });

  it('lighten mixes towards white in proportion and stays opaque', () => {
    expect(lighten('#42e8ff', 0)).toBe('#42e8ff');
    expect(lighten('#42e8ff', 1)).toBe('#ffffff');
    // Each channel goes 0.55 of its way to 255: 95 becomes 183 and 200 becomes 230.
    expect(hexRGB(lighten('#ff5fc8', 0.55))).toEqual([255, Math.round(95 + 160 * 0.55), Math.round(200 + 55 * 0.55)]);
  });

  it('clamp', () => {
    expect([clamp(-1, 0, 1), clamp(2, 0, 1), clamp(0.5, 0, 1)]).toEqual([0, 1, 0.5]);
  });
});

describe('rounded rectangles', () => {
  // The radius is the fifth argument of arcTo, after the name in the recorded call.
  const radii = (s: FakeSurface) => s.calls.filter((c) => c[0] === 'arcTo').map((c) => c[5]);

  it.each([
    [40, 9, 99, 4.5],
    [40, 9, 3, 3],
    [10, 30, 8, 5],
    [10, 30, -2, 0],
  ])('%i × %i with radius %f rounds at %f', (w, h, r, want) => {
    const s = fakeSurface(1, 1);
    rr2(s.getContext() as Ctx, 0, 0, w, h, r);
    // The radius stays between 0 and half the shorter side: 99 on 40 × 9 becomes 4.5.
    expect(radii(s)).toEqual([want, want, want, want]);
    expect(s.calls[0][0]).toBe('beginPath');
    expect(s.calls.at(-1)?.[0]).toBe('closePath');
  });
});

describe('newCanvas', () => {
  it('rounds sizes and never goes below one pixel', () => {
    const sizes: number[][] = [];
    setCanvasFactory((w, h) => {
      sizes.push([w, h]);
      return fakeSurface(w, h) as unknown as HTMLCanvasElement;
    });
    newCanvas(10.4, 10.6);
    newCanvas(0, -5);
    newCanvas(Number.NaN, 3);
    expect(sizes).toEqual([[10, 11], [1, 1], [1, 3]]);
    // The factory is shared by the whole module, so the recording one is taken out again.
    setCanvasFactory(null);
  });
});
