/*
 * Feeds pure sine tones to `features` and checks the centroid, the mid band and the flux against
 * the tone's known frequency and start. In the flux test `t0` and `fps` turn seconds into frame
 * numbers.
 */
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
    // The allowance is 5 % plus 25 Hz, so 32.5 Hz at 150 Hz and 275 Hz at 5000 Hz.
    expect(Math.abs(mean - hz)).toBeLessThan(hz * 0.05 + 25);
  });

  it('puts a tone in the bands it belongs to', () => {
    const low = features(tone(100, 2), RATE);
    const mid = features(tone(1000, 2), RATE);
    const frame = 40;
    expect(mid.mid[frame]).toBeGreaterThan(10 * low.mid[frame]);
  });

  it('rises in flux where a tone starts, and only there', () => {
    // By 1.5 s an 800 Hz sine has run 1200 whole cycles, so the tone starts at a zero crossing,
    // without a step.
    const F = features(tone(800, 3, 1.5), RATE);
    const at = (t: number) => Math.round((t - F.t0) * F.fps);
    const peak = F.flux.indexOf(Math.max(...F.flux));
    expect(Math.abs(peak - at(1.5))).toBeLessThanOrEqual(4);
    expect(Math.max(...F.flux.slice(at(2), at(2.8)))).toBeLessThan(F.flux[peak] * 0.05);
  });
});
