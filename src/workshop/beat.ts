// Tempo, first downbeat and onsets found in decoded audio. No DOM: the page runs it in a
// worker, tests run it in Node or in a page on decoded PCM.

/** Analysis rate: kicks, snares, bass and the lead's body all live below 5.5 kHz. */
const TARGET_RATE = 11025;
const FFT_N = 512;
const HOP = 128;
/** Fine energy blocks for the phase: 1 ms. */
const FINE_FPS = 1000;
/** Window of the fine energy, in 1 ms blocks. */
const FINE_WIN = 8;

export const BPM_LO = 60;
export const BPM_HI = 400;

export interface Onset {
  /** seconds */
  t: number;
  /** flux at the peak, 0..1 after normalising by the song's strongest */
  s: number;
  /** how long the tone after it keeps sounding, seconds */
  sus: number;
  /** spectral centroid at the onset, Hz (rising pitch, rising lanes) */
  c: number;
  /** share of the flux below 200 Hz (kick-like) */
  low: number;
}

export interface Analysis {
  /** 'ok', or why nothing is proposed */
  kind: 'ok' | 'silent' | 'noise' | 'unsteady';
  bpm: number;
  off: number;
  /** how clearly the audio keeps that beat, 0..1 */
  conf: number;
  /** the beat pushes and pulls about its tempo: the grid holds at the start and on the whole, not everywhere */
  loose?: boolean;
  dur: number;
  onsets: Onset[];
}

/** Mixes channels to one. */
export function mixDown(chs: Float32Array[]): Float32Array {
  if (chs.length === 1) return chs[0];
  const n = chs[0].length;
  const out = new Float32Array(n);
  const g = 1 / chs.length;
  for (const c of chs) for (let i = 0; i < n; i++) out[i] += c[i] * g;
  return out;
}

// ---- FFT (radix 2, in place) ----

function fftTables(n: number): { rev: Uint32Array; cos: Float64Array; sin: Float64Array } {
  const bits = Math.log2(n);
  const rev = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / n);
    sin[i] = -Math.sin((2 * Math.PI * i) / n);
  }
  return { rev, cos, sin };
}

function fft(re: Float64Array, im: Float64Array, T: ReturnType<typeof fftTables>): void {
  const n = re.length;
  for (let i = 0; i < n; i++) {
    const j = T.rev[i];
    if (j > i) {
      let t = re[i]; re[i] = re[j]; re[j] = t;
      t = im[i]; im[i] = im[j]; im[j] = t;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let i = 0; i < n; i += size) {
      for (let k = 0; k < half; k++) {
        const wr = T.cos[k * step];
        const wi = T.sin[k * step];
        const a = i + k;
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/**
 * Spectrum of `n` real samples through one complex FFT of n/2 points: the even samples as
 * the real part, the odd ones as the imaginary, untangled after. Half the work of a
 * complex FFT of n points, the same bins. Writes bins 0..n/2-1 into outRe / outIm.
 */
function realFft(
  x: Float64Array,
  re: Float64Array,
  im: Float64Array,
  T: ReturnType<typeof fftTables>,
  tw: { cos: Float64Array; sin: Float64Array },
  outRe: Float64Array,
  outIm: Float64Array,
): void {
  const m = re.length;
  for (let k = 0; k < m; k++) {
    re[k] = x[2 * k];
    im[k] = x[2 * k + 1];
  }
  fft(re, im, T);
  for (let k = 0; k < m; k++) {
    const j = k === 0 ? 0 : m - k;
    const ar = re[k];
    const ai = im[k];
    const br = re[j];
    const bi = im[j];
    // even half, odd half, and the odd half turned by the twiddle of k
    const er = 0.5 * (ar + br);
    const ei = 0.5 * (ai - bi);
    const or = 0.5 * (ai + bi);
    const oi = -0.5 * (ar - br);
    const wr = tw.cos[k];
    const wi = tw.sin[k];
    outRe[k] = er + wr * or - wi * oi;
    outIm[k] = ei + wr * oi + wi * or;
  }
}

// ---- features ----

export interface Features {
  /** frames per second of the flux */
  fps: number;
  /** time of frame 0's onset reference, seconds */
  t0: number;
  flux: Float32Array;
  lowFlux: Float32Array;
  /** rise of the plain magnitude below 110 Hz: the kick apart from the snare's body */
  kickFlux: Float32Array;
  /** mid-band (200 Hz - 4 kHz) magnitude per frame */
  mid: Float32Array;
  centroid: Float32Array;
  /** onset strength at about 1 ms: rise of the windowed energy */
  fine: Float32Array;
  /** blocks per second of `fine` (a block is a whole number of samples) */
  fineFps: number;
  /** RMS per 10 fine blocks */
  rms10: Float32Array;
  /** energy per fine block */
  e1: Float32Array;
  peak: number;
  dur: number;
}

/** The level the loud parts are brought to before anything is measured: −20 dBFS RMS. */
const REF_RMS = 0.1;

/**
 * The gain that brings the recording's loud parts (the 90th percentile of its 10 ms RMS) to
 * one reference level, so that a quiet master and a loud one give the same answer.
 */
export function levelGain(mono: Float32Array, rate: number): number {
  const blk = Math.max(1, Math.round(rate / 100));
  const nb = Math.floor(mono.length / blk);
  if (nb === 0) return 1;
  const r = new Float32Array(nb);
  for (let b = 0, j = 0; b < nb; b++) {
    let s = 0;
    for (let k = 0; k < blk; k++, j++) s += mono[j] * mono[j];
    r[b] = Math.sqrt(s / blk);
  }
  r.sort();
  const loud = r[Math.floor(nb * 0.9)];
  return loud > 1e-7 ? REF_RMS / loud : 1;
}

/**
 * Decimates with a boxcar average (enough for onsets) and measures the fine energy on the way.
 * Everything but `peak` is measured at `gain` (the recording's own level by default).
 */
export function features(mono: Float32Array, rate: number, gain = levelGain(mono, rate)): Features {
  const dur = mono.length / rate;
  const g2 = gain * gain;
  const d = Math.max(1, Math.round(rate / TARGET_RATE));
  const dr = rate / d;
  const n = Math.floor(mono.length / d);
  const x = new Float32Array(n);
  let peak = 0;
  for (let i = 0, j = 0; i < n; i++) {
    let s = 0;
    for (let k = 0; k < d; k++, j++) s += mono[j];
    x[i] = (s / d) * gain;
    const a = Math.abs(mono[j - 1]);
    if (a > peak) peak = a;
  }

  // fine energy: 1 ms blocks of the full-rate signal; the onset strength is the rise of the
  // energy over a sliding 8 ms window (shorter windows follow the bass's own cycles)
  const blk = Math.max(1, Math.round(rate / FINE_FPS));
  const nb = Math.floor(mono.length / blk);
  const le = new Float32Array(nb);
  for (let b = 0, j = 0; b < nb; b++) {
    let s = 0;
    for (let k = 0; k < blk; k++, j++) s += mono[j] * mono[j];
    le[b] = (s / blk) * g2;
  }
  const fine = new Float32Array(nb);
  const W8 = FINE_WIN;
  let acc = 0;
  const win8 = new Float32Array(nb);
  for (let b = 0; b < nb; b++) {
    acc += le[b];
    if (b >= W8) acc -= le[b - W8];
    win8[b] = acc;
  }
  for (let b = W8; b < nb; b++) {
    const r = win8[b] - win8[b - W8];
    fine[b] = r > 0 ? r : 0;
  }
  const n10 = Math.floor(nb / 10);
  const rms10 = new Float32Array(n10);
  for (let i = 0; i < n10; i++) {
    let s = 0;
    for (let k = 0; k < 10; k++) s += le[i * 10 + k];
    rms10[i] = Math.sqrt(s / 10);
  }

  const frames = n >= FFT_N ? Math.floor((n - FFT_N) / HOP) + 1 : 0;
  const flux = new Float32Array(frames);
  const lowFlux = new Float32Array(frames);
  const kickFlux = new Float32Array(frames);
  const mid = new Float32Array(frames);
  const centroid = new Float32Array(frames);
  const nBins = FFT_N / 2;
  const T = fftTables(nBins);
  // the twiddles of the full length, for untangling the half-length FFT
  const tw = { cos: new Float64Array(nBins), sin: new Float64Array(nBins) };
  for (let k = 0; k < nBins; k++) {
    tw.cos[k] = Math.cos((2 * Math.PI * k) / FFT_N);
    tw.sin[k] = -Math.sin((2 * Math.PI * k) / FFT_N);
  }
  const win = new Float64Array(FFT_N);
  for (let i = 0; i < FFT_N; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT_N);
  const xw = new Float64Array(FFT_N);
  const hr = new Float64Array(nBins);
  const hi = new Float64Array(nBins);
  const re = new Float64Array(nBins);
  const im = new Float64Array(nBins);
  let prev = new Float64Array(nBins);
  let cur = new Float64Array(nBins);
  const binHz = dr / FFT_N;
  const lowTop = Math.round(200 / binHz);
  const kickTop = Math.round(110 / binHz);
  const prevM = new Float64Array(kickTop + 1);
  const midTop = Math.min(nBins, Math.round(4000 / binHz));
  for (let f = 0; f < frames; f++) {
    const o = f * HOP;
    for (let i = 0; i < FFT_N; i++) xw[i] = x[o + i] * win[i];
    realFft(xw, hr, hi, T, tw, re, im);
    let fl = 0;
    let lo = 0;
    let ki = 0;
    let md = 0;
    let cw = 0;
    let cs = 0;
    for (let k = 1; k < nBins; k++) {
      const m = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
      const v = Math.log(1 + 100 * m);
      cur[k] = v;
      const dv = v - prev[k];
      if (dv > 0) {
        fl += dv;
        if (k <= lowTop) lo += dv;
      }
      // the kick's band in plain magnitude: a log makes a snare's faint low noise rise as much
      if (k <= kickTop) {
        const dm = m - prevM[k];
        if (dm > 0) ki += dm;
        prevM[k] = m;
      }
      if (k > lowTop && k < midTop) md += m;
      cw += m * k * binHz;
      cs += m;
    }
    flux[f] = fl;
    lowFlux[f] = lo;
    kickFlux[f] = ki;
    mid[f] = md;
    centroid[f] = cs > 0 ? cw / cs : 0;
    const t = prev;
    prev = cur;
    cur = t;
  }
  // a frame's flux answers to the window's centre
  const t0 = FFT_N / 2 / dr;
  return { fps: dr / HOP, t0, flux, lowFlux, kickFlux, mid, centroid, fine, fineFps: rate / blk, rms10, e1: le, peak, dur };
}

// ---- tempo ----

/** The flux minus its local mean over about a second, floored at 0. */
function detrend(a: Float32Array, w: number): Float32Array {
  const n = a.length;
  const out = new Float32Array(n);
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + a[i];
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - w);
    const hi = Math.min(n, i + w + 1);
    const v = a[i] - (pre[hi] - pre[lo]) / (hi - lo);
    out[i] = v > 0 ? v : 0;
  }
  return out;
}

/** Normalised autocorrelation of the mean-free signal for lags 0..maxLag. */
function autocorr(a: Float32Array, maxLag: number): Float64Array {
  const n = a.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += a[i];
  mean /= n || 1;
  const z = new Float64Array(n);
  for (let i = 0; i < n; i++) z[i] = a[i] - mean;
  const r = new Float64Array(maxLag + 1);
  for (let L = 0; L <= maxLag && L < n; L++) {
    let s = 0;
    for (let i = L; i < n; i++) s += z[i] * z[i - L];
    r[L] = s;
  }
  const r0 = r[0] || 1;
  for (let L = 0; L <= maxLag; L++) r[L] /= r0;
  return r;
}

/** A mean-free signal and its energy, for its normalised autocorrelation at single lags. */
interface Centred {
  z: Float64Array;
  e: number;
}

function centred(a: Float32Array): Centred {
  const n = a.length;
  let mean = 0;
  for (let i = 0; i < n; i++) mean += a[i];
  mean /= n || 1;
  const z = new Float64Array(n);
  let e = 0;
  for (let i = 0; i < n; i++) {
    z[i] = a[i] - mean;
    e += z[i] * z[i];
  }
  return { z, e: e || 1 };
}

/** The normalised autocorrelation at one whole lag. */
function corrAt(c: Centred, L: number): number {
  const z = c.z;
  let s = 0;
  for (let i = L; i < z.length; i++) s += z[i] * z[i - L];
  return s / c.e;
}

function interp(r: Float64Array, x: number): number {
  const i = Math.floor(x);
  if (i < 0 || i + 1 >= r.length) return 0;
  const f = x - i;
  return r[i] * (1 - f) + r[i + 1] * f;
}

/**
 * How sharply the envelope lines up with a pulse of `period` frames: the envelope folded onto
 * one period, the peak bin's share above the mean. A wrong period smears the fold flat.
 */
function foldScore(env: Float32Array, period: number, bins: number, hist: Float64Array): { score: number; phase: number } {
  hist.fill(0, 0, bins);
  const inv = bins / period;
  for (let i = 0; i < env.length; i++) {
    const v = env[i];
    if (v === 0) continue;
    const p = i % period;
    hist[Math.floor(p * inv) % bins] += v;
  }
  let best = 0;
  let bi = 0;
  let sum = 0;
  for (let b = 0; b < bins; b++) {
    // a little circular smoothing so the peak is not split across two bins
    const v = hist[b] + 0.5 * (hist[(b + 1) % bins] + hist[(b + bins - 1) % bins]);
    sum += hist[b];
    if (v > best) {
      best = v;
      bi = b;
    }
  }
  const mean = (2 * sum) / bins;
  return { score: sum > 0 ? (best - mean) / (sum || 1) : 0, phase: ((bi + 0.5) / bins) * period };
}

/** Refines a period (frames) by folding the whole song over fine steps around it. */
function refinePeriod(env: Float32Array, p0: number, span: number, steps: number): { period: number; score: number } {
  const bins = Math.max(8, Math.round(p0));
  const hist = new Float64Array(bins + 2);
  let best = { period: p0, score: -1 };
  for (let s = -steps; s <= steps; s++) {
    const p = p0 * (1 + (span * s) / steps);
    const f = foldScore(env, p, bins, hist);
    if (f.score > best.score) best = { period: p, score: f.score };
  }
  return best;
}

/** A charter's preference among octaves of one pulse: the range most songs are counted in. */
function octaveScore(strength: number, bpm: number): number {
  const x = Math.log2(bpm / OCT_CENTRE);
  return Math.pow(strength + 0.05, OCT_POW) * Math.exp(-0.5 * (x / OCT_SIGMA) ** 2);
}
const OCT_CENTRE = 150;
const OCT_SIGMA = 0.6;
const OCT_POW = 0.25;

const near = (x: number, k: number) => Math.abs(x / k - 1) <= 0.03;

/**
 * The beat's family among the pulses that split one fast pulse (the tatum: the fastest
 * candidate that folds nearly as sharply as the best). Music groups its tatum in twos
 * (straight time) or in threes (shuffles, swing, 12/8; mistaking one for the other is the
 * 4:3 or 3:2 slip). The hits say which: grouped in twos they come back after 4 and 8
 * tatums, in threes after 6 and 12 (a pattern a beat or two long), while hats on every
 * tatum come back at all four alike. A bar of three beats in twos (a fast waltz) comes
 * back after 6 and 12 as well, so threes must also lead at the beat's own lag, 3 tatums
 * against 2. `groupings` are the envelopes whose autocorrelations each have a say (the low
 * band, and all bands squared), then the kick's band. Returns the period to take the
 * octave from, and the counts of it a charter may take: grouped in threes, twice that
 * period is a hemiola (three bars of a waltz counted as two), so the other counts are the
 * tatum's.
 */
function metre<T extends { period: number; fold: number; repeat: number }>(best: T, made: T[], groupings: Centred[], fps: number): Metre {
  const plain = { period: best.period, counts: TWOS };
  const strong = made.filter((m) => m.fold >= best.fold * 0.8);
  let fast = strong.reduce((a, b) => (b.period < a.period ? b : a), best);
  // a pulse twice the tatum's folds as sharply (every other line empty) but does not repeat
  // at its own period: the tatum is the strong pulse at half its rate
  const half = strong.find((m) => Math.abs(m.period / (2 * fast.period) - 1) <= 0.03);
  if (half && fast.repeat <= 0) fast = half;
  const tatum = fast.period;
  if ((60 * fps) / tatum < TATUM_BPM) return plain;
  const k = best.period / tatum;
  const twos = [1, 2, 4, 8].some((q) => near(k, q));
  const threes = [3, 6].some((q) => near(k, q));
  if (!twos && !threes) return plain;
  // a lag's sum over a frame and a half either side: a sharp hit's autocorrelation falls
  // on one frame or splits between two, by the fraction of a frame the lag falls on
  const at = (a: Centred, L: number) => {
    let m = 0;
    for (let i = Math.max(1, Math.ceil(L - 1.5)); i <= Math.min(a.z.length - 1, Math.floor(L + 1.5)); i++) m += corrAt(a, i);
    return m;
  };
  const [low, loud, kick] = groupings;
  // each band's say: how much more the grouping by three repeats, as a share of both
  const says = [low, loud].map((a) => {
    const three = at(a, 6 * tatum) + at(a, 12 * tatum);
    const two = at(a, 4 * tatum) + at(a, 8 * tatum);
    return (three - two) / (Math.abs(three) + Math.abs(two) || 1);
  });
  // and at the beat's own lag: a waltz's beats come back after two tatums
  const beatSays = [low, loud].map((a) => {
    const three = at(a, 3 * tatum);
    const two = at(a, 2 * tatum);
    return (three - two) / (Math.abs(three) + Math.abs(two) || 1);
  });
  const triple = says[0] + says[1] > TRIPLE_MARGIN && beatSays[0] + beatSays[1] > 0;
  if (!triple) return { period: twos ? best.period : 2 * tatum, counts: TWOS };
  // which of the two is the beat: the group of three (a shuffle, 12/8) or the tatum (a
  // waltz's quarters, the group its bar). Groups whose kicks come every other one (a kick
  // on one beat, the snare on the next) are beats; groups all alike sound as a waltz does,
  // and a tatum too fast to count makes the group the beat
  const group = threes ? best.period / Math.round(k / 3) : 3 * tatum;
  const two = at(kick, 6 * tatum);
  const one = at(kick, 3 * tatum);
  if ((two - one) / (Math.abs(two) + Math.abs(one) || 1) > PAIR_MARGIN) return { period: group, counts: COMPOUND };
  if ((60 * fps) / tatum > WALTZ_MAX) return { period: group, counts: COMPOUND };
  return { period: group / 3, counts: WALTZ };
}
interface Metre {
  period: number;
  /** multiples of the period's tempo a charter may count */
  counts: readonly number[];
}
const TWOS = [0.25, 0.5, 1, 2, 4];
/**
 * Beats of three tatums: two beats, the beat, and twice it. Four times it would be a 4:3
 * slip against the tatum.
 */
const COMPOUND = [0.5, 1, 2];
/** Beats in bars of three: the bar, the beat, its halves. Twice the bar is a hemiola, no count. */
const WALTZ = [1 / 3, 1, 2];
/** The fastest tatum counted as a waltz's beats when its bars are all alike. */
const WALTZ_MAX = 200;
/** How far the kicks must come back more after two groups than after one (a share, −1..1) for the group to be the beat. */
const PAIR_MARGIN = 0.3;
/** The slowest pulse taken for a tatum: slower ones are beats already. */
const TATUM_BPM = 150;
/** How far the grouping by three must lead, summed over the bands' shares (−2..2): straight time is far the more common. */
const TRIPLE_MARGIN = 0.3;

export interface Tempo {
  bpm: number;
  conf: number;
  /** the octaves weighed: tempo and how strongly the audio repeats at its beat */
  octaves: { bpm: number; strength: number }[];
}

export function estimateTempo(F: Features): Tempo {
  const env = detrend(F.flux, Math.round(F.fps * 0.5));
  const lMin = (F.fps * 60) / BPM_HI;
  const lMax = (F.fps * 60) / BPM_LO;
  const r = autocorr(env, Math.ceil(lMax * 4) + 2);
  // harmonic sum: a true period also repeats at 2, 3 and 4 times itself
  type Cand = { L: number; s: number };
  const cands: Cand[] = [];
  const sAt = (L: number) => interp(r, L) + interp(r, 2 * L) / 2 + interp(r, 3 * L) / 3 + interp(r, 4 * L) / 4;
  let prev2 = -Infinity;
  let prev1 = -Infinity;
  const stepL = 0.25;
  for (let L = Math.floor(lMin); L <= lMax + stepL; L += stepL) {
    const s = sAt(L);
    if (prev1 > prev2 && prev1 >= s && L - stepL >= lMin) cands.push({ L: L - stepL, s: prev1 });
    prev2 = prev1;
    prev1 = s;
  }
  cands.sort((a, b) => b.s - a.s);
  const top = cands.slice(0, 6);
  if (top.length === 0) return { bpm: 0, conf: 0, octaves: [] };
  // the strongest few periods, each made exact over the whole song
  const made = top.map((c) => {
    const f = refinePeriod(env, c.L, 0.02, 40);
    const g = refinePeriod(env, f.period, 0.0012, 24);
    return { period: g.period, fold: g.score, repeat: interp(r, g.period), score: g.score * (0.5 + interp(r, g.period)) };
  });
  let best = made.reduce((a, b) => (b.score > a.score ? b : a));
  // how the tatum groups, told by the kicks and the bass and by the strong hits of all bands
  // (the envelope squared): a syncopated bass alone, or hats alone, do not regroup the beat;
  // and where the kicks fall
  const sq = new Float32Array(env.length);
  for (let i = 0; i < env.length; i++) sq[i] = env[i] * env[i];
  const groupings = [centred(detrend(F.lowFlux, Math.round(F.fps * 0.5))), centred(sq), centred(detrend(F.kickFlux, Math.round(F.fps * 0.5)))];
  const { period: base, counts } = metre(best, made, groupings, F.fps);
  // octave: the same pulse at half or double speed, weighed by how a charter counts
  let bpm = (60 * F.fps) / base;
  // how strongly the audio repeats at this pulse, at whichever octave repeats most
  let rp = 0;
  for (const m of [0.5, 1, 2]) {
    const L = base * m;
    if (L >= lMin * 0.5 && L <= r.length - 2) rp = Math.max(rp, interp(r, L));
  }
  // the kicks and the bass alone: a steady kick under busy chords repeats there
  let rl = 0;
  const lowC = groupings[0];
  for (const m of [0.5, 1, 2]) {
    const L = base * m;
    const i = Math.floor(L);
    if (L >= lMin * 0.5 && i + 1 < lowC.z.length) rl = Math.max(rl, corrAt(lowC, i) * (1 - (L - i)) + corrAt(lowC, i + 1) * (L - i));
  }
  const conf = Math.max(0, Math.min(1, Math.max(rp, rl)));
  let choice = bpm;
  let cs = -1;
  const octaves: Tempo['octaves'] = [];
  for (const m of counts) {
    const b = bpm * m;
    if (b < BPM_LO || b > BPM_HI) continue;
    const L = (60 * F.fps) / b;
    const strength = Math.max(0, interp(r, L));
    octaves.push({ bpm: b, strength });
    const sc = octaveScore(strength, b);
    if (sc > cs) {
      cs = sc;
      choice = b;
    }
  }
  bpm = choice;
  return { bpm, conf, octaves };
}

// ---- phase and first downbeat ----

/**
 * Time along a drifting beat: seconds as a steady grid at the mean beat counts them, so that
 * the tracked beats (smoothed over their phrases) fall exactly one beat apart. Real time at
 * the first tracked beat.
 */
export interface Warp {
  to(t: number): number;
  from(u: number): number;
}

/** The warp that puts `smooth` (increasing beat times) one `beat` apart; null if they do not increase. */
export function pathWarp(smooth: number[], beat: number): Warp | null {
  const n = smooth.length;
  if (n < 2) return null;
  for (let k = 1; k < n; k++) if (!(smooth[k] > smooth[k - 1])) return null;
  const us = smooth.map((_, k) => smooth[0] + k * beat);
  // piecewise linear through the knots, the end pieces carried on past them
  const map = (x: number, xs: number[], ys: number[]) => {
    let lo = 0;
    let hi = n - 1;
    if (x <= xs[1]) hi = 1;
    else if (x >= xs[n - 2]) lo = n - 2;
    else {
      while (hi - lo > 1) {
        const m = (lo + hi) >> 1;
        if (xs[m] <= x) lo = m;
        else hi = m;
      }
    }
    return ys[lo] + ((x - xs[lo]) * (ys[hi] - ys[lo])) / (xs[hi] - xs[lo]);
  };
  return { to: (t) => map(t, smooth, us), from: (u) => map(u, us, smooth) };
}

/** The 1 ms onset strength folded onto one period (of warped time, given a warp), smoothed over ±4 ms. */
function fineFold(F: Features, period: number, warp: Warp | null = null, until = Infinity): { sm: Float64Array; inv: number } {
  const periodF = period * F.fineFps;
  const bins = Math.max(16, Math.round(periodF));
  const hist = new Float64Array(bins);
  const inv = bins / periodF;
  const env = F.fine;
  const end = Math.min(env.length, Math.ceil(until * F.fineFps));
  for (let i = 0; i < end; i++) {
    const v = env[i];
    if (v === 0) continue;
    const x = warp ? warp.to(i / F.fineFps) * F.fineFps : i;
    hist[Math.floor((((x % periodF) + periodF) % periodF) * inv) % bins] += v;
  }
  const sm = new Float64Array(bins);
  const w = Math.max(1, Math.round(0.004 * F.fineFps * inv));
  for (let b = 0; b < bins; b++) {
    let s = 0;
    for (let k = -w; k <= w; k++) s += hist[(b + k + bins) % bins] * (w + 1 - Math.abs(k));
    sm[b] = s;
  }
  return { sm, inv };
}

/**
 * Where in the fold the beat's attack lies: the strongest peak within `w` bins of `centre`
 * (anywhere when w < 0), or an earlier one close before it that is nearly as strong (a
 * beat's later layers and echoes trail its attack).
 */
function attackBin(sm: Float64Array, inv: number, fineFps: number, centre = 0, w = -1): number {
  const bins = sm.length;
  let bi = -1;
  const from = w < 0 ? 0 : Math.round(centre - w);
  const to = w < 0 ? bins - 1 : Math.round(centre + w);
  for (let k = from; k <= to; k++) {
    const b = ((k % bins) + bins) % bins;
    if (bi < 0 || sm[b] > sm[bi]) bi = b;
  }
  // nearly as strong above the fold's floor: a recording's own timing spread lifts the
  // whole fold, and a bump on that floor is no attack
  const sorted = Float64Array.from(sm).sort();
  const floor = sorted[Math.floor(bins / 2)];
  const back = Math.round(0.03 * fineFps * inv);
  let pick = bi;
  for (let k = back; k >= 2; k--) {
    const b = (bi - k + bins) % bins;
    const v = sm[b];
    if (v - floor >= (sm[bi] - floor) * 0.6 && v >= sm[(b + 1) % bins] && v >= sm[(b + bins - 1) % bins]) {
      pick = b;
      break;
    }
  }
  const a = sm[(pick + bins - 1) % bins];
  const c = sm[(pick + 1) % bins];
  const den = a - 2 * sm[pick] + c;
  const frac = den < 0 ? (0.5 * (a - c)) / den : 0;
  return pick + Math.max(-0.5, Math.min(0.5, frac));
}

/** Bins of the coarse fold per beat. */
const COARSE_BINS = 64;

/**
 * The flux of the whole song folded onto one beat, smoothed: the onset strength at each
 * phase, all bands and the low band (kicks and bass) apart.
 */
function coarseFold(F: Features, beat: number, from = 0, to = Infinity, warp: Warp | null = null): { all: Float64Array; low: Float64Array } {
  const B = COARSE_BINS;
  const all = new Float64Array(B);
  const low = new Float64Array(B);
  const t00 = F.t0 - 0.5 / F.fps;
  const end = Math.min(F.flux.length, to);
  for (let i = Math.max(0, from); i < end; i++) {
    const t = warp ? warp.to(t00 + i / F.fps) : t00 + i / F.fps;
    const b = Math.floor((((t % beat) + beat) % beat) * (B / beat)) % B;
    all[b] += F.flux[i];
    low[b] += F.lowFlux[i];
  }
  // about ±12 ms, a frame's own spread
  const w = Math.max(1, Math.round((0.012 * B) / beat));
  const smooth = (h: Float64Array) => {
    const o = new Float64Array(B);
    for (let b = 0; b < B; b++) {
      let s = 0;
      for (let k = -w; k <= w; k++) s += h[(b + k + B) % B] * (w + 1 - Math.abs(k));
      o[b] = s;
    }
    let mean = 0;
    for (let b = 0; b < B; b++) mean += o[b];
    mean /= B;
    for (let b = 0; b < B; b++) o[b] = mean > 0 ? o[b] / mean : 0;
    return o;
  };
  return { all: smooth(all), low: smooth(low) };
}

/** Whether the music begins with an attack (out of quiet), not mid-sound as an excerpt does. */
function startsWithAttack(F: Features, start: number): boolean {
  return start > 0 || startQuiet(F);
}

/** At the very start: the first 2 ms far quieter than the 30 ms after them. */
function startQuiet(F: Features): boolean {
  const e = F.e1;
  if (e.length < 40) return false;
  let head = 0;
  let body = 0;
  for (let k = 0; k < 2; k++) head += e[k];
  for (let k = 5; k < 35; k++) body += e[k];
  return head / 2 < (body / 30) * 0.1;
}

/**
 * The time (0 <= t < beat) at which the beats fall. The onset strength of the whole song,
 * folded onto one beat, says where the beat lies; the kicks and bass weigh as much as all
 * bands together, so off-beat accents (hats, snares, chops) do not pull the grid onto
 * themselves. The 1 ms onset strength, folded at half the beat, then puts it on the attack.
 * Given a warp, everything is folded and answered in its warped time.
 */
export function beatPhase(F: Features, bpm: number, start = -1, warp: Warp | null = null, until = Infinity): number {
  const beat = 60 / bpm;
  const B = COARSE_BINS;
  const { all, low } = coarseFold(F, beat, 0, Math.ceil((until - F.t0) * F.fps + 0.5), warp);
  const ws = warp && start >= 0 ? warp.to(start) : start;
  let cb = 0;
  let cv = -1;
  for (let b = 0; b < B; b++) {
    const v = all[b] + low[b];
    if (v > cv) {
      cv = v;
      cb = b;
    }
  }
  let coarse = ((cb + 0.5) / B) * beat;
  const half = beat / 2;
  // music mostly begins on a beat: where the fold cannot tell the beat from the off-beat,
  // an attack right at the start settles it (songs that open on an off-beat are common,
  // so it never overrules a clear fold)
  const hb = (cb + B / 2) % B;
  const clear = all[cb] + low[cb] >= 1.3 * (all[hb] + low[hb]);
  if (!clear && start >= 0 && startsWithAttack(F, start)) {
    const dist = (t: number) => {
      const d = (((ws - t) % beat) + beat) % beat;
      return Math.min(d, beat - d);
    };
    const tol = Math.max(0.03, beat / 8);
    if (dist(coarse) > tol && dist(coarse + half) <= tol) coarse = (coarse + half) % beat;
  }
  // the attack near the coarse phase, to the millisecond
  const period = bpm * 2 > BPM_HI ? beat : half;
  const { sm, inv } = fineFold(F, period, warp, until);
  const toBin = (t: number) => (t * F.fineFps + FINE_WIN) * inv - 0.5;
  const w = Math.min(0.025, period / 4) * F.fineFps * inv;
  const ab = attackBin(sm, inv, F.fineFps, toBin(coarse % period), w);
  let t = ((ab + 0.5) / inv - FINE_WIN) / F.fineFps;
  // back onto the half of the beat the coarse fold chose
  const k = Math.round((coarse - t) / period);
  t += k * period;
  return ((t % beat) + beat) % beat;
}

/** When the music starts: the first 10 ms whose level reaches −50 dB of the song's loud parts. */
export function musicStart(F: Features): number {
  const a = Array.from(F.rms10).sort((x, y) => x - y);
  if (a.length === 0) return 0;
  const loud = a[Math.floor(a.length * 0.9)];
  const thr = Math.max(3e-5, loud * 0.003);
  for (let i = 0; i < F.rms10.length; i++) if (F.rms10[i] >= thr) return (i * 10) / F.fineFps;
  return 0;
}

// ---- the beat through the song ----

/** How strictly a tracked beat keeps to the period: a tenth off costs as much as a strong onset. */
const TIGHT = 100;

/**
 * Beats followed through the song at about `period` frames: the path through the onset
 * strength that lands on the most onsets while keeping each gap near the period (a
 * dynamic programme over frames). Returns beat times in seconds.
 */
export function trackBeats(F: Features, period: number, band: 'all' | 'low' = 'all'): number[] {
  const env = detrend(band === 'low' ? F.lowFlux : F.flux, Math.round(F.fps * 0.5));
  const n = env.length;
  let sd = 0;
  for (let i = 0; i < n; i++) sd += env[i] * env[i];
  sd = Math.sqrt(sd / (n || 1)) || 1;
  const lo = Math.max(1, Math.round(period * 0.5));
  const hi = Math.round(period * 2);
  const pen = new Float64Array(hi + 1);
  for (let d = lo; d <= hi; d++) pen[d] = TIGHT * Math.log(d / period) ** 2;
  const C = new Float64Array(n);
  const from = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    let best = 0;
    let bj = -1;
    for (let d = lo; d <= hi && d <= i; d++) {
      const v = C[i - d] - pen[d];
      if (v > best) {
        best = v;
        bj = i - d;
      }
    }
    C[i] = env[i] / sd + best;
    from[i] = bj;
  }
  // the path ends on the best-scoring frame of the last period
  let end = Math.max(0, n - 1);
  for (let i = Math.max(0, n - Math.round(period)); i < n; i++) if (C[i] > C[end]) end = i;
  const frames: number[] = [];
  for (let i = end; i >= 0; i = from[i]) frames.push(i);
  frames.reverse();
  const t00 = F.t0 - 0.5 / F.fps;
  return frames.map((i) => t00 + i / F.fps);
}

/** Half-windows (s) over which the tracked beats' tempo is read: a few beats', and a phrase's. */
const NEAR_S = 1.5;
const PHRASE_S = 6;

/** The tracked beats' tempo through the song. */
export interface BeatPath {
  /** the tempo the beats keep on the whole: one line fitted through all of them */
  bpm: number;
  /** each tracked beat's time on the curve fitted over its phrase */
  smooth: number[];
  /**
   * How far the tempo over a few beats strays from its phrase's, as a share, in the median
   * beat: a band drifting slowly stays near 0, a player in free time pushes and pulls within
   * every phrase.
   */
  wander: number;
  /** how far the phrases' tempos spread through the song (10th to 90th percentile), as a share */
  spread: number;
}

/** The slope and the value at index `at` of the line fitted to b[lo..hi] over the indices. */
function lineAt(b: number[], lo: number, hi: number, at: number): { slope: number; value: number } {
  const m = hi - lo + 1;
  const mx = (lo + hi) / 2;
  let my = 0;
  for (let j = lo; j <= hi; j++) my += b[j];
  my /= m;
  let sxx = 0;
  let sxy = 0;
  for (let j = lo; j <= hi; j++) {
    sxx += (j - mx) * (j - mx);
    sxy += (j - mx) * (b[j] - my);
  }
  const slope = sxx > 0 ? sxy / sxx : 0;
  return { slope, value: my + slope * (at - mx) };
}

/** The value at index `at` of the parabola fitted to b[lo..hi] over the indices (a drift bends the beats' line). */
function curveAt(b: number[], lo: number, hi: number, at: number): number {
  const c = (lo + hi) / 2;
  // sums of powers of the centred index, and of the beats against them
  let s0 = 0;
  let s2 = 0;
  let s4 = 0;
  let y0 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let j = lo; j <= hi; j++) {
    const x = j - c;
    const x2 = x * x;
    s0++;
    s2 += x2;
    s4 += x2 * x2;
    y0 += b[j];
    y1 += x * b[j];
    y2 += x2 * b[j];
  }
  // odd sums vanish about the centre: the slope apart, the level and the bend together
  const slope = s2 > 0 ? y1 / s2 : 0;
  const det = s0 * s4 - s2 * s2;
  const bend = det > 0 ? (s0 * y2 - s2 * y0) / det : 0;
  const level = (y0 - bend * s2) / s0;
  const x = at - c;
  return level + slope * x + bend * x * x;
}

/** Fewest tracked beats that tell a tempo path. */
const MIN_PATH = 17;

const quantile = (sorted: number[], f: number) => sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))];

/** The tempo of tracked beats (seconds), over each beat's neighbours and on the whole; null with too few. */
export function beatPath(beats: number[]): BeatPath | null {
  const n = beats.length;
  if (n < MIN_PATH) return null;
  const all = lineAt(beats, 0, n - 1, 0).slope;
  if (!(all > 0)) return null;
  const kn = Math.max(2, Math.round(NEAR_S / all));
  const kp = Math.max(kn + 2, Math.round(PHRASE_S / all));
  const smooth: number[] = [];
  const dev: number[] = [];
  const phrase: number[] = [];
  for (let i = 0; i < n; i++) {
    const p = lineAt(beats, Math.max(0, i - kp), Math.min(n - 1, i + kp), i);
    const q = lineAt(beats, Math.max(0, i - kn), Math.min(n - 1, i + kn), i);
    smooth.push(curveAt(beats, Math.max(0, i - kp), Math.min(n - 1, i + kp), i));
    phrase.push(p.slope);
    dev.push(Math.abs(q.slope / p.slope - 1));
  }
  dev.sort((x, y) => x - y);
  phrase.sort((x, y) => x - y);
  return {
    bpm: 60 / all,
    smooth,
    wander: quantile(dev, 0.5),
    spread: (quantile(phrase, 0.9) - quantile(phrase, 0.1)) / quantile(phrase, 0.5),
  };
}

/**
 * The beats tracked in all bands, or in the low band where they keep a band's steadiness
 * there and not in all bands: a kick and a bass hold the beat that busy chords above them
 * hide.
 */
function steadierPath(F: Features, period: number): BeatPath | null {
  const all = beatPath(trackBeats(F, period));
  if (all && all.wander <= OPENING_WANDER) return all;
  const low = beatPath(trackBeats(F, period, 'low'));
  return low && low.wander <= OPENING_WANDER ? low : all;
}

/** Beats per window, and per step between windows, when the phase is followed through the song. */
const WIN_BEATS = 8;

/**
 * How well one grid holds through the whole song: each window of eight beats, its flux
 * folded at the song's period, is matched against the whole song's fold at every shift.
 * Returns the share of the windows' best matches that the song's own grid (a shift within
 * 25 ms) keeps: 1 where every window beats as the whole song does, low where the phase
 * wanders round the beat (free time, rubato). A window that matches as well at half a
 * beat's shift (a section of off-beats) still counts as kept. Given a warp, along its time.
 */
export function coherence(F: Features, beat: number, warp: Warp | null = null): number {
  const B = COARSE_BINS;
  const whole = coarseFold(F, beat, 0, Infinity, warp);
  const g = new Float64Array(B);
  let gn = 0;
  for (let b = 0; b < B; b++) {
    g[b] = whole.all[b] + whole.low[b] - 2;
    gn += g[b] * g[b];
  }
  if (!(gn > 0)) return 1;
  const win = Math.round(beat * F.fps * WIN_BEATS);
  const hop = Math.round(win / 2);
  const tol = Math.max(1, Math.round((0.025 * B) / beat));
  let kept = 0;
  let sum = 0;
  const w = new Float64Array(B);
  for (let a = 0; a + win <= F.flux.length; a += hop) {
    const { all, low } = coarseFold(F, beat, a, a + win, warp);
    let wn = 0;
    for (let b = 0; b < B; b++) {
      w[b] = all[b] + low[b] - 2;
      wn += w[b] * w[b];
    }
    if (!(wn > 0)) continue;
    let best = 0;
    let home = 0;
    for (let k = 0; k < B; k++) {
      let c = 0;
      for (let b = 0; b < B; b++) c += w[b] * g[(b + k) % B];
      c = Math.max(0, c / Math.sqrt(wn * gn));
      best = Math.max(best, c);
      if (k <= tol || k >= B - tol) home = Math.max(home, c);
    }
    kept += home;
    sum += best;
  }
  return sum > 0 ? kept / sum : 1;
}

// ---- onsets ----

export function pickOnsets(F: Features): Onset[] {
  const n = F.flux.length;
  const w = Math.round(F.fps * 0.1);
  const out: Onset[] = [];
  let maxv = 0;
  for (let i = 0; i < n; i++) if (F.flux[i] > maxv) maxv = F.flux[i];
  if (maxv <= 0) return out;
  const avgW = Math.round(F.fps * 0.5);
  const pre = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + F.flux[i];
  let last = -1e9;
  const minGap = Math.round(F.fps * 0.04);
  for (let i = 1; i < n - 1; i++) {
    const v = F.flux[i];
    if (v < F.flux[i - 1] || v < F.flux[i + 1]) continue;
    let isMax = true;
    for (let k = Math.max(0, i - w); k <= Math.min(n - 1, i + w) && isMax; k++) {
      if (F.flux[k] > v && Math.abs(k - i) <= 3) isMax = false;
    }
    if (!isMax) continue;
    const lo = Math.max(0, i - avgW);
    const hi = Math.min(n, i + avgW + 1);
    const mean = (pre[hi] - pre[lo]) / (hi - lo);
    if (v < mean || v < maxv * 0.03) continue;
    if (i - last < minGap) {
      // keep the stronger of two peaks too close to tell apart
      const p = out[out.length - 1];
      if (p && v / maxv > p.s) out.pop();
      else continue;
    }
    // how long the mid band keeps at least half its level after the attack
    const ref = Math.max(F.mid[Math.min(n - 1, i + 2)], 1e-9);
    let j = i + 2;
    const cap = Math.min(n - 1, i + Math.round(F.fps * 1.5));
    while (j < cap && F.mid[j] >= ref * 0.5) j++;
    const sus = (j - i) / F.fps;
    const lowShare = v > 0 ? F.lowFlux[i] / v : 0;
    out.push({ t: F.t0 + (i * 1) / F.fps - 0.5 / F.fps, s: v / maxv, sus, c: F.centroid[i], low: lowShare });
    last = i;
  }
  return out;
}

// ---- all at once ----

/** Silence below about −60 dBFS at its loudest. */
const SILENT_PEAK = 1e-3;
/** A pulse that repeats this weakly is noise or free time, not a beat. */
const MIN_CONF = 0.07;
/**
 * Phrases whose tempos spread more than this (10th to 90th percentile): no one tempo. A band
 * without a click drifts by a few percent and stays well under it.
 */
const UNSTEADY_SPREAD = 0.07;
/**
 * Most push and pull of a few beats against their phrase for a steady beat: a band keeps
 * within a percent (the tracked beats of recorded bands stay near half that).
 */
const MAX_WANDER = 0.01;
/**
 * Beyond a percent the player pushes and pulls; up to one and a half the beats still keep
 * one tempo on the whole (the swings of free time go well beyond it), and the grid is given
 * with a word that it will not hold everywhere.
 */
const LOOSE_WANDER = 0.015;
/** Push and pull beyond this (recorded bands stay under half a percent) and the grid is set by the opening beats. */
const OPENING_WANDER = 0.006;
const OPENING_BEATS = 6;
/** Farthest (a share of the beat) the opening's phase may lie from the song's and still be its beat. */
const OPENING_APART = 1 / 6;
/**
 * The fold's tempo and the tracked beats' disagree by more than this where the band drifts
 * (and by at most the most, beyond which the beats tracked are not the fold's).
 */
const DRIFT_APART = 0.005;
const DRIFT_MAX = 0.05;
/** Least share of the song's windows that keep its grid; below it there is no one tempo. */
const MIN_COHERENCE = 0.7;

export function analyse(mono: Float32Array, rate: number): Analysis {
  const F = features(mono, rate);
  if (F.peak < SILENT_PEAK || F.flux.length < 64) return { kind: 'silent', bpm: 0, off: 0, conf: 0, dur: F.dur, onsets: [] };
  const tp = estimateTempo(F);
  if (!(tp.bpm > 0) || tp.conf < MIN_CONF) return { kind: 'noise', bpm: 0, off: 0, conf: tp.conf, dur: F.dur, onsets: [] };
  // a grid only where one tempo holds: rubato and free time get their onsets and no grid
  const path = steadierPath(F, (60 * F.fps) / tp.bpm);
  // where the band drifts, the sharpest fold sits near one end of the drift: the tempo is the
  // one its beats keep on the whole, and the beat is folded along the tracked beats, so the
  // grid starts on the music's first beat
  const apart = path ? Math.abs(path.bpm / tp.bpm - 1) : 0;
  // a player who pushes and pulls about one tempo: the charter is told the grid will not
  // hold everywhere
  const loose = path !== null && path.wander > MAX_WANDER;
  // a beat that moves at all puts one grid on its first beats only where it is folded over
  // them alone: over the whole song the grid sits where its beats fall on average
  const opening = path !== null && path.wander > OPENING_WANDER;
  let coh = coherence(F, 60 / tp.bpm, null);
  // a drift only where the song beats more alike along the tracked beats than at one
  // tempo: hits off the beat can pull the tracked beats into one more or one fewer
  let warp: Warp | null = null;
  if (path !== null && !loose && apart > DRIFT_APART && apart <= DRIFT_MAX) {
    const w = pathWarp(path.smooth, 60 / tidyBpm(path.bpm));
    const wc = w ? coherence(F, 60 / tidyBpm(path.bpm), w) : 0;
    if (w && wc >= coh) {
      warp = w;
      coh = wc;
    }
  }
  // pushed and pulled: the tempo its tracked beats keep on the whole, where the song beats
  // as alike at it as at the fold's (hits off the beat can pull them into one more)
  let bpm = tidyBpm(warp ? path!.bpm : tp.bpm);
  if (loose) {
    const pc = coherence(F, 60 / tidyBpm(path.bpm), null);
    if (pc >= coh) bpm = tidyBpm(path.bpm);
  }
  const beat = 60 / bpm;
  if ((path && (path.wander > LOOSE_WANDER || path.spread > UNSTEADY_SPREAD)) || coh < MIN_COHERENCE) {
    return { kind: 'unsteady', bpm: 0, off: 0, conf: tp.conf, dur: F.dur, onsets: pickOnsets(F) };
  }
  const start = musicStart(F);
  let ph = beatPhase(F, bpm, start, warp);
  if (opening) {
    // the opening's own phase where it is the song's moved a little; far from it, the
    // opening is an intro without the beat
    const op = beatPhase(F, bpm, start, warp, start + OPENING_BEATS * beat);
    const d = Math.abs((((op - ph) % beat) + beat * 1.5) % beat - beat / 2);
    if (d <= beat * OPENING_APART) ph = op;
  }
  const off = warp ? warp.from(firstBeat(ph, beat, warp.to(start))) : firstBeat(ph, beat, start);
  return { kind: 'ok', bpm, off: Math.round(off * 1000) / 1000, conf: tp.conf, loose, dur: F.dur, onsets: pickOnsets(F) };
}

/**
 * The first beat of the grid: the one the music starts on, or the one just before it where
 * the music opens on an off-beat (a pickup of up to half a beat).
 */
export function firstBeat(ph: number, beat: number, start: number): number {
  let off = ph - beat;
  while (off < start - beat * 0.55 || off < -beat * 0.25) off += beat;
  return off;
}

/** Charters write whole tempos where the song has one; otherwise two decimals. */
export function tidyBpm(b: number): number {
  const r = Math.round(b);
  if (Math.abs(b - r) < 0.06) return r;
  return Math.round(b * 100) / 100;
}
