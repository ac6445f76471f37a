// Mastering: DC removal, loudness to about -14 LUFS, a look-ahead limiter and the fades.
import { SR, type Stereo } from './synth';

export const TARGET_LUFS = -14;
/** sample-peak ceiling: mp3 encoding lifts peaks by up to about 1 dB, so this leaves 1.8 dB */
export const CEILING = Math.pow(10, -2.8 / 20);
/** true-peak ceiling before encoding */
const TP_MAX = -2.4;

function biquad(x: Float32Array, b0: number, b1: number, b2: number, a1: number, a2: number): Float32Array {
  const y = new Float32Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = v;
    y[i] = v;
  }
  return y;
}

/** K-weighting (high shelf + high pass) designed for this sample rate. */
function kWeight(x: Float32Array, fs = SR): Float32Array {
  // shelf: +4 dB above ~1.7 kHz
  {
    const f0 = 1681.974450955533, G = 3.999843853973347, Q = 0.7071752369554196;
    const K = Math.tan((Math.PI * f0) / fs);
    const Vh = Math.pow(10, G / 20), Vb = Math.pow(Vh, 0.4996667741545416);
    const a0 = 1 + K / Q + K * K;
    x = biquad(x, (Vh + (Vb * K) / Q + K * K) / a0, (2 * (K * K - Vh)) / a0, (Vh - (Vb * K) / Q + K * K) / a0, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0);
  }
  {
    const f0 = 38.13547087602444, Q = 0.5003270373238773;
    const K = Math.tan((Math.PI * f0) / fs);
    const a0 = 1 + K / Q + K * K;
    x = biquad(x, 1 / a0, -2 / a0, 1 / a0, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0);
  }
  return x;
}

/** Integrated loudness with the absolute and relative gates. */
export function lufs(s: Stereo): number {
  const l = kWeight(s.L);
  const r = kWeight(s.R);
  const blk = Math.round(0.4 * SR);
  const hop = Math.round(0.1 * SR);
  // running sums over 100 ms hops
  const hops: number[] = [];
  for (let i = 0; i + hop <= l.length; i += hop) {
    let a = 0;
    for (let k = i; k < i + hop; k++) a += l[k] * l[k] + r[k] * r[k];
    hops.push(a);
  }
  const z: number[] = [];
  for (let i = 0; i + 4 <= hops.length; i++) z.push((hops[i] + hops[i + 1] + hops[i + 2] + hops[i + 3]) / blk);
  const L = (m: number) => -0.691 + 10 * Math.log10(m + 1e-20);
  const abs = z.filter((m) => L(m) > -70);
  if (!abs.length) return -70;
  const mean = abs.reduce((a, b) => a + b, 0) / abs.length;
  const rel = abs.filter((m) => L(m) > L(mean) - 10);
  return L(rel.reduce((a, b) => a + b, 0) / rel.length);
}

export function dcBlock(x: Float32Array): void {
  let px = 0, py = 0;
  const R = 0.9995;
  for (let i = 0; i < x.length; i++) {
    const y = x[i] - px + R * py;
    px = x[i];
    py = y;
    x[i] = y;
  }
}

/** Look-ahead limiter: the gain reaches each peak's need before the peak arrives. */
export function limit(s: Stereo, ceiling = CEILING, lookMs = 2, releaseMs = 90): void {
  const n = s.L.length;
  const la = Math.max(1, Math.round((lookMs / 1000) * SR));
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = Math.max(Math.abs(s.L[i]), Math.abs(s.R[i]));
    need[i] = p > ceiling ? ceiling / p : 1;
  }
  // minimum over the coming window, via a monotone deque
  const win = new Float32Array(n);
  const dq = new Int32Array(n + 1);
  let h = 0, t = 0;
  for (let i = n - 1; i >= 0; i--) {
    while (t > h && need[dq[t - 1]] >= need[i]) t--;
    dq[t++] = i;
    while (dq[h] > i + la) h++;
    win[i] = need[dq[h]];
  }
  const rel = 1 - Math.exp(-1 / ((releaseMs / 1000) * SR));
  let g = 1;
  const env = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    g = Math.min(win[i], g + (1 - g) * rel);
    env[i] = g;
  }
  // smooth the attack with a trailing average of the look-ahead length: each value averaged
  // saw sample i inside its window, so the mean never lets a peak through
  let acc = 0;
  const sm = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    acc += env[i];
    if (i >= la) acc -= env[i - la];
    sm[i] = acc / Math.min(i + 1, la);
  }
  for (let i = 0; i < n; i++) {
    const gg = sm[i];
    s.L[i] *= gg;
    s.R[i] *= gg;
  }
  // rounding can leave a hair above the ceiling
  for (let i = 0; i < n; i++) {
    if (s.L[i] > ceiling) s.L[i] = ceiling; else if (s.L[i] < -ceiling) s.L[i] = -ceiling;
    if (s.R[i] > ceiling) s.R[i] = ceiling; else if (s.R[i] < -ceiling) s.R[i] = -ceiling;
  }
}

/** Peak of a 4x oversampled copy, in dBFS: a close estimate of the true peak. */
export function truePeakDb(s: Stereo): number {
  let m = 0;
  for (const x of [s.L, s.R]) {
    for (let i = 1; i + 2 < x.length; i++) {
      const a = x[i - 1], b = x[i], c = x[i + 1], d = x[i + 2];
      for (let k = 0; k < 4; k++) {
        const f = k / 4;
        // cubic (Catmull-Rom) interpolation between b and c
        const v = b + 0.5 * f * (c - a + f * (2 * a - 5 * b + 4 * c - d + f * (3 * (b - c) + d - a)));
        const av = Math.abs(v);
        if (av > m) m = av;
      }
    }
  }
  return 20 * Math.log10(m + 1e-12);
}

function gain(s: Stereo, g: number) {
  for (let i = 0; i < s.L.length; i++) {
    s.L[i] *= g;
    s.R[i] *= g;
  }
}

/** Brings a mix to the target loudness under the ceiling; fades the last `fadeOut` seconds. */
/** A 2-pole low-pass; run twice it keeps the top of the band, where resamplers differ, clear. */
function airCut(x: Float32Array, f = 17000): void {
  const w = Math.tan((Math.PI * f) / SR), q = Math.SQRT1_2;
  const a0 = 1 + w / q + w * w;
  const b0 = (w * w) / a0, a1 = (2 * (w * w - 1)) / a0, a2 = (1 - w / q + w * w) / a0;
  x.set(biquad(x, b0, 2 * b0, b0, a1, a2));
}

export function master(s: Stereo, fadeOut = 2, fadeInAt = 0): { lufs: number; truePeak: number } {
  dcBlock(s.L);
  dcBlock(s.R);
  for (const x of [s.L, s.R]) { airCut(x, 16000); airCut(x, 16000); }
  const n = s.L.length;
  // the file starts at fadeInAt (the samples before it are not encoded): fade in there
  const fin = Math.min(n, fadeInAt + 220);
  for (let i = 0; i < fin; i++) {
    const g = i < fadeInAt ? 0 : 0.5 - 0.5 * Math.cos((Math.PI * (i - fadeInAt)) / 220);
    s.L[i] *= g;
    s.R[i] *= g;
  }
  const fo = Math.min(n, Math.round(fadeOut * SR));
  for (let k = 0; k < fo; k++) {
    const i = n - fo + k;
    const g = 0.5 + 0.5 * Math.cos((Math.PI * (k + 1)) / fo);
    s.L[i] *= g;
    s.R[i] *= g;
  }
  const l0 = lufs(s);
  const dry = { L: s.L.slice(), R: s.R.slice() };
  let g = Math.pow(10, (TARGET_LUFS - l0) / 20);
  const out = s;
  let measured = l0;
  for (let pass = 0; pass < 2; pass++) {
    out.L.set(dry.L);
    out.R.set(dry.R);
    gain(out, g);
    limit(out);
    const l = lufs(out);
    measured = l;
    if (Math.abs(l - TARGET_LUFS) < 0.4) break;
    g *= Math.pow(10, Math.min(3, TARGET_LUFS - l) / 20);
  }
  let tp = truePeakDb(out);
  if (tp > TP_MAX) {
    const k = TP_MAX - tp;
    gain(out, Math.pow(10, k / 20));
    measured += k;
    tp = truePeakDb(out);
  }
  return { lufs: measured, truePeak: tp };
}
