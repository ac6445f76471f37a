// The five hit samples: short percussive sounds, each a complete 16-bit mono WAV file.

export function wav16(samples: Float32Array, rate: number): Uint8Array {
  const data = samples.length * 2;
  const b = new Uint8Array(44 + data);
  const v = new DataView(b.buffer);
  const str = (o: number, s: string) => { for (let i = 0; i < s.length; i++) b[o + i] = s.charCodeAt(i); };
  str(0, 'RIFF'); v.setUint32(4, 36 + data, true); str(8, 'WAVE');
  str(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
  v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
  str(36, 'data'); v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]));
    v.setInt16(44 + i * 2, Math.round(x * 32767), true);
  }
  return b;
}

function noise(seed: number) {
  let s = seed >>> 0 || 1;
  return () => { s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0; return s / 2147483648 - 1; };
}

/** A sample of `n` frames from a per-sample function, with a clean attack and a release to zero. */
function shape(n: number, rate: number, f: (t: number, k: number) => number, peak = 0.8): Float32Array {
  const x = new Float32Array(n);
  for (let k = 0; k < n; k++) x[k] = f(k / rate, k);
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  const att = Math.round(rate * 0.0006);
  const rel = Math.round(rate * 0.012);
  for (let k = 0; k < n; k++) {
    let g = peak / (m || 1);
    if (k < att) g *= k / att;
    if (k >= n - rel) g *= (n - 1 - k) / rel;
    x[k] *= g;
  }
  // no offset: the mean comes out
  let mean = 0;
  for (const v of x) mean += v;
  mean /= n;
  for (let k = att; k < n - rel; k++) x[k] -= mean * Math.min(1, (k - att) / 200, (n - rel - k) / 200);
  return x;
}

export interface HitSample { key: string; rate: number; frames: number; pcm: Float32Array }

export function hitSamples(): HitSample[] {
  const tau = 2 * Math.PI;
  // a bright tick: two high partials over a click
  const tick = (() => {
    const n = 5440, rate = 44100, nz = noise(7);
    let lp = 0;
    return shape(n, rate, (t) => {
      lp += 0.35 * (nz() - lp);
      return (Math.sin(tau * 2350 * t) * 0.7 + Math.sin(tau * 3610 * t) * 0.35) * Math.exp(-t / 0.018) + (nz() - lp) * Math.exp(-t / 0.0018) * 0.9;
    });
  })();
  // a soft pluck: a short Karplus-Strong string
  const pluck = (() => {
    const n = 14112, rate = 44100, nz = noise(11);
    const len = Math.round(rate / 659.25);
    const buf = new Float32Array(len);
    for (let i = 0; i < len; i++) buf[i] = nz();
    let idx = 0, prev = 0;
    return shape(n, rate, (t) => {
      const y = buf[idx];
      const nv = 0.996 * 0.5 * (y + prev);
      prev = y;
      buf[idx] = nv;
      idx = (idx + 1) % len;
      return y * Math.exp(-t / 0.12);
    });
  })();
  // a glassy bell: inharmonic partials, the high ones dying first
  const bell = (() => {
    const n = 21617, rate = 32000;
    const parts: [number, number, number][] = [[1, 1, 0.42], [2.756, 0.5, 0.2], [5.404, 0.28, 0.1], [8.933, 0.16, 0.05]];
    return shape(n, rate, (t) => {
      let s = 0;
      for (const [r, a, d] of parts) s += Math.sin(tau * 1318.5 * r * t) * a * Math.exp(-t / d);
      return s;
    });
  })();
  // a woody block: a resonant body struck once
  const block = (() => {
    const n = 6615, rate = 44100;
    return shape(n, rate, (t) => Math.sin(tau * 1180 * t) * Math.exp(-t / 0.022) + 0.5 * Math.sin(tau * 2950 * t) * Math.exp(-t / 0.008));
  })();
  // a soft mallet: a marimba-like tone with a quick overtone
  const mallet = (() => {
    const n = 11025, rate = 44100;
    return shape(n, rate, (t) => Math.sin(tau * 880 * t) * Math.exp(-t / 0.07) + 0.3 * Math.sin(tau * 3520 * t) * Math.exp(-t / 0.01));
  })();
  return [
    { key: 'phigros', rate: 44100, frames: tick.length, pcm: tick },
    { key: 'air', rate: 44100, frames: pluck.length, pcm: pluck },
    { key: 'ice', rate: 32000, frames: bell.length, pcm: bell },
    { key: 'skeai', rate: 44100, frames: block.length, pcm: block },
    { key: 'milthm', rate: 44100, frames: mallet.length, pcm: mallet },
  ];
}
