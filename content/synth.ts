// Voices and the mix: plays a composition's events into stereo buffers.
// Oscillators are band-limited (polyBLEP); every voice ends on a short ramp so nothing clicks.
import type { Composition, Ev, GenreName, Inst } from './compose';

export const SR = 44100;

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

/** Writes one sample of a voice to its bus and the reverb send. */
function put(tg: Target, i: number, l: number, r: number) {
  tg.bus.L[i] += l * tg.gl;
  tg.bus.R[i] += r * tg.gr;
  if (tg.sendAmt) {
    tg.send.L[i] += l * tg.gl * tg.sendAmt;
    tg.send.R[i] += r * tg.gr * tg.sendAmt;
  }
}

/** A ramp that brings the last few milliseconds of a voice to zero. */
function tailRamp(k: number, n: number, m = 220): number {
  const left = n - 1 - k;
  return left >= m ? 1 : left / m;
}

function voice(e: Ev, idx: number, genre: GenreName, tg: Target, len: number) {
  const i0 = Math.round(e.t * SR);
  const total = tg.bus.L.length;
  const n = Math.min(Math.round(len * SR), total - i0);
  if (n <= 0) return;
  const v = e.v;
  const nz = noiseGen(idx + 17);
  switch (e.i) {
    case 'kick': {
      const hard = genre === 'hardstyle' || genre === 'speedcore';
      let ph = 0;
      const lp = new Svf();
      lp.set(3000, 0.7);
      for (let k = 0; k < n; k++) {
        const t = k / SR;
        const f = hard ? 52 + 230 * Math.exp(-t / 0.018) : 46 + 120 * Math.exp(-t / 0.028);
        ph += f / SR;
        const a = Math.min(1, k / 40) * Math.exp(-t / (hard ? 0.32 : 0.2));
        let s = Math.sin(2 * Math.PI * ph) * a;
        if (hard) s = Math.tanh(s * 3.2) * 0.8;
        s += lp.tick(nz()) * Math.exp(-t / 0.004) * 0.5;
        s *= v * tailRamp(k, n, 400);
        put(tg, i0 + k, s, s);
      }
      break;
    }
    case 'snare':
    case 'clap': {
      const bp = new Svf();
      bp.set(e.i === 'clap' ? 1400 : 3200, e.i === 'clap' ? 1.6 : 0.8);
      let ph = 0;
      for (let k = 0; k < n; k++) {
        const t = k / SR;
        let s: number;
        const w = bp.tick(nz());
        const x = bp.lastB;
        void w;
        if (e.i === 'clap') {
          const burst = t < 0.022 ? Math.exp(-(t % 0.011) / 0.0035) : Math.exp(-(t - 0.022) / 0.09);
          s = x * burst * 1.6;
        } else {
          ph += (190 - 20 * Math.min(1, t * 30)) / SR;
          s = x * Math.exp(-t / 0.11) * 1.3 + Math.sin(2 * Math.PI * ph) * Math.exp(-t / 0.045) * 0.7;
        }
        s *= v * Math.min(1, k / 30) * tailRamp(k, n);
        put(tg, i0 + k, s, s);
      }
      break;
    }
    case 'hat':
    case 'ohat':
    case 'crash': {
      const hl = new Svf();
      const hr = new Svf();
      const cut = e.i === 'crash' ? 4500 : 7500;
      hl.set(cut, 0.7);
      hr.set(cut, 0.7);
      const nz2 = noiseGen(idx + 991);
      const dec = e.i === 'hat' ? 0.028 : e.i === 'ohat' ? 0.16 : 0.85;
      for (let k = 0; k < n; k++) {
        const t = k / SR;
        hl.tick(nz());
        hr.tick(e.i === 'crash' ? nz2() : 0);
        const a = Math.exp(-t / dec) * Math.min(1, k / 20) * v * tailRamp(k, n);
        const l = hl.lastH * a;
        const r = e.i === 'crash' ? hr.lastH * a : l;
        put(tg, i0 + k, l, r);
      }
      break;
    }
    case 'tom': {
      let ph = 0;
      const f0 = mtof(e.p);
      for (let k = 0; k < n; k++) {
        const t = k / SR;
        ph += (f0 * (1 + 0.5 * Math.exp(-t / 0.02))) / SR;
        const s = Math.sin(2 * Math.PI * ph) * Math.exp(-t / 0.14) * Math.min(1, k / 30) * v * tailRamp(k, n);
        put(tg, i0 + k, s, s);
      }
      break;
    }
    case 'riser': {
      const bp = new Svf();
      for (let k = 0; k < n; k++) {
        const x = k / n;
        if ((k & 15) === 0) bp.set(300 * Math.pow(30, x), 2.5);
        bp.tick(nz());
        const s = bp.lastB * x * x * v * tailRamp(k, n, 600);
        put(tg, i0 + k, s, s * 0.9);
      }
      break;
    }
    case 'bass': {
      const f = mtof(e.p);
      const dt = f / SR;
      const reese = genre === 'dnb' || genre === 'halftime' || genre === 'breakcore';
      const dt2 = dt * 1.006;
      let p1 = 0;
      let p2 = 0.3;
      let ps = 0;
      const lp = new Svf();
      const hold = Math.round(e.d * SR);
      for (let k = 0; k < n; k++) {
        const t = k / SR;
        if ((k & 7) === 0) lp.set((reese ? 520 : 240) + 1600 * v * Math.exp(-t / 0.09), reese ? 1.1 : 0.9);
        p1 += dt; if (p1 >= 1) p1 -= 1;
        p2 += dt2; if (p2 >= 1) p2 -= 1;
        ps += dt; if (ps >= 1) ps -= 1;
        let s = 2 * p1 - 1 - blep(p1, dt);
        if (reese) s = 0.5 * (s + 2 * p2 - 1 - blep(p2, dt2));
        s = lp.tick(s) + Math.sin(2 * Math.PI * ps) * 0.6;
        const rel = k < hold ? 1 : Math.max(0, 1 - (k - hold) / (0.03 * SR));
        s *= Math.min(1, k / 90) * rel * v * tailRamp(k, n);
        put(tg, i0 + k, s, s);
      }
      break;
    }
    case 'pad':
    case 'stab':
    case 'arp':
    case 'lead': {
      const f = mtof(e.p);
      const dets = e.i === 'pad' ? [-0.11, 0, 0.11] : e.i === 'lead' ? [-0.06, 0.06] : e.i === 'stab' ? [-0.08, 0.08] : [0];
      const phs = dets.map((_, j) => (j * 0.37 + (idx % 7) * 0.13) % 1);
      const dts = dets.map((c) => (f * Math.pow(2, c / 12)) / SR);
      const lp = new Svf();
      const lr = new Svf();
      const hold = Math.round(e.d * SR);
      const att = e.i === 'pad' ? 0.12 : e.i === 'lead' ? 0.008 : 0.003;
      const relT = e.i === 'pad' ? 0.35 : e.i === 'lead' ? 0.07 : 0.05;
      const soft = genre === 'lofi' || genre === 'citypop' || genre === 'funk';
      const sq = e.i === 'arp' || (e.i === 'lead' && (genre === 'jcore' || genre === 'happyhc' || genre === 'electro'));
      let vib = 0;
      for (let k = 0; k < n; k++) {
        const t = k / SR;
        if ((k & 15) === 0) {
          let fc: number;
          if (e.i === 'pad') fc = (soft ? 1100 : 1700) + 600 * Math.min(1, t / 0.6);
          else if (e.i === 'lead') fc = (soft ? 1800 : 3200) + 2500 * Math.exp(-t / 0.12);
          else if (e.i === 'stab') fc = 600 + 4200 * Math.exp(-t / 0.07);
          else fc = 700 + 4800 * Math.exp(-t / 0.05);
          const fk = fc * (e.i === 'pad' ? 1 : Math.min(1, 8000 / (f * 6) + 0.6));
          lp.set(fk, 0.8);
          lr.set(fk, 0.8);
        }
        const vibD = e.i === 'lead' ? 1 + 0.006 * Math.sin(vib) * Math.min(1, Math.max(0, (t - 0.18) / 0.2)) : 1;
        vib += (2 * Math.PI * 5.3) / SR;
        let sl = 0;
        let sr = 0;
        for (let j = 0; j < dts.length; j++) {
          const d = dts[j] * vibD;
          let p = phs[j] + d;
          if (p >= 1) p -= 1;
          phs[j] = p;
          let o: number;
          if (sq) {
            let q = p + 0.5;
            if (q >= 1) q -= 1;
            o = (p < 0.5 ? 1 : -1) + blep(p, d) - blep(q, d);
          } else o = 2 * p - 1 - blep(p, d);
          // spread the detuned voices across the field
          const w = dts.length === 1 ? 0.5 : j / (dts.length - 1);
          sl += o * (1 - w * 0.6);
          sr += o * (0.4 + w * 0.6);
        }
        let env: number;
        if (e.i === 'pad' || e.i === 'lead') {
          const a = Math.min(1, t / att);
          env = k < hold ? a * (e.i === 'lead' ? 0.8 + 0.2 * Math.exp(-t / 0.15) : 1) : a * Math.exp(-(k - hold) / (relT * SR)) * (e.i === 'lead' ? 0.8 : 1);
        } else {
          env = Math.min(1, t / att) * Math.exp(-t / (e.i === 'arp' ? 0.14 : 0.18));
          if (k > hold) env *= Math.exp(-(k - hold) / (relT * SR));
        }
        const g = (env * v * tailRamp(k, n)) / dts.length;
        put(tg, i0 + k, lp.tick(sl) * g, lr.tick(sr) * g);
      }
      break;
    }
    case 'keys':
    case 'bell': {
      const f = mtof(e.p);
      const ratio = e.i === 'bell' ? 3.5 : 1;
      const idxMax = e.i === 'bell' ? 2.2 : 1.6;
      let pc = 0;
      let pm = 0;
      const hold = Math.round(e.d * SR);
      for (let k = 0; k < n; k++) {
        const t = k / SR;
        pm += (f * ratio) / SR;
        pc += f / SR;
        const I = idxMax * Math.exp(-t / (e.i === 'bell' ? 0.35 : 0.25));
        let s = Math.sin(2 * Math.PI * pc + I * Math.sin(2 * Math.PI * pm));
        if (e.i === 'keys') s += 0.25 * Math.sin(4 * Math.PI * pc);
        let env = Math.min(1, k / 60) * Math.exp(-t / (e.i === 'bell' ? 0.8 : 0.9));
        if (k > hold) env *= Math.exp(-(k - hold) / (0.08 * SR));
        s *= env * v * tailRamp(k, n);
        put(tg, i0 + k, s, s);
      }
      break;
    }
  }
}

const GAIN: Record<Inst, number> = {
  kick: 0.95, snare: 0.42, clap: 0.45, hat: 0.14, ohat: 0.11, crash: 0.16, tom: 0.4, riser: 0.1,
  bass: 0.42, pad: 0.1, stab: 0.09, arp: 0.11, lead: 0.2, bell: 0.17, keys: 0.11,
};
const PAN: Partial<Record<Inst, number>> = { snare: 0.04, hat: 0.3, ohat: -0.3, tom: -0.2, arp: 0.25, bell: -0.15, keys: -0.1, stab: 0.1 };
const SEND: Record<Inst, number> = {
  kick: 0, snare: 0.18, clap: 0.25, hat: 0.04, ohat: 0.08, crash: 0.1, tom: 0.15, riser: 0.3,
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
    case 'keys': return Math.min(e.d + 0.5, 3);
    default: return e.d + 0.25;
  }
}

function bus(n: number): Bus {
  return { L: new Float32Array(n), R: new Float32Array(n) };
}

/** Feedback-delay reverb: a small room, long enough to glue, short enough to stay clear. */
export function reverb(inp: Bus, size = 1): Bus {
  const n = inp.L.length;
  const out = bus(n);
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617].map((d) => Math.round(d * 0.8 * size));
  const aps = [556, 441, 341, 225];
  for (const [src, dst, spread] of [[inp.L, out.L, 0], [inp.R, out.R, 23]] as const) {
    const cb = combs.map((d) => new Float32Array(d + spread));
    const cs = new Float32Array(combs.length);
    const ci = new Int32Array(combs.length);
    const ab = aps.map((d) => new Float32Array(d + spread));
    const ai = new Int32Array(aps.length);
    const fb = 0.8;
    const damp = 0.3;
    // pre-filter: keep lows out of the tail
    let hp = 0;
    for (let i = 0; i < n; i++) {
      const x0 = src[i];
      hp += 0.02 * (x0 - hp);
      const x = (x0 - hp) * 0.015;
      let s = 0;
      for (let c = 0; c < cb.length; c++) {
        const buf = cb[c];
        const y = buf[ci[c]];
        cs[c] = y * (1 - damp) + cs[c] * damp;
        buf[ci[c]] = x + cs[c] * fb;
        if (++ci[c] >= buf.length) ci[c] = 0;
        s += y;
      }
      for (let a = 0; a < ab.length; a++) {
        const buf = ab[a];
        const y = buf[ai[a]];
        buf[ai[a]] = s + y * 0.5;
        s = y - s;
        if (++ai[a] >= buf.length) ai[a] = 0;
      }
      dst[i] = s;
    }
  }
  return out;
}

/** Gain curve that dips under each kick and comes back within the beat. */
function duckCurve(n: number, kicks: number[], depth: number, rel: number): Float32Array {
  const g = new Float32Array(n).fill(1);
  const relN = Math.round(rel * SR);
  const att = 60;
  for (const t of kicks) {
    const i0 = Math.round(t * SR) - att;
    for (let k = 0; k < relN + att; k++) {
      const i = i0 + k;
      if (i < 0 || i >= n) continue;
      const x = k < att ? k / att : 1 - (k - att) / relN;
      const shape = k < att ? x : x * x * (3 - 2 * x);
      const v = 1 - depth * shape;
      if (v < g[i]) g[i] = v;
    }
  }
  return g;
}

export function renderMix(c: Composition, length = Math.round(c.dur * SR)): Stereo {
  const drums = bus(length);
  const bass = bus(length);
  const music = bus(length);
  const send = bus(length);
  c.events.forEach((e, idx) => {
    const pan = PAN[e.i] ?? 0;
    const pv = e.i === 'tom' ? (e.p - 44) / 12 : e.i === 'arp' ? (idx % 2 ? 0.25 : -0.25) : pan;
    const b = e.i === 'bass' ? bass : e.i === 'kick' || e.i === 'snare' || e.i === 'clap' || e.i === 'hat' || e.i === 'ohat' || e.i === 'crash' || e.i === 'tom' ? drums : music;
    const gain = GAIN[e.i];
    const tg: Target = {
      bus: b, send, gl: gain * Math.cos(((pv + 1) * Math.PI) / 4) * Math.SQRT2, gr: gain * Math.sin(((pv + 1) * Math.PI) / 4) * Math.SQRT2, sendAmt: SEND[e.i],
    };
    voice(e, idx, c.genre, tg, ringOf(e));
  });
  const rv = reverb(send, c.bpm < 110 ? 1.2 : 1);
  const beat = c.step * 4;
  const duckM = c.sidechain ? duckCurve(length, c.kicks, 0.55, Math.min(0.25, beat * 0.7)) : null;
  const duckB = c.sidechain ? duckCurve(length, c.kicks, 0.6, Math.min(0.18, beat * 0.5)) : null;
  const L = new Float32Array(length);
  const R = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const dm = duckM ? duckM[i] : 1;
    const db = duckB ? duckB[i] : 1;
    L[i] = drums.L[i] + bass.L[i] * db + music.L[i] * dm + rv.L[i] * dm;
    R[i] = drums.R[i] + bass.R[i] * db + music.R[i] * dm + rv.R[i] * dm;
  }
  return { L, R };
}
