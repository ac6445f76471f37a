// A 44.1 kHz song on a 48 kHz graph: the clean resample made in pieces is the platform's
// whole-file resample, and it keeps the top octaves that linear playback loses.
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { entryPageFixture, PACKS, SITE } from './harness';

const AUDIO = join(SITE, PACKS[1], 'audio');

/**
 * The callbacks given to evaluate run inside the browser and cannot close over imports made here,
 * so the page's own module puts the two functions on window, where each callback picks them up as
 * __rs.
 */
const ENTRY = `
import { cleanResample, floatWav } from './src/audio/resample';
(window as any).__rs = { cleanResample, floatWav };
`;

const fx = entryPageFixture(ENTRY, '__rs', { audio: AUDIO });

/**
 * The folder is read while the tests are being collected, since it.each needs the names up front.
 * Sorting before the cut keeps the same three songs whatever order the directory gives.
 */
const songs = readdirSync(AUDIO).filter((f) => f.endsWith('.mp3')).sort().slice(0, 3);

describe('clean resample of a decoded song', () => {
  it.each(songs)('%s: pieces join into the whole-file resample', async (file) => {
    const r = await fx.page().evaluate(async (file) => {
      const R = (window as any).__rs;
      const bytes = await (await fetch('/audio/' + file)).arrayBuffer();
      // decodeAudioData resamples to the rate of its context, so the 44100 Hz offline context is
      // what keeps buf at 44.1 kHz. Decoding on the 48 kHz context would leave cleanResample
      // nothing to convert.
      const buf: AudioBuffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
      const ac = new AudioContext({ sampleRate: 48000 });
      const dec = (c: BaseAudioContext, b: ArrayBuffer) => c.decodeAudioData(b);
      const chans = [...Array(buf.numberOfChannels)].map((_, c) => buf.getChannelData(c));
      let t = performance.now();
      // The reference: all samples go out as one float WAV marked 44100 Hz, and the 48 kHz context
      // resamples it in one go while decoding.
      const whole: AudioBuffer = await ac.decodeAudioData(R.floatWav(chans, 0, buf.length, 44100));
      const wholeMs = performance.now() - t;
      t = performance.now();
      const clean: AudioBuffer = await R.cleanResample(ac, buf, dec, navigator.hardwareConcurrency);
      const ms = performance.now() - t;
      let maxDiff = 0;
      for (let c = 0; c < whole.numberOfChannels; c++) {
        const a = whole.getChannelData(c), b = clean.getChannelData(c);
        // If clean is too short, b[i] is undefined, the difference becomes NaN, and Math.max
        // carries it to the end, where toBeLessThan fails. A clean buffer that is too long is
        // caught by the length check.
        for (let i = 0; i < a.length; i++) maxDiff = Math.max(maxDiff, Math.abs(a[i] - b[i]));
      }
      await ac.close();
      return { len: clean.length, wholeLen: whole.length, rate: clean.sampleRate, ch: clean.numberOfChannels, maxDiff, ms, wholeMs };
    }, file);
    console.log(`${file}: clean resample in pieces ${r.ms.toFixed(0)} ms, whole ${r.wholeMs.toFixed(0)} ms, max diff ${r.maxDiff}`);
    expect(r.rate).toBe(48000);
    expect(r.len).toBe(r.wholeLen);
    expect(r.maxDiff).toBeLessThan(1e-6);
  });
});

describe('what the player hears', () => {
  // error of a resampled sine against the ideal one, in dB below the tone, away from the ends
  it.each([
    [44100, 48000, 1000],
    [44100, 48000, 10000],
    [48000, 44100, 10000],
    [44100, 96000, 15000],
  ])('a %i Hz buffer on a %i Hz graph keeps a %i Hz tone clean', async (from, to, hz) => {
    const r = await fx.page().evaluate(async ({ from, to, hz }) => {
      const R = (window as any).__rs;
      const n = from * 3;
      const src = new AudioBuffer({ length: n, sampleRate: from, numberOfChannels: 1 });
      const x = src.getChannelData(0);
      for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / from);
      const ac = new AudioContext({ sampleRate: to });
      const clean: AudioBuffer = await R.cleanResample(ac, src, (c: BaseAudioContext, b: ArrayBuffer) => c.decodeAudioData(b), 8);
      await ac.close();
      // the same buffer as a buffer source plays it
      const off = new OfflineAudioContext(1, to * 3, to);
      const s = off.createBufferSource();
      s.buffer = src;
      s.connect(off.destination);
      s.start(0);
      const played = await off.startRendering();
      const errDb = (y: Float32Array) => {
        let e = 0, p = 0;
        // Half a second is left out at each end: at 48000 Hz, j runs from 24000 to 119999 of
        // 144000 samples.
        for (let j = to * 0.5; j < to * 2.5; j++) {
          const want = 0.5 * Math.sin((2 * Math.PI * hz * j) / to);
          e += (y[j] - want) ** 2;
          p += want * want;
        }
        // e and p are sums of squares, so ten times the logarithm gives dB. The limit of -60
        // allows an error energy of one millionth of the tone's.
        return 10 * Math.log10(e / p);
      };
      return { len: clean.length, clean: errDb(clean.getChannelData(0)), linear: errDb(played.getChannelData(0)) };
    }, { from, to, hz });
    expect(r.len).toBe(Math.round((from * 3 * to) / from));
    // linear playback: -55 dB at 1 kHz, -15 dB at 10 kHz, -8 dB at 15 kHz
    expect(r.clean).toBeLessThan(-60);
  });
});
