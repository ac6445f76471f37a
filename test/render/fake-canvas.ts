// A stand-in 2D surface for Node: accepts every call, records them, and measures
// text as 0.6 em per character so widths are predictable.
import { setCanvasFactory, G, type Surface } from '../../src/render/draw-helpers';

export type Call = [string, ...unknown[]];

export interface FakeSurface {
  width: number;
  height: number;
  style: Record<string, string>;
  calls: Call[];
  state: Record<string, unknown>;
  getContext(): unknown;
}

export function fakeSurface(w: number, h: number): FakeSurface {
  const calls: Call[] = [];
  const state: Record<string, unknown> = { font: '10px sans-serif', globalAlpha: 1, shadowBlur: 0 };
  const ctx: unknown = new Proxy(state, {
    get(t, p: string) {
      if (p === 'canvas') return surf;
      if (p in t) return t[p];
      if (p === 'measureText') {
        return (s: string) => {
          const m = /(\d+(?:\.\d+)?)px/.exec(String(t.font));
          return { width: String(s).length * 0.6 * (m ? parseFloat(m[1]) : 10) };
        };
      }
      if (p === 'createLinearGradient' || p === 'createRadialGradient') return () => ({ addColorStop() {} });
      return (...args: unknown[]) => {
        calls.push([p, ...args]);
      };
    },
    set(t, p: string, v) {
      t[p] = v;
      calls.push(['set:' + p, v]);
      return true;
    },
  });
  const surf: FakeSurface = { width: w, height: h, style: {}, calls, state, getContext: () => ctx };
  return surf;
}

/** Every new surface is a fake; the play surface too. Returns the play surface. */
/** The surfaces made since the last useFakeCanvas (sprites, cached texts). */
export const MADE: FakeSurface[] = [];

export function useFakeCanvas(w = 1280, h = 720): FakeSurface {
  MADE.length = 0;
  setCanvasFactory((cw, ch) => {
    const s = fakeSurface(cw, ch);
    MADE.push(s);
    return s as unknown as Surface;
  });
  const play = fakeSurface(w, h);
  G.canvas = play as unknown as Surface;
  G.ctx = play.getContext() as CanvasRenderingContext2D;
  return play;
}

/** A window record for resize() to read. */
export function fakeWindow(innerWidth: number, innerHeight: number, devicePixelRatio = 1): void {
  (globalThis as { window?: unknown }).window = { innerWidth, innerHeight, devicePixelRatio };
}
