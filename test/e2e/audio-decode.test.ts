// Song decoding in real Chromium: an mp3 decoded in pieces side by side gives the very
// buffer that one whole-file decode at the file's rate gives, whatever rate the graph
// runs at, and any file it cannot cut decodes whole. The frame decoder's one-channel
// decode for analysis gives that buffer's channels averaged, or nothing.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { entryPageFixture, PACKS, SITE } from './harness';
import { encodeMp3 } from '../../content/mp3';

const AUDIO = join(SITE, PACKS[1], 'audio');

// the page gets the engine record, the loader's decode and the planner
const ENTRY = `
import { AE } from './src/audio/engine';
import { decodeSong } from './src/audio/music';
import { splitPlan, decodePieces, scanMp3 } from './src/audio/decode';
import { decodeMonoMp3 } from './src/audio/mono-mp3';
(window as any).__dec = { AE, decodeSong, splitPlan, decodePieces, scanMp3, decodeMonoMp3 };
`;

/** Real mp3s of the pack, spread over its list: MPEG-1 Layer III sync at byte 0. */
function pickSongs(count: number): string[] {
  const mp3s = readdirSync(AUDIO)
    .filter((f) => f.endsWith('.mp3'))
    .sort()
    .filter((f) => {
      const b = readFileSync(join(AUDIO, f)).subarray(0, 2);
      return b[0] === 0xff && (b[1] & 0xfe) === 0xfa;
    });
  const step = Math.max(1, Math.floor(mp3s.length / count));
  return mp3s.filter((_, i) => i % step === 0).slice(0, count);
}

const fx = entryPageFixture(ENTRY, '__dec', { audio: AUDIO });

type Variant = 'asIs' | 'id3v2' | 'id3v1' | 'cut' | 'junkTail' | 'garbage' | 'wav';

interface Outcome {
  pieces: number;
  /** decodeSong took the fast path: only piece decodes, all at the file's rate, no whole file */
  stitched: boolean;
  /** rates of the decoders decodeSong used */
  rates: number[];
  whole: { ok: boolean; len?: number; ch?: number; rate?: number; ms: number };
  split: { ok: boolean; len?: number; ch?: number; rate?: number; ms: number };
  diffs: number;
  maxDiff: number;
  firstDiff: number;
  /** samples the file's info frame says it holds (every frame's, without one) */
  headLen: number;
}

/**
 * Decodes one file both ways in the page: once whole by a decoder at the file's rate
 * (44.1 kHz for the pack's mp3s; the graph's rate for what is no mp3), once through
 * decodeSong with the graph at `rate`; says how many samples differ and which decodes
 * decodeSong asked for.
 */
function both(file: string, variant: Variant, rate?: number): Promise<Outcome> {
  return fx.page().evaluate(
    async ({ file, variant, rate }) => {
      const D = (window as any).__dec;
      let u8 = new Uint8Array(await (await fetch('/audio/' + file)).arrayBuffer());
      const join = (...parts: Uint8Array[]) => {
        const o = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) (o.set(p, at), (at += p.length));
        return o;
      };
      if (variant === 'id3v2') {
        // a 2 KB tag of padding in front, as taggers leave it
        const tag = new Uint8Array(10 + 2048);
        tag.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 2048 >> 7, 2048 & 127]);
        u8 = join(tag, u8);
      } else if (variant === 'id3v1') {
        const tag = new Uint8Array(128);
        tag.set([0x54, 0x41, 0x47]);
        u8 = join(u8, tag);
      } else if (variant === 'cut') u8 = u8.slice(0, u8.length - 300);
      else if (variant === 'junkTail') u8 = join(u8, new Uint8Array(4096).fill(0x55));
      else if (variant === 'garbage') {
        let x = 12345;
        u8 = u8.map(() => ((x = (x * 1103515245 + 12345) >>> 0), x >>> 24));
      } else if (variant === 'wav') {
        // 4 s of 16-bit stereo PCM at 44.1 kHz
        const n = 4 * 44100;
        const b = new DataView(new ArrayBuffer(44 + n * 4));
        const str = (o: number, s: string) => [...s].forEach((c, i) => b.setUint8(o + i, c.charCodeAt(0)));
        str(0, 'RIFF'), b.setUint32(4, 36 + n * 4, true), str(8, 'WAVEfmt '), b.setUint32(16, 16, true);
        b.setUint16(20, 1, true), b.setUint16(22, 2, true), b.setUint32(24, 44100, true), b.setUint32(28, 44100 * 4, true);
        b.setUint16(32, 4, true), b.setUint16(34, 16, true), str(36, 'data'), b.setUint32(40, n * 4, true);
        for (let i = 0; i < n * 2; i++) b.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i * 0.01)), true);
        u8 = new Uint8Array(b.buffer);
      }
      const ac = new AudioContext(rate ? { sampleRate: rate } : undefined);
      D.AE.ac = ac;
      const fileRate = variant === 'wav' || variant === 'garbage' ? ac.sampleRate : 44100;
      const plan = D.splitPlan(u8, fileRate, navigator.hardwareConcurrency);
      const run = async (f: () => Promise<AudioBuffer>) => {
        const t = performance.now();
        try {
          const buf = await f();
          return { buf, ms: performance.now() - t };
        } catch {
          return { buf: null, ms: performance.now() - t };
        }
      };
      const w = await run(() => new OfflineAudioContext(1, 1, fileRate).decodeAudioData(u8.slice().buffer));
      // watch which decodes decodeSong asks for
      const proto = BaseAudioContext.prototype as any;
      const real = proto.decodeAudioData;
      const calls: { rate: number; bytes: number }[] = [];
      proto.decodeAudioData = function (this: BaseAudioContext, b: ArrayBuffer, ...rest: unknown[]) {
        calls.push({ rate: this.sampleRate, bytes: b.byteLength });
        return real.call(this, b, ...rest);
      };
      const s = await run(() => D.decodeSong(u8.slice().buffer)).finally(() => (proto.decodeAudioData = real));
      const stitched = !!plan && s.buf !== null && calls.length === plan.pieces.length && calls.every((c) => c.bytes < u8.length && c.rate === fileRate);
      let diffs = 0;
      let maxDiff = 0;
      let firstDiff = -1;
      if (w.buf && s.buf && w.buf.numberOfChannels === s.buf.numberOfChannels) {
        for (let c = 0; c < w.buf.numberOfChannels; c++) {
          const a = w.buf.getChannelData(c);
          const b = s.buf.getChannelData(c);
          const n = Math.min(a.length, b.length);
          for (let i = 0; i < n; i++) {
            if (a[i] === b[i]) continue;
            diffs++;
            maxDiff = Math.max(maxDiff, Math.abs(a[i] - b[i]));
            if (firstDiff < 0 || i < firstDiff) firstDiff = i;
          }
        }
      }
      const info = (r: { buf: AudioBuffer | null; ms: number }) =>
        r.buf
          ? { ok: true, len: r.buf.length, ch: r.buf.numberOfChannels, rate: r.buf.sampleRate, ms: r.ms }
          : { ok: false, ms: r.ms };
      D.AE.ac = null;
      await ac.close();
      const lay = D.scanMp3(u8);
      return { headLen: lay ? lay.length : -1, pieces: plan ? plan.pieces.length : 0, stitched, rates: [...new Set(calls.map((c) => c.rate))], whole: info(w), split: info(s), diffs, maxDiff, firstDiff };
    },
    { file, variant, rate },
  );
}

const shape = (o: Outcome['whole']) => ({ ok: o.ok, len: o.len, ch: o.ch, rate: o.rate });

describe('song decoding in pieces', () => {
  const songs = pickSongs(8);

  it('has real songs to cut', () => {
    expect(songs.length).toBeGreaterThanOrEqual(6);
  });

  it.each(songs.map((f, i): [string, string, number | undefined] => (i < 3 ? [f, '48 kHz', 48000] : [f, 'its default rate', undefined])))('%s, graph at %s: the stitched buffer is the whole-file decode, sample for sample', async (file, _at, rate) => {
    const o = await both(file, 'asIs', rate);
    console.log(`${file} (graph ${rate ?? 'default'}): whole ${o.whole.ms.toFixed(0)} ms, ${o.pieces} pieces ${o.split.ms.toFixed(0)} ms`);
    expect(o.pieces).toBeGreaterThanOrEqual(2);
    expect(o.stitched).toBe(true);
    expect(o.rates).toEqual([44100]);
    expect(o.whole.ok).toBe(true);
    // exactly the samples the header names: the decoder trims the encoder's delay and padding
    expect(o.whole.len).toBe(o.headLen);
    expect(shape(o.split)).toEqual(shape(o.whole));
    expect({ diffs: o.diffs, maxDiff: o.maxDiff, firstDiff: o.firstDiff }).toEqual({ diffs: 0, maxDiff: 0, firstDiff: -1 });
  });

  // what the planner does with the file, and that decodeSong ends as a whole decode does
  it.each([
    ['an ID3v2 tag in front', 'id3v2', undefined, true, true],
    ['an ID3v1 tag at the end', 'id3v1', undefined, true, true],
    ['a last frame cut short', 'cut', undefined, false, true],
    ['junk after the last frame', 'junkTail', undefined, false, true],
    ['a graph at 48 kHz', 'asIs', 48000, true, true],
    ['a graph at 48 kHz and an ID3v2 tag in front', 'id3v2', 48000, true, true],
    ['a graph at 48 kHz and a last frame cut short', 'cut', 48000, false, true],
    ['a WAV file', 'wav', undefined, false, true],
    ['garbage', 'garbage', undefined, false, false],
  ] as const)('%s', async (_what, variant, rate, cut, decodes) => {
    const o = await both(songs[0], variant, rate);
    expect(o.pieces >= 2).toBe(cut);
    expect(o.stitched).toBe(cut);
    expect(o.whole.ok).toBe(decodes);
    expect(shape(o.split)).toEqual(shape(o.whole));
    expect(o.diffs).toBe(0);
  });

  it('a warm-up too short for the bit reservoir is caught at the seam', async () => {
    const r = await fx.page().evaluate(async (file) => {
      const D = (window as any).__dec;
      const u8 = new Uint8Array(await (await fetch('/audio/' + file)).arrayBuffer());
      const ac = new OfflineAudioContext(1, 1, 44100);
      const lay = D.scanMp3(u8);
      const plan = D.splitPlan(u8, ac.sampleRate, 4);
      const dec = (c: BaseAudioContext, b: ArrayBuffer) => c.decodeAudioData(b);
      const full = await D.decodePieces(ac, u8.buffer, plan, dec);
      // each piece after the first starts one frame before its seam
      const short = { ...plan, pieces: plan.pieces.map((p: any, k: number) => (k ? { ...p, first: p.keep - 1, from: lay.pos[p.keep - 1] } : p)) };
      const cut = await D.decodePieces(ac, u8.buffer, short, dec);
      return { full: full !== null, short: cut !== null, warm: plan.pieces.slice(1).map((p: any) => p.keep - p.first) };
    }, songs[0]);
    expect(r.warm.every((m: number) => m >= 3)).toBe(true);
    expect([r.full, r.short]).toEqual([true, false]);
  });

  it('a 44.1 kHz song played in a 48 kHz graph sounds where the decoder\'s own 48 kHz decode does', async () => {
    const r = await fx.page().evaluate(async (file) => {
      const D = (window as any).__dec;
      const u8 = new Uint8Array(await (await fetch('/audio/' + file)).arrayBuffer());
      const ac = new AudioContext({ sampleRate: 48000 });
      D.AE.ac = ac;
      const song: AudioBuffer = await D.decodeSong(u8.slice().buffer);
      const ref: AudioBuffer = await ac.decodeAudioData(u8.slice().buffer);
      D.AE.ac = null;
      await ac.close();
      // two seconds from 30 s in, played the way the game plays a song
      const from = 30;
      const n = 2 * 48000;
      // two channels: a one-channel graph would hear the left and right mixed down, and a
      // wide mix would then differ from its left channel whatever the resampler did
      const off = new OfflineAudioContext(2, n, 48000);
      const src = off.createBufferSource();
      src.buffer = song;
      src.connect(off.destination);
      src.start(0, from);
      const got = (await off.startRendering()).getChannelData(0);
      const want = ref.getChannelData(0).subarray(from * 48000, from * 48000 + n);
      const corr = (lag: number) => {
        let xy = 0, xx = 0, yy = 0;
        for (let i = 200; i < n - 200; i++) {
          const a = got[i + lag], b = want[i];
          xy += a * b; xx += a * a; yy += b * b;
        }
        return xy / Math.sqrt(xx * yy);
      };
      let best = 0;
      for (let lag = -20; lag <= 20; lag++) if (corr(lag) > corr(best)) best = lag;
      // both against a band-limited resample of the 44.1 kHz samples (Blackman-windowed sinc)
      const x = song.getChannelData(0);
      const ideal = (j: number) => {
        const t = (from * 48000 + j) * (44100 / 48000);
        let acc = 0;
        for (let k = Math.floor(t) - 63; k <= Math.floor(t) + 64; k++) {
          const u = t - k;
          const w = 0.42 + 0.5 * Math.cos((Math.PI * u) / 64) + 0.08 * Math.cos((2 * Math.PI * u) / 64);
          acc += x[k] * (u === 0 ? 0.97 : Math.sin(0.97 * Math.PI * u) / (Math.PI * u)) * w;
        }
        return acc;
      };
      let eg = 0, ew = 0, pi = 0;
      for (let j = 1000; j < n - 1000; j += 3) {
        const v = ideal(j);
        eg += (got[j] - v) ** 2;
        ew += (want[j] - v) ** 2;
        pi += v * v;
      }
      const db = (e: number) => 10 * Math.log10(e / pi);
      return { songRate: song.sampleRate, songSec: song.length / 44100, refSec: ref.length / 48000, best, corr: corr(0), played: db(eg), decoded: db(ew) };
    }, songs[1]);
    console.log(`48 kHz graph, off a band-limited resample: played ${r.played.toFixed(1)} dB, decoded at 48 kHz ${r.decoded.toFixed(1)} dB; correlation played/decoded ${r.corr.toFixed(4)}`);
    expect(r.songRate).toBe(44100);
    expect(Math.abs(r.songSec - r.refSec)).toBeLessThan(0.001);
    expect(r.best).toBe(0);
    expect(r.corr).toBeGreaterThan(0.95);
  });

  it('a gapless song with an info frame decodes in pieces to exactly its samples, a click at 1.000 s still at 1.000 s', async () => {
    const SR = 44100;
    const n = 20 * SR + 321;
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    let x = 7;
    for (let i = 0; i < n; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      L[i] = R[i] = 0.15 * Math.sin(i / 9) + 0.03 * (x / 4294967296 - 0.5);
    }
    // a short raised-cosine click centred exactly on sample 44100
    for (let k = -8; k <= 8; k++) L[SR + k] = R[SR + k] = 0.9 * (0.5 + 0.5 * Math.cos((Math.PI * k) / 9));
    const mp3 = await encodeMp3(L, R);
    const r = await fx.page().evaluate(async (b64) => {
      const D = (window as any).__dec;
      const u8 = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const ac = new AudioContext({ sampleRate: 44100 });
      D.AE.ac = ac;
      const plan = D.splitPlan(u8, 44100, 8);
      const song: AudioBuffer = await D.decodeSong(u8.slice().buffer);
      const whole: AudioBuffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(u8.slice().buffer);
      D.AE.ac = null;
      await ac.close();
      const a = song.getChannelData(0), b = whole.getChannelData(0);
      let diffs = 0, at = 0;
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) diffs++;
      for (let i = 30000; i < 60000; i++) if (Math.abs(a[i]) > Math.abs(a[at])) at = i;
      return { pieces: plan ? plan.pieces.length : 0, len: song.length, wholeLen: whole.length, diffs, at };
    }, Buffer.from(mp3).toString('base64'));
    expect(r.pieces).toBeGreaterThanOrEqual(2);
    expect([r.len, r.wholeLen]).toEqual([n, n]);
    expect(r.diffs).toBe(0);
    expect(Math.abs(((r.at - SR) / SR) * 1000)).toBeLessThanOrEqual(1);
  });
});

describe('an mp3 to one channel by the frame decoder', () => {
  const songs = pickSongs(3);

  // variant → whether the frame decoder takes it; what it gives must be the page's decode averaged
  it.each([
    ['as the game writes it, with its info frame', 'asIs', true],
    ['an ID3v2 tag in front', 'id3v2', true],
    ['no info frame: nothing trimmed', 'noInfo', true],
    ['a last frame cut short', 'cut', false],
    ['garbage', 'garbage', false],
  ] as const)('%s', async (_what, variant, takes) => {
    for (const file of variant === 'asIs' ? songs : songs.slice(0, 1)) {
      const r = await fx.page().evaluate(
        async ({ file, variant }) => {
          const D = (window as any).__dec;
          let u8 = new Uint8Array(await (await fetch('/audio/' + file)).arrayBuffer());
          if (variant === 'id3v2') {
            const tag = new Uint8Array(10 + 2048);
            tag.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 2048 >> 7, 2048 & 127]);
            const o = new Uint8Array(tag.length + u8.length);
            o.set(tag);
            o.set(u8, tag.length);
            u8 = o;
          } else if (variant === 'noInfo') {
            // the info frame is the file's first: its length from its header
            const kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][u8[2] >> 4];
            u8 = u8.slice(Math.floor((144000 * kbps) / 44100) + ((u8[2] >> 1) & 1));
          } else if (variant === 'cut') u8 = u8.slice(0, u8.length - 300);
          else if (variant === 'garbage') {
            let x = 12345;
            u8 = u8.map(() => ((x = (x * 1103515245 + 12345) >>> 0), x >>> 24));
          }
          const got = await D.decodeMonoMp3(u8, 4);
          if (!got) return { took: false };
          const ref: AudioBuffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(u8.slice().buffer);
          // averaged as the beat worker averages the page's chunks: channel by channel, in single precision
          const want = new Float32Array(ref.length);
          for (let c = 0; c < ref.numberOfChannels; c++) {
            const ch = ref.getChannelData(c);
            for (let i = 0; i < want.length; i++) want[i] += ch[i] * (1 / ref.numberOfChannels);
          }
          let diffs = 0;
          for (let i = 0; i < Math.min(want.length, got.mono.length); i++) if (want[i] !== got.mono[i]) diffs++;
          return { took: true, len: got.mono.length, want: want.length, rate: got.rate, diffs };
        },
        { file, variant },
      );
      expect(r.took).toBe(takes);
      if (takes) expect(r).toEqual({ took: true, len: r.want, want: r.want, rate: 44100, diffs: 0 });
    }
  });
});
