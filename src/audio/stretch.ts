// Song audio at another rate, for practice. No DOM: the worker and the unit tests call it.
//
// With the pitch kept: a waveform-similarity overlap-add. Each output frame copies a
// stretch of the input from near where the rate says it should come, shifted to where it
// best continues the frame before, so held tones keep their waveform and their pitch.
// Frames alone blur where a hit lands by a few ms, which a rhythm game hears; so the song
// is cut just before each clear onset and every piece starts with its input verbatim, at
// exactly its onset time divided by the rate. Pieces meet in a short crossfade before the
// onset, where the signal is quiet.
//
// With the pitch changed ("变调"): plain resampling through a windowed-sinc filter, its
// cutoff lowered when the rate rises so nothing folds back.

/** Output length of `len` input samples played at `rate`. */
export function rateLength(len: number, rate: number): number {
  return Math.max(0, Math.round(len / rate));
}

/** Frame sizes for a sample rate; times in seconds so every rate gets the same shape. */
export function stretchShape(sampleRate: number) {
  const half = Math.max(64, Math.round(sampleRate * 0.021));
  return {
    /** frame length (even) and hop between output frames */
    frame: half * 2,
    hop: half,
    /** the shortest hop a piece between close onsets may use */
    minHop: Math.round(sampleRate * 0.006),
    /** how far a frame may move from its nominal place to fit the one before */
    tol: Math.round(sampleRate * 0.012),
    /** an onset's piece starts this much before it: the quiet lead the crossfade uses */
    lead: Math.round(sampleRate * 0.004),
    fade: Math.round(sampleRate * 0.002),
    /** onset finder's hop */
    step: Math.max(16, Math.round(sampleRate * 0.0015)),
  };
}

/** Channels mixed to one. */
export function mixMono(chans: Float32Array[]): Float32Array {
  const n = chans[0]?.length ?? 0;
  const m = new Float32Array(n);
  const g = 1 / Math.max(1, chans.length);
  for (const c of chans) for (let i = 0; i < n; i++) m[i] += c[i] * g;
  return m;
}

/**
 * Clear onsets of a mono signal as sample positions: hops where the energy of the signal's
 * slope rises well above what the last 20 ms held. At least `minGap` samples apart.
 */
export function findOnsets(mono: Float32Array, sampleRate: number, minGap: number): number[] {
  const { step } = stretchShape(sampleRate);
  const hops = Math.floor(mono.length / step);
  const e = new Float64Array(hops);
  let peak = 0;
  for (let h = 0; h < hops; h++) {
    let s = 0;
    const a = h * step;
    for (let i = a + 1; i < a + step; i++) {
      const d = mono[i] - mono[i - 1];
      s += d * d;
    }
    e[h] = s / step;
    if (e[h] > peak) peak = e[h];
  }
  const floor = peak * 1e-4; // 40 dB under the loudest hop
  const back = Math.max(2, Math.round((0.02 * sampleRate) / step));
  const out: number[] = [];
  let last = -Infinity;
  for (let h = back; h < hops - 1; h++) {
    if (e[h] < floor) continue;
    let most = 0;
    let sum = 0;
    for (let j = h - back; j < h; j++) {
      most = Math.max(most, e[j]);
      sum += e[j];
    }
    if (e[h] < (4 * sum) / back + floor * 0.1 || e[h] < 2 * most) continue;
    // the sample where it starts: the first steep one of this hop and the next
    const at = riseStart(mono, h * step, Math.min(mono.length, (h + 2) * step));
    if (at - last < minGap) continue;
    out.push(at);
    last = at;
  }
  return out;
}

/** First sample of [a, b) whose slope reaches a tenth of the steepest there (by energy). */
function riseStart(x: Float32Array, a: number, b: number): number {
  let top = 0;
  for (let i = Math.max(1, a); i < b; i++) top = Math.max(top, (x[i] - x[i - 1]) ** 2);
  for (let i = Math.max(1, a); i < b; i++) if ((x[i] - x[i - 1]) ** 2 >= top * 0.1) return i - 1;
  return a;
}

function hann(n: number): Float32Array {
  const w = new Float32Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  return w;
}

/** Means of `d` samples: a coarse copy the frame search runs on first. */
function decimate(x: Float32Array, d: number): Float32Array {
  const n = Math.floor(x.length / d);
  const o = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let j = 0; j < d; j++) s += x[i * d + j];
    o[i] = s / d;
  }
  return o;
}

const COARSE = 8;

interface Ctx {
  chans: Float32Array[];
  mono: Float32Array;
  coarse: Float32Array;
  /** prefix sums of coarse², for each candidate's energy at no cost */
  energy: Float64Array;
  wins: Map<number, Float32Array>;
  shape: ReturnType<typeof stretchShape>;
  rate: number;
  acc: Float32Array[];
  wsum: Float32Array;
}

function windowOf(c: Ctx, n: number): Float32Array {
  let w = c.wins.get(n);
  if (!w) c.wins.set(n, (w = hann(n)));
  return w;
}

/** Where in [lo, hi] a frame best continues input at `want`, over `len` samples. */
function bestStart(c: Ctx, want: number, lo: number, hi: number, len: number): number {
  if (hi <= lo) return lo;
  const { coarse, energy, mono } = c;
  const cl = Math.floor(len / COARSE);
  const w0 = Math.floor(want / COARSE);
  let best = lo;
  let bestScore = -Infinity;
  const clo = Math.ceil(lo / COARSE);
  const chi = Math.floor(hi / COARSE);
  for (let k = clo; k <= chi; k++) {
    let s = 0;
    for (let i = 0; i < cl; i++) s += coarse[w0 + i] * coarse[k + i];
    const en = energy[k + cl] - energy[k];
    const score = s / Math.sqrt(en + 1e-9);
    if (score > bestScore) {
      bestScore = score;
      best = k * COARSE;
    }
  }
  // refine on the full signal around the coarse pick
  const flo = Math.max(lo, best - COARSE);
  const fhi = Math.min(hi, best + COARSE);
  bestScore = -Infinity;
  let fine = best;
  for (let u = flo; u <= fhi; u++) {
    let s = 0;
    let en = 0;
    for (let i = 0; i < len; i += 2) {
      const v = mono[u + i];
      s += mono[want + i] * v;
      en += v * v;
    }
    const score = s / Math.sqrt(en + 1e-9);
    if (score > bestScore) {
      bestScore = score;
      fine = u;
    }
  }
  return fine;
}

/**
 * One piece: input [s, e) to m output samples, its first half-frame copied verbatim from s.
 * Frames add into the accumulators (from their start) with their weights; reads stay in [s, e).
 */
function renderPiece(c: Ctx, s: number, e: number, m: number): void {
  const { tol } = c.shape;
  // a piece between close onsets gets shorter frames, so that none reads past its end
  const H = Math.max(32, Math.min(c.shape.hop, Math.floor((e - s) / 2)));
  const N = 2 * H;
  const win = windowOf(c, N);
  const { acc, wsum, chans, rate } = c;
  const limit = e - N;
  let prev = s;
  for (let k = 0; k * H < m; k++) {
    const q = k * H;
    let u: number;
    if (k === 0 || limit <= s) u = Math.min(s, Math.max(0, limit));
    else {
      const nominal = Math.round(s + k * H * rate);
      const lo = Math.max(s, nominal - tol);
      const hi = Math.min(limit, nominal + tol);
      const want = Math.min(prev + H, limit);
      u = lo > hi ? Math.min(Math.max(nominal, s), limit) : bestStart(c, want, lo, hi, N - H);
    }
    if (u < 0) u = 0;
    prev = u;
    const n = Math.min(N, acc[0].length - q, chans[0].length - u);
    for (let ch = 0; ch < chans.length; ch++) {
      const x = chans[ch];
      const y = acc[ch];
      if (k === 0) {
        for (let i = 0; i < n; i++) y[q + i] += (i < H ? 1 : win[i]) * x[u + i];
      } else {
        for (let i = 0; i < n; i++) y[q + i] += win[i] * x[u + i];
      }
    }
    if (k === 0) for (let i = 0; i < n; i++) wsum[q + i] += i < H ? 1 : win[i];
    else for (let i = 0; i < n; i++) wsum[q + i] += win[i];
  }
}

/** Where each piece starts: in the input, and in the output at the given rate. */
export interface PiecePlan {
  inAt: number[];
  outAt: number[];
}

/**
 * Pieces of `len` samples cut `lead` + `fade` before each onset; each onset lands at its
 * time divided by the rate, to the sample.
 */
export function planOnsetPieces(onsets: number[], len: number, rate: number, lead: number, fade: number): PiecePlan {
  const inAt = [0];
  const outAt = [0];
  for (const a of onsets) {
    const i = a - lead - fade;
    const o = Math.round(a / rate) - lead - fade;
    if (i <= inAt[inAt.length - 1] || o <= outAt[outAt.length - 1] + fade) continue;
    inAt.push(i);
    outAt.push(o);
  }
  return { inAt, outAt };
}

/** The song at `rate` with its pitch kept. Rates near 1 come back as copies. */
export function stretchKeepPitch(chans: Float32Array[], sampleRate: number, rate: number): Float32Array[] {
  const len = chans[0]?.length ?? 0;
  const outLen = rateLength(len, rate);
  if (Math.abs(rate - 1) < 1e-6 || len === 0) return chans.map((c) => c.slice());
  const shape = stretchShape(sampleRate);
  const mono = mixMono(chans);
  const coarse = decimate(mono, COARSE);
  const energy = new Float64Array(coarse.length + 1);
  for (let i = 0; i < coarse.length; i++) energy[i + 1] = energy[i] + coarse[i] * coarse[i];
  // pieces get at least the shortest frame between their onsets
  const gap = 2 * shape.minHop + 2 * (shape.lead + shape.fade);
  const plan = planOnsetPieces(findOnsets(mono, sampleRate, gap), len, rate, shape.lead, shape.fade);
  const { fade } = shape;
  const n = plan.inAt.length;
  const ends = plan.outAt.map((o, p) => (p === n - 1 ? outLen : plan.outAt[p + 1] + fade));
  // the accumulators hold one piece at a time, and the frame that runs past its end
  const most = Math.max(...ends.map((oe, p) => oe - plan.outAt[p])) + shape.frame;
  const c: Ctx = {
    chans,
    mono,
    coarse,
    energy,
    wins: new Map(),
    shape,
    rate,
    acc: chans.map(() => new Float32Array(most)),
    wsum: new Float32Array(most),
  };
  const out = chans.map(() => new Float32Array(outLen));
  for (let p = 0; p < n; p++) {
    const s = plan.inAt[p];
    const o = plan.outAt[p];
    const last = p === n - 1;
    // a piece runs on through the next one's fade-in, reading up to where that starts
    const e = last ? len : plan.inAt[p + 1] + fade;
    const m = ends[p] - o;
    const used = Math.min(most, m + shape.frame);
    c.acc.forEach((a) => a.fill(0, 0, used));
    c.wsum.fill(0, 0, used);
    renderPiece(c, s, e, m);
    for (let ch = 0; ch < chans.length; ch++) {
      const a = c.acc[ch];
      const y = out[ch];
      const ws = c.wsum;
      for (let i = 0; i < m; i++) {
        const w = ws[i];
        if (w > 1e-6) a[i] /= w;
        else a[i] = 0;
      }
      // raised-cosine crossfades: in over this piece's first `fade`, out over its last
      if (p > 0) for (let i = 0; i < fade; i++) a[i] *= 0.5 - 0.5 * Math.cos((Math.PI * (i + 0.5)) / fade);
      if (!last) for (let i = 0; i < fade; i++) a[m - fade + i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i + 0.5)) / fade);
      for (let i = 0; i < m; i++) y[o + i] += a[i];
    }
  }
  return out;
}

const SINC_ZEROS = 8;
const PHASES = 512;

/** The song at `rate` with its pitch moved along: every sample read at position j × rate. */
export function resampleAtRate(chans: Float32Array[], rate: number): Float32Array[] {
  const len = chans[0]?.length ?? 0;
  const outLen = rateLength(len, rate);
  if (Math.abs(rate - 1) < 1e-6) return chans.map((c) => c.slice());
  // cutoff relative to the input's Nyquist; a little under to leave the filter room
  const fc = Math.min(1, 1 / rate) * 0.95;
  const half = Math.ceil(SINC_ZEROS / fc);
  const taps = 2 * half;
  // kernel table: PHASES + 1 rows of `taps` weights for fractional offsets 0..1
  const table = new Float32Array((PHASES + 1) * taps);
  for (let p = 0; p <= PHASES; p++) {
    const frac = p / PHASES;
    let sum = 0;
    for (let t = 0; t < taps; t++) {
      const x = t - half + 1 - frac; // distance from the read position
      const arg = Math.PI * fc * x;
      const sinc = Math.abs(x) < 1e-9 ? 1 : Math.sin(arg) / arg;
      const r = x / (half + 0.5);
      // Blackman window over the kernel's span
      const win = Math.abs(r) >= 1 ? 0 : 0.42 + 0.5 * Math.cos(Math.PI * r) + 0.08 * Math.cos(2 * Math.PI * r);
      const v = sinc * win;
      table[p * taps + t] = v;
      sum += v;
    }
    for (let t = 0; t < taps; t++) table[p * taps + t] /= sum;
  }
  return chans.map((x) => {
    const y = new Float32Array(outLen);
    for (let j = 0; j < outLen; j++) {
      const pos = j * rate;
      const i0 = Math.floor(pos);
      const row = Math.round((pos - i0) * PHASES) * taps;
      const base = i0 - half + 1;
      let s = 0;
      if (base >= 0 && base + taps <= len) {
        for (let t = 0; t < taps; t++) s += table[row + t] * x[base + t];
      } else {
        for (let t = 0; t < taps; t++) {
          const k = base + t;
          if (k >= 0 && k < len) s += table[row + t] * x[k];
        }
      }
      y[j] = s;
    }
    return y;
  });
}

/** The song at `rate`: pitch kept (the default) or moved with the rate. */
export function renderAtRate(chans: Float32Array[], sampleRate: number, rate: number, keepPitch: boolean): Float32Array[] {
  return keepPitch ? stretchKeepPitch(chans, sampleRate, rate) : resampleAtRate(chans, rate);
}
