import { describe, it, expect } from 'vitest';
import { features } from '../../src/workshop/beat';

const RATE = 44100;

function tone(hz: number, seconds: number, at = 0): Float32Array {
  const x = new Float32Array(Math.round(seconds * RATE));
  for (let i = Math.round(at * RATE); i < x.length; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE);
  return x;
}

describe('beat features', () => {
  // A spectrum folded or mirrored by a slip in the FFT puts a tone's energy at the wrong bin.
  it.each([150, 440, 1000, 3000, 5000])('finds a %i Hz tone at its own frequency', (hz) => {
    const F = features(tone(hz, 2), RATE);
    const c = F.centroid.slice(10, -10);
    const mean = c.reduce((a, b) => a + b, 0) / c.length;
    expect(Math.abs(mean - hz)).toBeLessThan(hz * 0.05 + 25);
  });

  it('puts a tone in the bands it belongs to', () => {
    const low = features(tone(100, 2), RATE);
    const mid = features(tone(1000, 2), RATE);
    const frame = 40;
    expect(mid.mid[frame]).toBeGreaterThan(10 * low.mid[frame]);
  });

  it('rises in flux where a tone starts, and only there', () => {
    const F = features(tone(800, 3, 1.5), RATE);
    const at = (t: number) => Math.round((t - F.t0) * F.fps);
    const peak = F.flux.indexOf(Math.max(...F.flux));
    expect(Math.abs(peak - at(1.5))).toBeLessThanOrEqual(4);
    expect(Math.max(...F.flux.slice(at(2), at(2.8)))).toBeLessThan(F.flux[peak] * 0.05);
  });
});

describe('onsets without a steady pulse', () => {
  it('free-time strikes give no tempo but keep their onsets, and a typed grid drafts them', async () => {
    const { analyse } = await import('../../src/workshop/beat');
    const { makeDraft } = await import('../../src/workshop/draft');
    // strikes at gaps that never settle into a pulse
    const gaps = [0.37, 0.91, 0.23, 1.41, 0.57, 0.29, 1.13, 0.71, 0.43, 1.67, 0.31, 0.83, 0.53, 1.21, 0.27, 0.97];
    const times: number[] = [];
    let t = 0.5;
    for (let r = 0; r < 3; r++) for (const g of gaps) times.push((t += g + r * 0.011));
    const x = new Float32Array(Math.round((t + 1) * RATE));
    for (const s of times) {
      const a = Math.round(s * RATE);
      for (let i = 0; i < 0.12 * RATE && a + i < x.length; i++) x[a + i] += 0.6 * Math.sin((2 * Math.PI * 900 * i) / RATE) * Math.exp(-i / (0.02 * RATE));
    }
    const a = analyse(x, RATE);
    expect(a.kind).toBe('noise');
    expect(a.onsets.length).toBeGreaterThan(times.length * 0.6);
    const d = makeDraft(a, { bpm: 120, off: 0, snap: 16, level: 'normal' });
    expect(d.notes.length).toBeGreaterThan(10);
  });
});
