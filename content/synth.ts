// Voices and the mix: plays a composition's events into stereo buffers.
// Oscillators are band-limited (polyBLEP); every voice ends on a short ramp so nothing clicks.
import type { Composition, Ev, GenreName, Inst } from './compose';
import { rng, hashStr } from './rng';
import { allSongs } from './catalogue';
import { bandOf, isSampledReady, renderPart, type Patch, type Place } from './sampled';

export const SR = 44100;

/**
 * A song's own colour within its genre: how bright its pads, lead and hats are, the lead's
 * wave, its room, the weight of its low end and of its drums, how hard the music bus is
 * driven, which parts lead the mix, the tilt of the whole. Chosen once per render and handed
 * to every voice, so no song's colour outlives its render.
 */
interface Colour {
  padBright: number;
  leadBright: number;
  leadSquare: boolean;
  detune: number;
  room: number;
  wet: number;
  hats: number;
  hatCut: number;
  tilt: number;
  /** gain of the kick and the bass, and of the rest of the kit */
  low: number;
  kit: number;
  /** our own kick's tuning and length */
  kickTune: number;
  kickLen: number;
  /** soft saturation of the pads, 0 for none */
  drive: number;
  part: Partial<Record<Inst, number>>;
  /** which entry of each of its genre's lists the song's band plays, 0..2 */
  band: Partial<Record<'drums' | Inst, number>>;
}

const PLAIN: Colour = {
  padBright: 1, leadBright: 1, leadSquare: false, detune: 1, room: 1, wet: 1, hats: 1, hatCut: 7500, tilt: 0,
  low: 1, kit: 1, kickTune: 1, kickLen: 1, drive: 0, part: {}, band: {},
};

/** The colour's axes, each with three settings a listener can tell apart. */
export const AXES = 12;

let CODE: number[][] | null = null;

/**
 * One setting per axis for every song, chosen so that any two songs differ on at least half
 * of the axes: a drawn colour leaves some songs near twins, a code keeps every pair apart.
 */
export function colourCode(n: number): number[][] {
  if (CODE && CODE.length >= n) return CODE;
  const r = rng('colour-code');
  const out: number[][] = [];
  const apart = (a: number[], b: number[]) => a.reduce((m, x, k) => m + (x !== b[k] ? 1 : 0), 0);
  for (let tries = 0; out.length < n; tries++) {
    const w = Array.from({ length: AXES }, () => r.int(0, 2));
    const need = tries < 200000 ? AXES / 2 : tries < 400000 ? AXES / 2 - 1 : 0;
    if (out.every((c) => apart(c, w) >= need)) out.push(w);
  }
  CODE = out;
  return out;
}

/**
 * Settings changed by hand, by song and axis: songs that still measured as near twins in
 * timbre under the colour code had one or two axes moved each, as a producer re-picks a kit
 * (`scripts/timbre-twins.mjs` proposes them).
 */
export const RETOUCH: Record<string, Record<number, number>> = {
  // axes: 0 tilt, 1 low end, 3 room, 6 lead brightness, 7 lead wave, 8 kit and bass, 9 pads and keys, 11 what leads
  wave2a: { 3: 1, 11: 1 }, // was feathr's twin
  feathr: { 1: 0, 7: 2 },
  photon: { 7: 0 }, // meteor's and gravsw's
  aftbrn: { 6: 2, 8: 0 }, // statfw's
  statfw: { 11: 1 },
  echoln: { 7: 0 }, // turbo's
  hypson: { 3: 0, 9: 1 }, // turbo's
  hashfr: { 8: 2 }, // drftwd's
  tidepl: { 0: 1 },
  papsat: { 0: 1 }, // xinghe's
};

export function colourOf(id: string, genre: GenreName): Colour {
  const songs = allSongs();
  const at = songs.findIndex((s) => s.id === id);
  const drawn = at >= 0 ? colourCode(songs.length)[at] : Array.from({ length: AXES }, (_, k) => hashStr(id + ':colour' + k) % 3);
  const w = drawn.map((x, k) => RETOUCH[id]?.[k] ?? x);
  const of = <T>(k: number, xs: [T, T, T]) => xs[w[k]];
  const squareGenre = genre === 'jcore' || genre === 'happyhc' || genre === 'electro';
  const wave = (w[7] + (squareGenre ? 1 : 0)) % 3;
  const [size, wet] = of(3, [[0.8, 0.55], [1.05, 1], [1.4, 1.7]]);
  const [kickTune, kickLen] = of(8, [[0.9, 1.25], [1, 1], [1.12, 0.8]]);
  return {
    tilt: of(0, [-3.5, 0, 3.5]),
    low: of(1, [0.8, 1, 1.25]),
    kit: of(2, [0.75, 1, 1.3]),
    room: size, wet,
    hatCut: of(4, [5500, 7800, 10500]),
    hats: 1,
    padBright: of(5, [0.6, 1, 1.7]),
    leadBright: of(6, [0.55, 1, 1.6]),
    leadSquare: wave === 1,
    detune: wave === 2 ? 1.8 : 1,
    kickTune, kickLen,
    drive: of(10, [0, 2, 4]),
    // which parts sit forward: the lead, an even mix, or the chords and their figures
    part: of(11, [
      { lead: 1.35, bell: 1.1, pad: 0.75, keys: 0.8, stab: 0.85, arp: 0.85 },
      {},
      { lead: 0.75, pad: 1.35, keys: 1.3, stab: 1.2, arp: 1.2, bell: 1.2 },
    ]),
    band: { drums: w[8], bass: w[8], pad: w[9], keys: w[9], lead: w[7], stab: w[5], arp: w[6], bell: w[4] },
  };
}

export interface Stereo {
  L: Float32Array;
  R: Float32Array;
}

function blep(t: number, dt: number): number {
  if (t < dt) {
    t /= dt;
    return t + t - t * t - 1;
  }
  if (t > 1 - dt) {
    t = (t - 1) / dt;
    return t * t + t + t + 1;
  }
  return 0;
}

const mtof = (p: number) => 440 * Math.pow(2, (p - 69) / 12);

/** Zero-delay state-variable filter; `set` is cheap enough to call every few samples. */
class Svf {
  ic1 = 0;
  ic2 = 0;
  a1 = 0;
  a2 = 0;
  a3 = 0;
  k = 1;
  set(fc: number, q: number) {
    const g = Math.tan((Math.PI * Math.min(fc, SR * 0.45)) / SR);
    this.k = 1 / q;
    this.a1 = 1 / (1 + g * (g + this.k));
    this.a2 = g * this.a1;
    this.a3 = g * this.a2;
  }
  /** returns low-pass; band and high are left in lastB / lastH */
  lastB = 0;
  lastH = 0;
  tick(x: number): number {
    const v3 = x - this.ic2;
    const v1 = this.a1 * this.ic1 + this.a2 * v3;
    const v2 = this.ic2 + this.a2 * this.ic1 + this.a3 * v3;
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    this.lastB = v1;
    this.lastH = x - this.k * v1 - v2;
    return v2;
  }
}

function noiseGen(seed: number) {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2147483648 - 1;
  };
}

interface Bus {
  L: Float32Array;
  R: Float32Array;
}

interface Target {
  bus: Bus;
  send: Bus;
  gl: number;
  gr: number;
  sendAmt: number;
}

/** Adds a voice's stereo sample at index i to its bus and, scaled, to its reverb send. */
function writer(o: Target): (i: number, l: number, r: number) => void {
  const BL = o.bus.L, BR = o.bus.R, SL = o.send.L, SRb = o.send.R;
  const gl = o.gl, gr = o.gr, sa = o.sendAmt;
  return (i, l, r) => {
    const a = l * gl, b = r * gr;
    BL[i] += a; BR[i] += b;
    if (sa) { SL[i] += a * sa; SRb[i] += b * sa; }
  };
}

/** A raised-cosine ramp over the first m samples: no kink where a voice starts. */
function fadeIn(k: number, m: number): number {
  return k >= m ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * k) / m);
}

/** A ramp that brings the last few milliseconds of a voice to zero. */
function tailRamp(k: number, n: number, m = 220): number {
  return fadeIn(n - 1 - k, m);
}

const TAB = 8192;
const SIN = (() => {
  const t = new Float32Array(TAB + 1);
  for (let i = 0; i <= TAB; i++) t[i] = Math.sin((2 * Math.PI * i) / TAB);
  return t;
})();

/** sin(2π·ph) for a phase in cycles, from a table */
function sin1(ph: number): number {
  const x = (ph - Math.floor(ph)) * TAB;
  const i = x | 0;
  return SIN[i] + (SIN[i + 1] - SIN[i]) * (x - i);
}

/** per-sample factor of an exponential decay with time constant tau seconds */
const dk = (tau: number) => Math.exp(-1 / (tau * SR));

interface KickShape { f0: number; sweep: number; pitchTau: number; ampTau: number; click: number; drive: number }
const K = (f0: number, sweep: number, pitchTau: number, ampTau: number, click: number, drive = 0): KickShape => ({ f0, sweep, pitchTau, ampTau, click, drive });
/** each genre's kick: soft and round for lo-fi, tight for breaks, driven for the hard styles */
const KICKS: Record<GenreName, KickShape> = {
  lofi: K(50, 70, 0.035, 0.17, 0.15), funk: K(52, 95, 0.03, 0.18, 0.35), citypop: K(50, 100, 0.03, 0.2, 0.3),
  house: K(46, 125, 0.03, 0.25, 0.5), trance: K(45, 140, 0.025, 0.28, 0.5), electro: K(47, 150, 0.022, 0.24, 0.6),
  futurebass: K(45, 130, 0.028, 0.3, 0.45), dnb: K(52, 150, 0.02, 0.16, 0.6), halftime: K(48, 140, 0.022, 0.22, 0.5),
  breakcore: K(54, 160, 0.018, 0.15, 0.7), hardstyle: K(52, 230, 0.018, 0.32, 0.5, 3.2), speedcore: K(55, 240, 0.015, 0.2, 0.6, 4),
  jcore: K(48, 160, 0.02, 0.22, 0.55, 1.2), happyhc: K(50, 170, 0.02, 0.2, 0.55, 1.4),
};

function vKick(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const v = e.v;
  const nz = noiseGen(idx + 17);
  const out = writer(o);
  const kp = KICKS[genre];
  const hard = kp.drive > 0;
  let ph = 0;
  // the beater's click: noise under two low-passes, so it thumps rather than ticks
  const lp = new Svf();
  lp.set(2500, 0.7);
  const lp2 = new Svf();
  lp2.set(3000, 0.7);
  const f0 = kp.f0 * col.kickTune, f1 = kp.sweep * col.kickTune;
  let pe = 1, ae = 1, ce = kp.click;
  const pk = dk(kp.pitchTau), ak = dk(kp.ampTau * col.kickLen), ck = dk(0.004);
  const drive = kp.drive;
  for (let k = 0; k < n; k++) {
    ph += (f0 + f1 * pe) / SR;
    pe *= pk;
    let s = sin1(ph) * ae * fadeIn(k, 88);
    ae *= ak;
    if (hard) s = Math.tanh(s * drive) * (1.6 / (1 + drive * 0.25));
    s += lp2.tick(lp.tick(nz())) * ce * fadeIn(k, 44);
    ce *= ck;
    s *= v * tailRamp(k, n, 400);
    out(i0 + k, s, s);
  }

}

function vSnare(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const v = e.v;
  const nz = noiseGen(idx + 17);
  const out = writer(o);
  const bp = new Svf();
  const clap = e.i === 'clap';
  // snappier and higher for breaks, darker and softer for lo-fi
  const tight = genre === 'dnb' || genre === 'halftime' || genre === 'breakcore' || genre === 'jcore';
  const dark = genre === 'lofi' || genre === 'citypop';
  bp.set(clap ? 1400 : dark ? 2200 : tight ? 3800 : 3200, clap ? 1.6 : 0.8);
  let ph = 0;
  let ne = 1, be = 1;
  const nk = dk(clap ? 0.09 : tight ? 0.085 : dark ? 0.13 : 0.11), bk = dk(tight ? 0.035 : 0.045);
  const body = tight ? 225 : dark ? 175 : 190;
  const burst = Math.round(0.011 * SR), bursts = 2 * burst, bkk = dk(0.0035);
  let bu = 1;
  for (let k = 0; k < n; k++) {
    bp.tick(nz());
    const x = bp.lastB;
    let s: number;
    if (clap) {
      if (k < bursts) { if (k % burst === 0) bu = 1; s = x * bu * 1.6; bu *= bkk; }
      else { s = x * ne * 1.6; ne *= nk; }
    } else {
      ph += (body - 20 * Math.min(1, k / (SR / 30))) / SR;
      s = x * ne * 1.3 + sin1(ph) * be * 0.7;
      ne *= nk; be *= bk;
    }
    s *= v * fadeIn(k, 30) * tailRamp(k, n);
    out(i0 + k, s, s);
  }

}

function vHat(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const v = e.v;
  const nz = noiseGen(idx + 17);
  const out = writer(o);
  const hl = new Svf();
  const hr = new Svf();
  const crash = e.i === 'crash';
  const cut = crash ? 4500 : col.hatCut;
  hl.set(cut, 0.7);
  hr.set(cut, 0.7);
  const nz2 = noiseGen(idx + 991);
  const ak = dk(e.i === 'hat' ? 0.028 : e.i === 'ohat' ? 0.16 : 0.85);
  let a = v;
  for (let k = 0; k < n; k++) {
    hl.tick(nz());
    const g = a * fadeIn(k, 32) * tailRamp(k, n);
    a *= ak;
    const l = hl.lastH * g;
    if (crash) { hr.tick(nz2()); out(i0 + k, l, hr.lastH * g); } else out(i0 + k, l, l);
  }

}

function vTom(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const v = e.v;
  const out = writer(o);

  let ph = 0;
  const f0 = mtof(e.p);
  let pe = 1, ae = v;
  const pk = dk(0.02), ak = dk(0.14);
  for (let k = 0; k < n; k++) {
    ph += (f0 * (1 + 0.5 * pe)) / SR;
    pe *= pk;
    const s = sin1(ph) * ae * fadeIn(k, 30) * tailRamp(k, n);
    ae *= ak;
    out(i0 + k, s, s);
  }

}

function vRiser(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const v = e.v;
  const nz = noiseGen(idx + 17);
  const out = writer(o);
  const bp = new Svf();
  if (e.p > 0) {
    // a pitched rise: two detuned saws climbing two octaves as their filter opens
    const lp = new Svf(), rp = new Svf();
    const f0 = mtof(e.p);
    let pa = 0, pb = 0.5;
    for (let k = 0; k < n; k++) {
      const x = k / n;
      const f = f0 * Math.pow(4, x);
      if ((k & 31) === 0) { const fc = 400 * Math.pow(20, x); lp.set(fc, 1.2); rp.set(fc, 1.2); }
      const da = f / SR, db = (f * 1.012) / SR;
      pa += da; if (pa >= 1) pa -= 1;
      pb += db; if (pb >= 1) pb -= 1;
      const g = x * Math.sqrt(x) * v * 0.6 * fadeIn(k, 600) * tailRamp(k, n, 600);
      out(i0 + k, lp.tick(2 * pa - 1 - blep(pa, da)) * g, rp.tick(2 * pb - 1 - blep(pb, db)) * g);
    }
    return;
  }
  for (let k = 0; k < n; k++) {
    const x = k / n;
    if ((k & 31) === 0) bp.set(300 * Math.pow(30, x), 2.5);
    bp.tick(nz());
    const s = bp.lastB * x * x * v * tailRamp(k, n, 600);
    out(i0 + k, s, s * 0.9);
  }

}

function vBass(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const v = e.v;
  const out = writer(o);
  const f = mtof(e.p);
  const dt = f / SR;
  const reese = genre === 'dnb' || genre === 'halftime' || genre === 'breakcore';
  const dt2 = dt * 1.006;
  let p1 = 0, p2 = 0.3, ps = 0;
  const lp = new Svf();
  const hold = Math.round(e.d * SR);
  const relK = dk(0.012);
  const fk = dk(0.09);
  let fe = 1, rel = 1;
  const base = reese ? 520 : 240;
  for (let k = 0; k < n; k++) {
    if ((k & 15) === 0) lp.set(base + 1600 * v * fe, reese ? 1.1 : 0.9);
    fe *= fk;
    p1 += dt; if (p1 >= 1) p1 -= 1;
    ps += dt; if (ps >= 1) ps -= 1;
    let s = 2 * p1 - 1 - blep(p1, dt);
    if (reese) {
      p2 += dt2; if (p2 >= 1) p2 -= 1;
      s = 0.5 * (s + 2 * p2 - 1 - blep(p2, dt2));
    }
    s = lp.tick(s) + sin1(ps) * 0.5;
    if (k >= hold) rel *= relK;
    s *= fadeIn(k, 90) * rel * v * tailRamp(k, n);
    out(i0 + k, s, s);
  }

}

function vPad(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const BL = o.bus.L, BR = o.bus.R, SL = o.send.L, SRb = o.send.R;
  const sa = o.sendAmt;
  const f = mtof(e.p);
  // 0 pad, 1 lead, 2 stab, 3 arp
  const kind = e.i === 'pad' ? 0 : e.i === 'lead' ? 1 : e.i === 'stab' ? 2 : 3;
  const wide = genre === 'trance' || genre === 'futurebass' || genre === 'hardstyle' || genre === 'happyhc';
  const dets = (kind === 0 ? [-0.11, 0, 0.11] : kind === 1 ? (wide ? [-0.16, 0, 0.16] : [-0.06, 0.06]) : kind === 2 ? [-0.08, 0.08] : [0]).map((x) => x * col.detune);
  const nv = dets.length;
  const phs = new Float64Array(dets.map((_, j) => (j * 0.37 + (idx % 7) * 0.13) % 1));
  const dts = new Float64Array(dets.map((c) => (f * Math.pow(2, c / 12)) / SR));
  // stereo weights of each detuned voice
  const wl = new Float64Array(nv), wr = new Float64Array(nv);
  // the detuned voices fan out across the field: pads wide, leads and stabs a little narrower
  const fan = kind === 0 ? 1 : kind === 1 ? 0.8 : 0.8;
  for (let j = 0; j < nv; j++) {
    const w = nv === 1 ? 0 : (2 * j) / (nv - 1) - 1;
    const a = ((w * fan + 1) * Math.PI) / 4;
    wl[j] = Math.cos(a) * Math.SQRT2;
    wr[j] = Math.sin(a) * Math.SQRT2;
  }
  const hold = Math.round(e.d * SR);
  const attN = Math.max(1, Math.round((kind === 0 ? 0.12 : kind === 1 ? 0.008 : 0.003) * SR));
  const relK = dk(kind === 0 ? 0.35 : kind === 1 ? 0.07 : 0.05);
  const decK = dk(kind === 3 ? 0.14 : kind === 2 ? 0.18 : 0.15);
  const soft = genre === 'lofi' || genre === 'citypop' || genre === 'funk';
  const sq = kind === 3 || (kind === 1 && col.leadSquare);
  const keyTrack = kind === 0 ? 1 : Math.min(1, 8000 / (f * 6) + 0.6);
  const gv = (e.v / nv);
  const gl = o.gl * gv, gr = o.gr * gv;
  let dec = 1, rel = 1, vibD = 1;
  // filter state, inline: two zero-delay SVF low-passes sharing coefficients
  let l1 = 0, l2 = 0, r1 = 0, r2 = 0, a1 = 0, a2 = 0, a3 = 0;
  const rampFrom = n - 220;
  for (let k = 0; k < n; k++) {
    if ((k & 15) === 0) {
      const t = k / SR;
      let fc: number;
      if (kind === 0) fc = ((soft ? 1100 : 1700) + 600 * Math.min(1, t / 0.6)) * col.padBright;
      else if (kind === 1) fc = ((soft ? 2300 : 4200) + 3000 * Math.exp(-t / 0.12)) * col.leadBright;
      else if (kind === 2) fc = 600 + 4200 * Math.exp(-t / 0.07);
      else fc = 700 + 4800 * Math.exp(-t / 0.05);
      const g = Math.tan((Math.PI * Math.min(fc * keyTrack, SR * 0.45)) / SR);
      a1 = 1 / (1 + g * (g + 1.25));
      a2 = g * a1;
      a3 = g * a2;
      if (kind === 1) vibD = 1 + 0.006 * Math.sin(2 * Math.PI * 5.3 * t) * Math.min(1, Math.max(0, (t - 0.18) / 0.2));
    }
    let sl = 0, sr = 0;
    for (let j = 0; j < nv; j++) {
      const d = dts[j] * vibD;
      let p = phs[j] + d;
      if (p >= 1) p -= 1;
      phs[j] = p;
      let y: number;
      if (sq) {
        let q = p + 0.5;
        if (q >= 1) q -= 1;
        y = (p < 0.5 ? 1 : -1) + blep(p, d) - blep(q, d);
      } else y = 2 * p - 1 - blep(p, d);
      sl += y * wl[j];
      sr += y * wr[j];
    }
    let env = fadeIn(k, attN);
    if (kind === 1) env *= 0.8 + 0.2 * dec;
    else if (kind !== 0) env *= dec;
    dec *= decK;
    if (k >= hold) { rel *= relK; env *= rel; }
    if (k > rampFrom) env *= fadeIn(n - 1 - k, 220);
    const v3 = sl - l2, v1 = a1 * l1 + a2 * v3, v2 = l2 + a2 * l1 + a3 * v3;
    l1 = 2 * v1 - l1; l2 = 2 * v2 - l2;
    const w3 = sr - r2, w1 = a1 * r1 + a2 * w3, w2 = r2 + a2 * r1 + a3 * w3;
    r1 = 2 * w1 - r1; r2 = 2 * w2 - r2;
    const i = i0 + k;
    const ol = v2 * env * gl, or = w2 * env * gr;
    BL[i] += ol; BR[i] += or;
    if (sa) { SL[i] += ol * sa; SRb[i] += or * sa; }
  }
}

function vKeys(e: Ev, idx: number, genre: GenreName, col: Colour, o: Target, n: number, i0: number) {
  const BL = o.bus.L, BR = o.bus.R, SL = o.send.L, SRb = o.send.R;
  const gl = o.gl, gr = o.gr, sa = o.sendAmt;
  const f = mtof(e.p);
  const bell = e.i === 'bell';
  const ratio = bell ? 3.5 : 1;
  // FM index in table steps, decaying: the tone darkens as it rings
  let I = ((bell ? 2.2 : 1.6) * TAB) / (2 * Math.PI);
  const hold = Math.round(e.d * SR);
  const ik = dk(bell ? 0.35 : 0.25), ak = dk(bell ? 0.8 : 0.9), rk = dk(0.08);
  let a = e.v, rel = 1;
  // phases in table steps, wrapped into [0, TAB)
  const dc = (f / SR) * TAB, dm = ((f * ratio) / SR) * TAB;
  let pc = 0, pm = 0;
  const h2 = bell ? 0 : 0.25;
  const rampFrom = n - 220;
  for (let k = 0; k < n; k++) {
    pm += dm; if (pm >= TAB) pm -= TAB;
    pc += dc; if (pc >= TAB) pc -= TAB;
    const mi = pm | 0;
    const m = SIN[mi] + (SIN[mi + 1] - SIN[mi]) * (pm - mi);
    let x = pc + I * m;
    x -= Math.floor(x / TAB) * TAB;
    const ci = x | 0;
    let y = SIN[ci] + (SIN[ci + 1] - SIN[ci]) * (x - ci);
    if (h2) {
      let x2 = 2 * pc; if (x2 >= TAB) x2 -= TAB;
      const c2 = x2 | 0;
      y += h2 * (SIN[c2] + (SIN[c2 + 1] - SIN[c2]) * (x2 - c2));
    }
    I *= ik;
    if (k > hold) rel *= rk;
    let g = a * rel * fadeIn(k, 60);
    if (k > rampFrom) g *= fadeIn(n - 1 - k, 220);
    a *= ak;
    const i = i0 + k;
    const ol = y * g * gl, or = y * g * gr;
    BL[i] += ol; BR[i] += or;
    if (sa) { SL[i] += ol * sa; SRb[i] += or * sa; }
  }
}

// each voice is its own function so the engine optimises each loop on its own
function voice(e: Ev, idx: number, genre: GenreName, col: Colour, tg: Target, len: number) {
  const i0 = Math.round(e.t * SR);
  const total = tg.bus.L.length;
  const n = Math.min(Math.round(len * SR), total - i0);
  if (n <= 0) return;
  switch (e.i) {
    case 'kick': return vKick(e, idx, genre, col, tg, n, i0);
    case 'snare': return vSnare(e, idx, genre, col, tg, n, i0);
    case 'clap': return vSnare(e, idx, genre, col, tg, n, i0);
    case 'hat': return vHat(e, idx, genre, col, tg, n, i0);
    case 'ohat': return vHat(e, idx, genre, col, tg, n, i0);
    case 'crash': return vHat(e, idx, genre, col, tg, n, i0);
    case 'tom': return vTom(e, idx, genre, col, tg, n, i0);
    case 'riser': return vRiser(e, idx, genre, col, tg, n, i0);
    case 'bass': return vBass(e, idx, genre, col, tg, n, i0);
    case 'pad': return vPad(e, idx, genre, col, tg, n, i0);
    case 'stab': return vPad(e, idx, genre, col, tg, n, i0);
    case 'arp': return vPad(e, idx, genre, col, tg, n, i0);
    case 'lead': return vPad(e, idx, genre, col, tg, n, i0);
    case 'keys': return vKeys(e, idx, genre, col, tg, n, i0);
    case 'bell': return vKeys(e, idx, genre, col, tg, n, i0);
  }
}

const GAIN: Record<Inst, number> = {
  kick: 0.55, snare: 0.45, clap: 0.5, hat: 0.3, ohat: 0.2, crash: 0.2, tom: 0.4, riser: 0.12,
  bass: 0.25, pad: 0.13, stab: 0.13, arp: 0.15, lead: 0.28, bell: 0.2, keys: 0.15,
};
// where each part sits: kick, bass and lead in the middle, the rest placed across the field
const PAN: Partial<Record<Inst, number>> = { snare: 0.06, clap: -0.06, hat: 0.45, ohat: -0.45, tom: -0.2, arp: 0.6, bell: -0.45, keys: -0.35, stab: 0.3, riser: 0.2 };
const WIDEN = 1.5;
/** the hard styles' walls of saws sit wider still around their mono kick */
const WIDE_GENRES = new Set<GenreName>(['hardstyle', 'speedcore']);
/** the hard styles give their kick a long tail in the room */
const HALL_KICK = new Set<GenreName>(['hardstyle', 'happyhc', 'speedcore', 'jcore']);
/** the melodic parts that go through the stereo echo as well */
const ECHOED = new Set<Inst>(['lead', 'bell', 'arp', 'stab', 'keys']);
const SEND: Record<Inst, number> = {
  kick: 0.05, snare: 0.28, clap: 0.32, hat: 0.1, ohat: 0.14, crash: 0.16, tom: 0.22, riser: 0.3,
  bass: 0, pad: 0.3, stab: 0.2, arp: 0.3, lead: 0.22, bell: 0.4, keys: 0.22,
};

/** How long a voice rings past its note (release or decay), in seconds. */
function ringOf(e: Ev): number {
  switch (e.i) {
    case 'kick': return e.d > 1 ? 1.6 : 0.45;
    case 'snare': case 'clap': return 0.3;
    case 'hat': return 0.09;
    case 'ohat': return 0.4;
    case 'crash': return 2.4;
    case 'tom': return 0.5;
    case 'riser': return e.d;
    case 'bass': return e.d + 0.04;
    case 'pad': return e.d + 0.9;
    case 'lead': return e.d + 0.3;
    case 'bell': return Math.min(e.d + 1.2, 2.4);
    case 'keys': return Math.min(e.d + 0.45, 3);
    default: return e.d + 0.25;
  }
}

const DRUMS = new Set<Inst>(['kick', 'snare', 'clap', 'hat', 'ohat', 'crash', 'tom']);
/** sampled parts that are kept out of the bass's band */
const MELODIC = new Set<Inst>(['pad', 'keys', 'stab', 'lead', 'bell', 'arp']);

function energy(b: Bus): number {
  let a = 0;
  for (let i = 0; i < b.L.length; i++) a += b.L[i] * b.L[i] + b.R[i] * b.R[i];
  return a;
}

/** Second-order high-pass in place. */
function highPass(x: Float32Array, f: number): void {
  const w = (2 * Math.PI * f) / SR, al = Math.sin(w) / (2 * Math.SQRT1_2), c = Math.cos(w);
  const a0 = 1 + al;
  const b0 = (1 + c) / 2 / a0, b1 = -(1 + c) / a0, a1 = (-2 * c) / a0, a2 = (1 - al) / a0;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = v; x[i] = v;
  }
}

/**
 * How much a sampled part must be scaled to sit where our own voice for it would: both play
 * the part's first phrase (its first 48 notes, up to 12 s) and their energies are compared.
 */
function levelOf(inst: Inst, patch: Patch, evs: Ev[], genre: GenreName, col: Colour): number {
  const first = evs.slice(0, 48);
  const t0 = first[0].t;
  const span = Math.min(12, Math.max(...first.map((e) => e.t + ringOf(e))) - t0 + 0.5);
  const n = Math.round(span * SR);
  const shifted = first.filter((e) => e.t - t0 < span).map((e) => ({ ...e, t: e.t - t0 }));
  const ref = bus(n);
  const tg: Target = { bus: ref, send: bus(0), gl: 1, gr: 1, sendAmt: 0 };
  shifted.forEach((e, k) => voice(e, k, genre, col, tg, ringOf(e)));
  const got = renderPart(shifted, patch, n, placeOf(inst));
  if (MELODIC.has(inst)) { highPass(got.L, 110); highPass(got.R, 110); }
  const top = inst === 'tom' ? 3200 : inst === 'bass' ? 2400 : inst === 'bell' || inst === 'arp' ? 8000 : 0;
  if (top) for (const x of [got.L, got.R]) { lowPass(x, top); lowPass(x, top); }
  const a = energy(ref), b = energy(got);
  return a > 0 && b > 0 ? Math.sqrt(a / b) : 1;
}

/** Second-order low-pass in place. */
function lowPass(x: Float32Array, f: number): void {
  const w = (2 * Math.PI * f) / SR, al = Math.sin(w) / (2 * Math.SQRT1_2), c = Math.cos(w);
  const a0 = 1 + al;
  const b0 = (1 - c) / 2 / a0, b1 = (1 - c) / a0, a1 = (-2 * c) / a0, a2 = (1 - al) / a0;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = v; x[i] = v;
  }
}

/**
 * Where each note of a sampled part sits: chords spread by pitch across the field, held parts
 * a few milliseconds later on the right, arpeggios and bells thrown side to side.
 */
function placeOf(inst: Inst): ((e: Ev, k: number) => Place) | undefined {
  const byPitch = (w: number, late: number) => (e: Ev): Place => ({ pan: Math.max(-1, Math.min(1, (e.p - 62) / 9)) * w, lateR: Math.round(late * SR) });
  switch (inst) {
    case 'pad': return byPitch(0.75, 0.013);
    case 'keys': case 'stab': return byPitch(0.55, 0.006);
    case 'arp': return (_e, k) => ({ pan: k % 2 ? 0.6 : -0.6, lateR: 0 });
    case 'bell': return (_e, k) => ({ pan: k % 2 ? 0.5 : -0.35, lateR: Math.round(0.004 * SR) });
    case 'lead': return () => ({ pan: 0, lateR: Math.round(0.003 * SR) });
    default: return undefined;
  }
}

function bus(n: number): Bus {
  return { L: new Float32Array(n), R: new Float32Array(n) };
}

/** Comb-and-allpass room reverb: short enough to stay clear, long enough to glue the mix. */
export function reverb(inp: Bus, size = 1): Bus {
  const n = inp.L.length;
  const out = bus(n);
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617].map((d) => Math.round(d * 0.8 * size));
  const aps = [556, 441, 341, 225];
  const x = new Float32Array(n);
  for (const [src, dst, spread] of [[inp.L, out.L, 0], [inp.R, out.R, 57]] as const) {
    // pre-filter: keep the lows out of the tail
    let hp = 0;
    for (let i = 0; i < n; i++) { hp += 0.02 * (src[i] - hp); x[i] = (src[i] - hp) * 0.015; }
    // one filter at a time over the whole signal keeps each loop tight
    for (const d0 of combs) {
      const d = d0 + spread;
      const buf = new Float32Array(d);
      let j = 0, lp = 0;
      for (let i = 0; i < n; i++) {
        const y = buf[j];
        lp = y * 0.7 + lp * 0.3;
        buf[j] = x[i] + lp * 0.8;
        if (++j >= d) j = 0;
        dst[i] += y;
      }
    }
    for (const d0 of aps) {
      const d = d0 + spread;
      const buf = new Float32Array(d);
      let j = 0;
      for (let i = 0; i < n; i++) {
        const s = dst[i];
        const y = buf[j];
        buf[j] = s + y * 0.5;
        dst[i] = y - s;
        if (++j >= d) j = 0;
      }
    }
  }
  return out;
}

/**
 * A stereo echo whose repeats alternate between the sides, each a little darker than the
 * last; returns only the repeats.
 */
function pingPong(inp: Bus, d: number, fb: number, level = 0.3): Bus {
  const n = inp.L.length;
  const out = bus(n);
  if (d < 1) return out;
  let lpL = 0, lpR = 0;
  const k = 1 - Math.exp((-2 * Math.PI * 3500) / SR);
  for (let i = d; i < n; i++) {
    // left hears the dry sound one delay ago and the right's repeat; right hears the left's
    const xl = (inp.L[i - d] + inp.R[i - d]) * 0.5 * level + out.R[i - d] * fb;
    lpL += k * (xl - lpL);
    out.L[i] = lpL;
    lpR += k * (out.L[i - d] - lpR);
    out.R[i] = lpR;
  }
  return out;
}

/** Gain curve that dips under each kick and comes back within the beat. */
function duckCurve(n: number, kicks: number[], depth: number, rel: number): Float32Array {
  const g = new Float32Array(n).fill(1);
  const relN = Math.round(rel * SR);
  const att = 132;
  for (const t of kicks) {
    const i0 = Math.round(t * SR) - att;
    for (let k = 0; k < relN + att; k++) {
      const i = i0 + k;
      if (i < 0 || i >= n) continue;
      const x = k < att ? k / att : 1 - (k - att) / relN;
      const shape = x * x * (3 - 2 * x);
      const v = 1 - depth * shape;
      if (v < g[i]) g[i] = v;
    }
  }
  return g;
}

/** Pearson correlation of left and right. */
function correlation(L: Float32Array, R: Float32Array): number {
  let ml = 0, mr = 0;
  for (let i = 0; i < L.length; i++) { ml += L[i]; mr += R[i]; }
  ml /= L.length; mr /= L.length;
  let lr = 0, ll = 0, rr = 0;
  for (let i = 0; i < L.length; i++) { const a = L[i] - ml, b = R[i] - mr; lr += a * b; ll += a * a; rr += b * b; }
  return lr / Math.sqrt(ll * rr + 1e-30);
}

/** the song's balance of low end, kit and the rest */
const weightOf = (col: Colour, i: Inst) => (i === 'kick' || i === 'bass' ? col.low : DRUMS.has(i) ? col.kit : 1);

/** The mix's buses: the kit, the bass, the chords, the melodies that echo, and the room's send. */
interface Buses { drums: Bus; bass: Bus; music: Bus; mel: Bus; send: Bus }

const busFor = (b: Buses, i: Inst) => (i === 'bass' ? b.bass : DRUMS.has(i) ? b.drums : ECHOED.has(i) ? b.mel : b.music);
/** how much of a part goes to the room */
const sendOf = (genre: GenreName, i: Inst, col: Colour) => (i === 'kick' && HALL_KICK.has(genre) ? 0.22 : SEND[i]) * col.wet;
/** constant-power panning: the left and right gains of a part placed from -1 to 1 */
const panned = (gain: number, pan: number): [number, number] =>
  [gain * Math.cos(((pan + 1) * Math.PI) / 4) * Math.SQRT2, gain * Math.sin(((pan + 1) * Math.PI) / 4) * Math.SQRT2];

/** the echo: three steps late, and how much of it comes back */
const ECHO_STEPS = 3;
const ECHO_FEEDBACK = 0.42;
/** a mix whose left and right correlate above this sounds nearly mono */
const FOLDS_AT = 0.78;
/** lo-fi's worn tape rolls off above this, in Hz */
const TAPE_CUT = 5500;
/** the song's tilt turns about this frequency, in Hz */
const TILT_AT = 1500;

export function renderMix(c: Composition, length = Math.round(c.dur * SR)): Stereo {
  const loop = c.id.startsWith('loop-');
  const col = loop ? PLAIN : colourOf(c.id, c.genre);
  const buses: Buses = { drums: bus(length), bass: bus(length), music: bus(length), mel: bus(length), send: bus(length) };
  // the parts this song gives to the sample bank; loops keep our own voices
  const band: Partial<Record<Inst, Patch>> = loop ? {} : bandOf(c.genre, rng(c.id + ':band'), col.band);
  if (Object.keys(band).length && !isSampledReady()) throw new Error('sample bank not loaded');
  const sampled = playOwnVoices(c, col, band, buses);
  for (const [inst, evs] of sampled) mixSampled(c, col, inst, band[inst]!, evs, buses);
  const out = mixDown(c, col, buses, length);
  if (col.tilt) tilt(out, col.tilt);
  return out;
}

/** Plays every event our own voices keep into its bus; hands back the rest, by part, for the bank. */
function playOwnVoices(c: Composition, col: Colour, band: Partial<Record<Inst, Patch>>, buses: Buses): Map<Inst, Ev[]> {
  const sampled = new Map<Inst, Ev[]>();
  c.events.forEach((e, idx) => {
    if (band[e.i]) {
      const l = sampled.get(e.i) ?? [];
      l.push(e);
      sampled.set(e.i, l);
      return;
    }
    const pan = PAN[e.i] ?? 0;
    // toms move across the field with their pitch, the arpeggio swaps sides note by note
    const pv = e.i === 'tom' ? Math.max(-0.7, Math.min(0.7, (e.p - 44) / 10)) : e.i === 'arp' ? (idx % 2 ? pan : -pan) : pan;
    // a driven kick is nearly square: it carries far more energy for the same peak
    const gain = GAIN[e.i] * (e.i === 'kick' && KICKS[c.genre].drive > 0 ? 0.6 : 1) * (col.part[e.i] ?? 1) * (e.i === 'hat' || e.i === 'ohat' ? col.hats : 1) * weightOf(col, e.i);
    const [gl, gr] = panned(gain, pv);
    voice(e, idx, c.genre, col, { bus: busFor(buses, e.i), send: buses.send, gl, gr, sendAmt: sendOf(c.genre, e.i, col) }, ringOf(e));
  });
  return sampled;
}

/** One part played on the sample bank, kept to its band and added to its bus and the room. */
function mixSampled(c: Composition, col: Colour, inst: Inst, patch: Patch, evs: Ev[], buses: Buses): void {
  const length = buses.send.L.length;
  const part = renderPart(evs, patch, length, placeOf(inst));
  if (MELODIC.has(inst)) { highPass(part.L, 110); highPass(part.R, 110); }
  // toms and basses lose their stick and pick noise
  const top = inst === 'tom' ? 3200 : inst === 'bass' ? 2400 : inst === 'bell' || inst === 'arp' ? 8000 : 0;
  if (top) for (const x of [part.L, part.R]) { lowPass(x, top); lowPass(x, top); }
  const gain = GAIN[inst] * (col.part[inst] ?? 1) * (inst === 'hat' || inst === 'ohat' ? col.hats : 1) * weightOf(col, inst) * levelOf(inst, patch, evs, c.genre, col);
  const [gl, gr] = panned(gain, PAN[inst] ?? 0);
  const b = busFor(buses, inst);
  const send = buses.send;
  const sa = sendOf(c.genre, inst, col);
  for (let i = 0; i < length; i++) {
    const l = part.L[i] * gl, r = part.R[i] * gr;
    b.L[i] += l; b.R[i] += r;
    send.L[i] += l * sa; send.R[i] += r * sa;
  }
}

/**
 * The buses down to stereo: the room and the echo, the side-chain's ducking, the chords and
 * melodies widened, lo-fi's tape. A mix whose low end and kit stand forward can fold towards
 * mono: it is mixed again with its chords opened wider.
 */
function mixDown(c: Composition, col: Colour, buses: Buses, length: number): Stereo {
  const { drums, bass, music, mel, send } = buses;
  const rv = reverb(send, (c.bpm < 110 ? 1.2 : 1) * col.room);
  const beat = c.step * 4;
  const echo = pingPong(mel, Math.round(c.step * ECHO_STEPS * SR), ECHO_FEEDBACK);
  const duckM = c.sidechain ? duckCurve(length, c.kicks, 0.55, Math.min(0.25, beat * 0.7)) : null;
  const duckB = c.sidechain ? duckCurve(length, c.kicks, 0.6, Math.min(0.18, beat * 0.5)) : null;
  const L = new Float32Array(length);
  const R = new Float32Array(length);
  // lo-fi: a worn tape, dull on top with a little hiss underneath
  const tape = c.genre === 'lofi';
  const drive = col.drive;
  const kT = 1 - Math.exp((-2 * Math.PI * TAPE_CUT) / SR);
  const mixAt = (widen: number) => {
    const hiss = noiseGen(7);
    let tl = 0, tr = 0;
    for (let i = 0; i < length; i++) {
      const dm = duckM ? duckM[i] : 1;
      const db = duckB ? duckB[i] : 1;
      // a driven pad bus: loud chords lose their peaks and gain grit
      let pl = music.L[i], pr = music.R[i];
      if (drive) { pl = Math.tanh(pl * drive) / drive; pr = Math.tanh(pr * drive) / drive; }
      // the chords and melodies a little wider than they were played: their side lifted
      const ml = pl + mel.L[i], mr = pr + mel.R[i];
      const mm = 0.5 * (ml + mr), ms = 0.5 * (ml - mr) * widen;
      L[i] = drums.L[i] + bass.L[i] * db + (mm + ms + echo.L[i] + rv.L[i]) * dm;
      R[i] = drums.R[i] + bass.R[i] * db + (mm - ms + echo.R[i] + rv.R[i]) * dm;
      if (tape) {
        tl += kT * (L[i] - tl);
        tr += kT * (R[i] - tr);
        const h = hiss() * 0.0015;
        L[i] = tl + h;
        R[i] = tr + h;
      }
    }
  };
  let widen = WIDE_GENRES.has(c.genre) ? 2.1 : WIDEN;
  mixAt(widen);
  for (let pass = 0; pass < 2 && !c.id.startsWith('loop-') && correlation(L, R) > FOLDS_AT; pass++) mixAt((widen *= 1.4));
  return { L, R };
}

/** The song's tilt: a gentle shelf above about 1.5 kHz, `db` up or down. */
function tilt(s: Stereo, db: number): void {
  const g = Math.pow(10, db / 20) - 1;
  const a = Math.exp((-2 * Math.PI * TILT_AT) / SR);
  for (const x of [s.L, s.R]) {
    let lp = 0;
    for (let i = 0; i < x.length; i++) {
      lp = (1 - a) * x[i] + a * lp;
      x[i] += g * (x[i] - lp);
    }
  }
}
