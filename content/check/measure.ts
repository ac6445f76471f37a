// Listening measures for the built songs: what an ear (or an outside tool) hears in the
// decoded files. Pure functions on PCM, so they run in Node and inside a page alike.

import { rng } from '../rng';

export interface Grid {
  bpm: number;
  beatOff: number;
  dur: number;
}

/** In-place radix-2 complex FFT; n a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i]; re[i] = re[j]; re[j] = t;
      t = im[i]; im[i] = im[j]; im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    const wr = Math.cos(a), wi = Math.sin(a);
    const h = len >> 1;
    for (let i = 0; i < n; i += len) {
      let cr = 1, ci = 0;
      for (let k = 0; k < h; k++) {
        const p = i + k, q = p + h;
        const xr = re[q] * cr - im[q] * ci;
        const xi = re[q] * ci + im[q] * cr;
        re[q] = re[p] - xr; im[q] = im[p] - xi;
        re[p] += xr; im[p] += xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

export const N_FFT = 2048;
export const HOP = 512;
export const N_MEL = 40;
export const N_MFCC = 13;

const hz2mel = (f: number) => 2595 * Math.log10(1 + f / 700);
const mel2hz = (m: number) => 700 * (Math.pow(10, m / 2595) - 1);

function melBank(rate: number): { lo: Int32Array; w: Float32Array[] } {
  const m0 = hz2mel(30), m1 = hz2mel(Math.min(16000, rate / 2 - 100));
  const edges = Array.from({ length: N_MEL + 2 }, (_, k) => mel2hz(m0 + ((m1 - m0) * k) / (N_MEL + 1)));
  const bin = (f: number) => (f * N_FFT) / rate;
  const lo = new Int32Array(N_MEL);
  const w: Float32Array[] = [];
  for (let b = 0; b < N_MEL; b++) {
    const a = bin(edges[b]), c = bin(edges[b + 1]), e = bin(edges[b + 2]);
    const i0 = Math.floor(a), i1 = Math.ceil(e);
    lo[b] = i0;
    const ws = new Float32Array(i1 - i0 + 1);
    for (let i = i0; i <= i1; i++) ws[i - i0] = Math.max(0, i < c ? (i - a) / (c - a) : (e - i) / (e - c));
    w.push(ws);
  }
  return { lo, w };
}

/** Log-mel frames (dB) of the mid channel, N_FFT window, HOP hop. */
export function logMel(mid: Float32Array, rate: number): Float32Array[] {
  const bank = melBank(rate);
  const win = new Float64Array(N_FFT);
  for (let i = 0; i < N_FFT; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT);
  const re = new Float64Array(N_FFT), im = new Float64Array(N_FFT);
  const pw = new Float64Array(N_FFT / 2 + 1);
  const frames: Float32Array[] = [];
  for (let s = 0; s + N_FFT <= mid.length; s += HOP) {
    for (let i = 0; i < N_FFT; i++) { re[i] = mid[s + i] * win[i]; im[i] = 0; }
    fft(re, im);
    for (let i = 0; i <= N_FFT / 2; i++) pw[i] = re[i] * re[i] + im[i] * im[i];
    const f = new Float32Array(N_MEL);
    for (let b = 0; b < N_MEL; b++) {
      const ws = bank.w[b];
      let a = 0;
      for (let k = 0; k < ws.length; k++) a += ws[k] * pw[bank.lo[b] + k];
      f[b] = 10 * Math.log10(a + 1e-10);
    }
    frames.push(f);
  }
  return frames;
}

/** Spectral flux of log-mel frames: how strongly something starts in each frame. */
export function onsetStrength(mel: Float32Array[]): Float32Array {
  const o = new Float32Array(mel.length);
  for (let t = 1; t < mel.length; t++) {
    let a = 0;
    for (let b = 0; b < N_MEL; b++) a += Math.max(0, mel[t][b] - mel[t - 1][b]);
    o[t] = a / N_MEL;
  }
  return o;
}

/** Mean and standard deviation of MFCCs 1..13 over the frames: a song's overall timbre. */
export function mfccStats(mel: Float32Array[]): number[] {
  const sum = new Float64Array(N_MFCC), sq = new Float64Array(N_MFCC);
  let n = 0;
  for (const f of mel) {
    // skip the silent frames so fades and gaps do not set the timbre
    let e = 0;
    for (let b = 0; b < N_MEL; b++) e = Math.max(e, f[b]);
    if (e < -40) continue;
    for (let c = 1; c <= N_MFCC; c++) {
      let a = 0;
      for (let b = 0; b < N_MEL; b++) a += f[b] * Math.cos((Math.PI * c * (b + 0.5)) / N_MEL);
      sum[c - 1] += a;
      sq[c - 1] += a * a;
    }
    n++;
  }
  const out: number[] = [];
  for (let c = 0; c < N_MFCC; c++) out.push(sum[c] / Math.max(1, n));
  for (let c = 0; c < N_MFCC; c++) out.push(Math.sqrt(Math.max(0, sq[c] / Math.max(1, n) - (sum[c] / Math.max(1, n)) ** 2)));
  return out;
}

/** Level in dB of each `win` seconds of the mix. */
export function energyCurve(L: Float32Array, R: Float32Array, rate: number, win = 1): number[] {
  const n = Math.round(win * rate);
  const out: number[] = [];
  for (let s = 0; s + n <= L.length; s += n) {
    let a = 0;
    for (let i = s; i < s + n; i++) a += L[i] * L[i] + R[i] * R[i];
    out.push(10 * Math.log10(a / (2 * n) + 1e-10));
  }
  return out;
}

/** A curve resampled to `k` points over its own length, so songs of any length compare. */
export function resample(x: number[], k: number): number[] {
  const out: number[] = [];
  for (let j = 0; j < k; j++) {
    const a = (j * x.length) / k, b = ((j + 1) * x.length) / k;
    let s = 0, w = 0;
    for (let i = Math.floor(a); i < Math.ceil(b) && i < x.length; i++) {
      const ov = Math.min(b, i + 1) - Math.max(a, i);
      s += x[i] * ov; w += ov;
    }
    out.push(s / Math.max(w, 1e-9));
  }
  return out;
}

export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let ma = 0, mb = 0;
  for (let i = 0; i < n; i++) { ma += a[i]; mb += b[i]; }
  ma /= n; mb /= n;
  let ab = 0, aa = 0, bb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma, y = b[i] - mb;
    ab += x * y; aa += x * x; bb += y * y;
  }
  return ab / Math.sqrt(aa * bb + 1e-30);
}

/** Step and bar of the song's grid: 16ths, or 8ths above 230 bpm where the groove runs at half tempo. */
export function gridOf(g: Grid): { step: number; bar: number } {
  const beat = 60 / g.bpm;
  const step = g.bpm > 230 ? beat / 2 : beat / 4;
  return { step, bar: step * 16 };
}

/** One vector per bar: the log-mel spectrum averaged over each beat, four beats in a row. */
export function barVectors(mel: Float32Array[], rate: number, g: Grid): { vecs: number[][]; level: number[] } {
  const { bar } = gridOf(g);
  const fps = rate / HOP;
  const vecs: number[][] = [];
  const level: number[] = [];
  const centre = N_FFT / 2 / rate;
  for (let b = 0; ; b++) {
    const t0 = g.beatOff + b * bar;
    if (t0 + bar > g.dur) break;
    const v: number[] = [];
    let lv = -200;
    for (let q = 0; q < 4; q++) {
      const a = Math.max(0, Math.round((t0 + (q * bar) / 4 - centre) * fps));
      const e = Math.min(mel.length, Math.round((t0 + ((q + 1) * bar) / 4 - centre) * fps));
      for (let k = 0; k < N_MEL; k++) {
        let s = 0;
        for (let t = a; t < e; t++) s += mel[t][k];
        const m = e > a ? s / (e - a) : -100;
        v.push(m);
        lv = Math.max(lv, m);
      }
    }
    vecs.push(v);
    level.push(lv);
  }
  return { vecs, level };
}

/** Pearson correlation of left and right over the whole file. */
export function stereoCorrelation(L: Float32Array, R: Float32Array): number {
  return pearson(L, R);
}

function biquadHP(x: Float32Array, f: number, rate: number, q = 0.7071): Float32Array {
  const w = (2 * Math.PI * f) / rate, al = Math.sin(w) / (2 * q), c = Math.cos(w);
  const a0 = 1 + al;
  const b0 = (1 + c) / 2 / a0, b1 = -(1 + c) / a0, b2 = b0, a1 = (-2 * c) / a0, a2 = (1 - al) / a0;
  const y = new Float32Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = v; y[i] = v;
  }
  return y;
}

const CLICK_BLOCK = 32;

/**
 * Clicks: short broadband bursts that stand far above the high band both just before and
 * just after them, as a sound that starts or stops without a fade makes. A hat or a snare
 * also starts sharply but keeps sounding, so the level after it stays up.
 * Returns the times in seconds.
 */
export function findClicks(x: Float32Array, rate: number, ratio = 40): number[] {
  const y = biquadHP(biquadHP(x, 9000, rate), 9000, rate);
  const nb = Math.floor(y.length / CLICK_BLOCK);
  const e = new Float64Array(nb);
  for (let k = 0; k < nb; k++) {
    let a = 0;
    for (let i = k * CLICK_BLOCK; i < (k + 1) * CLICK_BLOCK; i++) a += y[i] * y[i];
    e[k] = a / CLICK_BLOCK;
  }
  const med = (a: number, b: number) => {
    const v: number[] = [];
    for (let k = Math.max(0, a); k < Math.min(nb, b); k++) v.push(e[k]);
    v.sort((p, q) => p - q);
    return v.length ? v[v.length >> 1] : 0;
  };
  const out: number[] = [];
  const floor = 1e-9;
  for (let k = 1; k < nb - 1; k++) {
    if (e[k] < floor * ratio || e[k] < e[k - 1] || e[k] < e[k + 1]) continue;
    const before = med(k - 30, k - 3), after = med(k + 4, k + 30);
    if (e[k] <= ratio * Math.max(before, after, floor)) continue;
    // a lone burst, not one of a train (the edges of a buzzy low wave come every period)
    let near = 0;
    for (let j = Math.max(0, k - 30); j < Math.min(nb, k + 31); j++) if (Math.abs(j - k) > 2) near = Math.max(near, e[j]);
    if (e[k] > 3 * near) {
      const t = ((k + 0.5) * CLICK_BLOCK) / rate;
      if (!out.length || t - out[out.length - 1] > 0.01) out.push(t);
    }
  }
  return out;
}

/** Onset strength at each grid step of the song: the strongest flux within a frame of it. */
export function slotStrength(onset: Float32Array, rate: number, g: Grid): Float32Array {
  const { step } = gridOf(g);
  const fps = rate / HOP;
  const n = Math.floor((g.dur - g.beatOff) / step);
  const out = new Float32Array(Math.max(0, n));
  // on a log scale the flux jumps as soon as a sound enters the window's last hop
  const lead = (N_FFT - HOP) / rate;
  for (let s = 0; s < n; s++) {
    const f = Math.round((g.beatOff + s * step - lead) * fps);
    let m = 0;
    for (let k = f - 1; k <= f + 1; k++) if (k >= 0 && k < onset.length) m = Math.max(m, onset[k]);
    out[s] = m;
  }
  return out;
}

/**
 * How well a chart's notes sit on the strongest moments of their bars: for each note, the share
 * of the bar's empty steps that are weaker than its own (ties count half). 0.5 is chance and 1
 * means every note is stronger than every step left empty, however dense the chart: a chart
 * that fills half its bar cannot rank its notes all at the top of sixteen, but it can take the
 * eight strongest.
 */
export function chartAlignment(times: number[], slots: Float32Array, g: Grid): number {
  const { step } = gridOf(g);
  const chosen = new Set<number>();
  for (const t of times) {
    const s = Math.round((t - g.beatOff) / step);
    if (s >= 0 && s < slots.length) chosen.add(s);
  }
  let sum = 0, n = 0;
  for (const s of chosen) {
    const b0 = Math.floor(s / 16) * 16;
    if (b0 + 16 > slots.length) continue;
    let lower = 0, equal = 0, empty = 0;
    for (let k = b0; k < b0 + 16; k++) {
      if (chosen.has(k)) continue;
      empty++;
      if (slots[k] < slots[s]) lower++;
      else if (slots[k] === slots[s]) equal++;
    }
    if (!empty) continue;
    sum += (lower + equal / 2) / empty;
    n++;
  }
  return n ? sum / n : 0.5;
}

export interface SongFeatures {
  id: string;
  energy: number[];
  bars: number[][];
  barLevel: number[];
  mfcc: number[];
  corr: number;
  clicks: number[];
  slots: number[];
  seconds: number;
}

/** Everything measured on one decoded song. */
export function songFeatures(id: string, L: Float32Array, R: Float32Array, rate: number, g: Grid): SongFeatures {
  const mid = new Float32Array(L.length);
  for (let i = 0; i < L.length; i++) mid[i] = 0.5 * (L[i] + R[i]);
  const mel = logMel(mid, rate);
  const on = onsetStrength(mel);
  const bv = barVectors(mel, rate, g);
  const clicks = [...findClicks(L, rate), ...findClicks(R, rate)].sort((a, b) => a - b).filter((t, i, a) => i === 0 || t - a[i - 1] > 0.01);
  return {
    id,
    energy: energyCurve(L, R, rate, 1),
    bars: bv.vecs.map((v) => v.map((x) => Math.round(x * 10) / 10)),
    barLevel: bv.level,
    mfcc: mfccStats(mel),
    corr: stereoCorrelation(L, R),
    clicks,
    slots: Array.from(slotStrength(on, rate, g)),
    seconds: L.length / rate,
  };
}

// ---- across songs

const median = (x: number[]) => {
  const v = [...x].sort((a, b) => a - b);
  return v.length % 2 ? v[v.length >> 1] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

/** For each song, the correlation of its energy curve with its nearest twin among the others. */
export function energyTwins(fs: SongFeatures[], points = 64): number[] {
  // 2 s smoothing first: the form, not the beat
  const curves = fs.map((f) => resample(f.energy, points));
  return curves.map((c, i) => Math.max(...curves.filter((_, j) => j !== i).map((d) => pearson(c, d))));
}

/** A bar's strongest start must reach this share of the song's typical bar's to count as music. */
export const ONSET_SHARE = 0.2;

/**
 * The bars that carry music: audible, and with something starting in them. A bar of only a
 * decaying tail (after the final hit, or a dead stop) has no beat to be synchronous with,
 * and one song's fading reverb is like any other's.
 */
export function musicBars(f: SongFeatures): number[] {
  const peak = f.bars.map((_, b) => Math.max(0, ...f.slots.slice(b * 16, b * 16 + 16)));
  const sorted = peak.filter((p, b) => f.barLevel[b] > -30).sort((a, b) => a - b);
  const typical = sorted.length ? sorted[sorted.length >> 1] : 0;
  return f.bars.map((_, b) => b).filter((b) => f.barLevel[b] > -30 && peak[b] >= ONSET_SHARE * typical);
}

/** Share of the music bars whose nearest bar (Euclidean) lies in another song. */
export function crossSongBars(fs: SongFeatures[]): number {
  const all: { song: number; v: number[] }[] = [];
  fs.forEach((f, si) => musicBars(f).forEach((b) => all.push({ song: si, v: f.bars[b] })));
  let cross = 0;
  for (let i = 0; i < all.length; i++) {
    let best = Infinity, who = -1;
    const a = all[i].v;
    for (let j = 0; j < all.length; j++) {
      if (j === i) continue;
      const b = all[j].v;
      let d = 0;
      for (let k = 0; k < a.length && d < best; k++) { const x = a[k] - b[k]; d += x * x; }
      if (d < best) { best = d; who = all[j].song; }
    }
    if (who !== all[i].song) cross++;
  }
  return all.length ? cross / all.length : 0;
}

function zScored(x: number[][]): number[][] {
  const d = x[0].length, n = x.length;
  const mu = new Array(d).fill(0), sd = new Array(d).fill(0);
  for (const r of x) r.forEach((v, k) => (mu[k] += v / n));
  for (const r of x) r.forEach((v, k) => (sd[k] += (v - mu[k]) ** 2 / n));
  return x.map((r) => r.map((v, k) => (v - mu[k]) / Math.sqrt(sd[k] + 1e-12)));
}

function nearestOf(z: number[][], pairs?: number[]): number[] {
  return z.map((a, i) => {
    let m = Infinity;
    z.forEach((b, j) => {
      if (j === i) return;
      let s = 0;
      for (let k = 0; k < a.length; k++) s += (a[k] - b[k]) ** 2;
      const v = Math.sqrt(s);
      m = Math.min(m, v);
      if (pairs && j > i) pairs.push(v);
    });
    return m;
  });
}

/** For each song, the z-scored Euclidean distance of its MFCC statistics to the nearest other song. */
export function timbreNearest(fs: SongFeatures[]): { nearest: number[]; medianPair: number } {
  const pairs: number[] = [];
  const nearest = nearestOf(zScored(fs.map((f) => f.mfcc)), pairs);
  return { nearest, medianPair: median(pairs) };
}

/**
 * What chance gives the same measure: the smallest nearest distance among as many songs drawn
 * independently with the catalogue's own spread and correlations (`chance`, median and 95th
 * percentile over the draws), and among songs independent in every feature (`independent`),
 * the most that variety alone gives. A catalogue whose smallest is under `chance` has songs
 * closer together than independent songs would be: near twins.
 */
export function timbreChance(fs: SongFeatures[], draws = 200): { chance: number; chance95: number; independent: number } {
  const z = zScored(fs.map((f) => f.mfcc));
  const n = z.length, d = z[0].length;
  const r = rng('timbre-chance');
  const gauss = () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
  const smallest = (make: () => number[]) => {
    const out: number[] = [];
    for (let t = 0; t < draws; t++) out.push(Math.min(...nearestOf(zScored(Array.from({ length: n }, make)))));
    return out.sort((a, b) => a - b);
  };
  // a random mix of the songs' own (centred) features has their covariance, whatever its rank
  const alike = smallest(() => {
    const y = new Array(d).fill(0);
    for (const row of z) { const g = gauss() / Math.sqrt(n); for (let k = 0; k < d; k++) y[k] += g * row[k]; }
    return y;
  });
  const free = smallest(() => Array.from({ length: d }, gauss));
  return { chance: median(alike), chance95: alike[Math.floor(0.95 * (draws - 1))], independent: median(free) };
}

export { median };
