// A passage made to loop: its end runs into its start with no jump, and the loudness track.
import { describe, expect, it } from 'vitest';
import { energyTrack, loopFade, loopPassage } from '../../src/audio/passage';

const SR = 44100;

describe('a looping passage', () => {
  // a tone that changes pitch through the passage, so end and start never line up by chance
  const x = new Float32Array(4 * SR);
  let ph = 0;
  for (let i = 0; i < x.length; i++) {
    ph += (2 * Math.PI * (200 + 60 * (i / SR))) / SR;
    x[i] = 0.6 * Math.sin(ph);
  }
  const steepest = (y: Float32Array) => y.reduce((m, v, i) => (i ? Math.max(m, Math.abs(v - y[i - 1])) : 0), 0);

  it.each([
    [1.0021, 3.0013],
    [0.5137, 2.2291],
  ])('from %s s to %s s repeats without a jump at the seam', (a, b) => {
    const from = Math.round(a * SR);
    const to = Math.round(b * SR);
    const [y] = loopPassage([x], from, to, loopFade(SR));
    expect(y.length).toBe(to - from);
    const seam = new Float32Array([...y.subarray(y.length - 2000), ...y.subarray(0, 2000)]);
    expect(steepest(seam)).toBeLessThanOrEqual(steepest(x) * 1.01);
    // cut plainly it jumps
    const plain = x.slice(from, to);
    const naive = new Float32Array([...plain.subarray(plain.length - 2000), ...plain.subarray(0, 2000)]);
    expect(steepest(naive)).toBeGreaterThan(steepest(x) * 2);
  });

  it('a passage from the very start has nothing before it to blend and is cut plainly', () => {
    const [y] = loopPassage([x], 0, SR, loopFade(SR));
    expect(y).toEqual(x.slice(0, SR));
  });
});

describe('loudness track', () => {
  it('reads a 0.5 tone as -9 dB and silence far under it', () => {
    const x = new Float32Array(SR);
    for (let i = 0; i < SR / 2; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 441 * i) / SR);
    const e = energyTrack([x, x], SR, 0.05);
    expect(e.hop).toBeCloseTo(0.05, 6);
    expect(e.db.length).toBe(20);
    expect(e.db[3]).toBeCloseTo(-9.03, 1);
    expect(e.db[15]).toBeLessThan(-90);
  });
});
