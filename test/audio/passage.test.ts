// The loudness track that sections are cut by.
import { describe, expect, it } from 'vitest';
import { energyTrack } from '../../src/audio/passage';

const SR = 44100;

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
