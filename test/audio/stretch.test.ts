// The song at a practice rate, on generated tones and clicks: a held tone keeps its pitch
// and level, hits land at their time divided by the rate, nothing clicks where pieces meet,
// and "变调" moves the pitch with the rate without folding highs back.
import { describe, expect, it } from 'vitest';
import { rateLength, resampleAtRate, stretchKeepPitch } from '../../src/audio/stretch';

const SR = 44100;
const RATES = [0.5, 0.75, 1.5, 2];

function tone(f: number, sec: number, amp = 0.5): Float32Array {
  const x = new Float32Array(Math.round(sec * SR));
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * f * i) / SR) + 0.3 * amp * Math.sin((4 * Math.PI * f * i) / SR + 0.4);
  return x;
}

/** Frequency from upward zero crossings between samples a and b. */
function freqOf(x: Float32Array, a: number, b: number): number {
  let first = -1;
  let last = -1;
  let n = 0;
  for (let i = a + 1; i < b; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) {
      const t = i - 1 - x[i - 1] / (x[i] - x[i - 1]);
      if (first < 0) first = t;
      last = t;
      n++;
    }
  }
  return ((n - 1) * SR) / (last - first);
}

const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);
const rms = (x: Float32Array, a: number, b: number) => {
  let s = 0;
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return Math.sqrt(s / (b - a));
};
const maxStep = (x: Float32Array) => {
  let m = 0;
  for (let i = 1; i < x.length; i++) m = Math.max(m, Math.abs(x[i] - x[i - 1]));
  return m;
};
const peak = (x: Float32Array, a = 0, b = x.length) => {
  let m = 0;
  for (let i = Math.max(0, a); i < Math.min(b, x.length); i++) m = Math.max(m, Math.abs(x[i]));
  return m;
};

/** A decaying burst of alternating samples: a sharp hit that starts on sample `at`. */
function addClick(x: Float32Array, at: number, amp = 0.8) {
  for (let k = 0; k < 40 && at + k < x.length; k++) x[at + k] += (k % 2 ? -1 : 1) * amp * Math.exp(-k / 8);
}
const firstAbove = (y: Float32Array, a: number, b: number, th: number) => {
  for (let i = Math.max(0, a); i < Math.min(b, y.length); i++) if (Math.abs(y[i]) > th) return i;
  return -1;
};

describe('stretch with the pitch kept', () => {
  const cases = [55, 220, 1000].flatMap((f) => RATES.map((r) => ({ f, r })));
  it.each(cases)('a held $f Hz tone at $r× keeps pitch and level, at the length the rate gives', ({ f, r }) => {
    const x = tone(f, 2);
    const [y] = stretchKeepPitch([x], SR, r);
    expect(y.length).toBe(rateLength(x.length, r));
    const edge = Math.round(0.1 * SR);
    expect(Math.abs(cents(freqOf(y, edge, y.length - edge), f))).toBeLessThan(5);
    const level = 20 * Math.log10(rms(y, edge, y.length - edge) / rms(x, edge, x.length - edge));
    expect(Math.abs(level)).toBeLessThan(1);
  });

  // hits spread out, then a fast run 60 ms apart, over a quiet tone
  const hits = [0.31, 0.5, 0.737, 1.1, 1.6, 1.66, 1.72, 1.78, 1.84, 2.3];
  it.each(RATES)('hits land at their time divided by %s, once each', (r) => {
    const x = tone(220, 2.6, 0.08);
    for (const t of hits) addClick(x, Math.round(t * SR));
    const [y] = stretchKeepPitch([x], SR, r);
    for (const t of hits) {
      const want = Math.round(t * SR) / r;
      const got = firstAbove(y, Math.round(want - 0.01 * SR), Math.round(want + 0.01 * SR), 0.4);
      expect(Math.abs(got - want), `hit at ${t} s`).toBeLessThanOrEqual(1);
      // no second copy of the hit in the 50 ms after it (slowing down repeats frames)
      expect(peak(y, got + 45, Math.min(got + Math.round(0.05 * SR), Math.round(want + 0.055 * SR / r))), `echo of ${t} s`).toBeLessThan(0.3);
    }
  });

  it.each(RATES)('nothing clicks where pieces meet at %s× (notes with attacks every 230 ms)', (r) => {
    const x = new Float32Array(3 * SR);
    for (let n = 0; n < 12; n++) {
      const at = Math.round((0.05 + n * 0.23) * SR);
      const f = [196, 247, 294, 330][n % 4];
      for (let i = 0; i < 0.3 * SR && at + i < x.length; i++) {
        const env = Math.min(1, i / (0.004 * SR)) * Math.exp(-i / (0.12 * SR));
        x[at + i] += 0.4 * env * Math.sin((2 * Math.PI * f * i) / SR);
      }
    }
    const [y] = stretchKeepPitch([x], SR, r);
    expect(peak(y)).toBeLessThanOrEqual(peak(x) * 1.05);
    expect(maxStep(y)).toBeLessThanOrEqual(maxStep(x) * 1.1);
  });

  it('keeps channels apart and handles a song shorter than a frame', () => {
    const left = tone(300, 1);
    const right = new Float32Array(left.length);
    const [l, rr] = stretchKeepPitch([left, right], SR, 0.75);
    expect(l.length).toBe(rr.length);
    expect(peak(rr)).toBe(0);
    expect(peak(l)).toBeGreaterThan(0.4);
    const [short] = stretchKeepPitch([tone(440, 0.01)], SR, 0.5);
    expect(short.length).toBe(rateLength(441, 0.5));
    expect(short.every(Number.isFinite)).toBe(true);
    const same = stretchKeepPitch([left], SR, 1)[0];
    expect(same).toEqual(left);
    expect(same).not.toBe(left);
  });
});

describe('变调: resampled, the pitch moving with the rate', () => {
  it.each(RATES)('a 440 Hz tone at %s× sounds at 440 × the rate', (r) => {
    const x = tone(440, 1);
    const [y] = resampleAtRate([x], r);
    expect(y.length).toBe(rateLength(x.length, r));
    expect(Math.abs(cents(freqOf(y, 2000, y.length - 2000), 440 * r))).toBeLessThan(1);
  });

  it('drops what would fold back above the new Nyquist', () => {
    const x = new Float32Array(SR);
    for (let i = 0; i < x.length; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 15000 * i) / SR);
    const [y] = resampleAtRate([x], 2);
    expect(peak(y, 1000, y.length - 1000)).toBeLessThan(0.01);
  });
});
