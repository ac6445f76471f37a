// Practice audio in the built page: the rate worker, started from its bundled text as the
// engine starts it, renders a test tone at 0.75× with its pitch kept (and moved with
// "变调"), hands back the same buffer for the same request, and renders a whole pack song.
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildStretchWorker } from '../../scripts/build.mjs';
import { HUB, PACKS, SITE, openPage, siteFixture } from './harness';
import { ROOT } from './sites';

/**
 * Bundle entry that puts the module's function and its state object on window, because code run
 * through page.evaluate can't import project modules. The relative import resolves against ROOT,
 * the resolveDir given below.
 */
const PROBE = `
import { songAtRate, RATE_AUDIO } from './src/audio/rate-audio';
(window as any).__rateProbe = { songAtRate, R: RATE_AUDIO };
`;

/**
 * Builds the worker first, since its text is baked into the probe bundle. An esbuild define must
 * be a valid expression, so JSON.stringify turns the text into a string literal. Nothing is
 * written to disk; the bundle comes back as text for addScriptTag.
 */
async function probeScript(): Promise<string> {
  const worker = await buildStretchWorker();
  const r = await build({
    stdin: { contents: PROBE, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    define: { __STRETCH_WORKER__: JSON.stringify(worker) },
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

const fx = siteFixture();
/**
 * Sorted so the pick doesn't depend on directory order. This runs while tests are collected,
 * because a test title below uses the name, so the built site must exist before then.
 */
const song = readdirSync(join(SITE, PACKS[0], 'audio')).filter((f) => f.endsWith('.mp3')).sort()[0];

describe('practice audio at another rate', () => {
  it('a 440 Hz tone at 0.75×: pitch kept, or moved with 变调; the same request is cached', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    await page.addScriptTag({ content: await probeScript() });
    const r = await page.evaluate(async () => {
      const P = (window as any).__rateProbe;
      const sr = 44100;
      const buf = new AudioBuffer({ length: sr * 3, numberOfChannels: 2, sampleRate: sr });
      for (let c = 0; c < 2; c++) {
        const d = buf.getChannelData(c);
        for (let i = 0; i < d.length; i++) d[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / sr);
      }
      // Measures frequency from rising zero crossings in channel 0, leaving out about 0.1 s at
      // each end so that edge effects don't count.
      const freq = (b: AudioBuffer) => {
        const x = b.getChannelData(0);
        let first = -1, last = -1, n = 0;
        for (let i = 4411; i < x.length - 4410; i++) {
          if (x[i - 1] < 0 && x[i] >= 0) {
            // Linear interpolation places the crossing between two samples: values -0.01 and 0.03
            // put it a quarter of the way past i - 1.
            const t = i - 1 - x[i - 1] / (x[i] - x[i - 1]);
            if (first < 0) first = t;
            last = t;
            n++;
          }
        }
        // n crossings span n - 1 whole periods.
        return ((n - 1) * sr) / (last - first);
      };
      const kept: AudioBuffer = await P.songAtRate('tone', buf, 0.75, true);
      const again: AudioBuffer = await P.songAtRate('tone', buf, 0.75, true);
      const moved: AudioBuffer = await P.songAtRate('tone', buf, 0.75, false);
      const same: AudioBuffer = await P.songAtRate('tone', buf, 1, true);
      return {
        worker: !!P.R.worker && !P.R.noWorker,
        kept: { len: kept.length, ch: kept.numberOfChannels, rate: kept.sampleRate, f: freq(kept) },
        moved: { len: moved.length, f: freq(moved) },
        cached: again === kept,
        oneIsItself: same === buf,
        source: Array.from(buf.getChannelData(0).subarray(0, 4)),
      };
    });
    // Distance in cents, 100 to a semitone; 5 cents at 440 Hz is about 1.3 Hz.
    const cents = (f: number, ref: number) => Math.abs(1200 * Math.log2(f / ref));
    expect(r.worker).toBe(true);
    // 3 s at 44100 is 132300 frames, and 132300 / 0.75 = 176400.
    expect(r.kept).toMatchObject({ len: 176400, ch: 2, rate: 44100 });
    expect(cents(r.kept.f, 440)).toBeLessThan(5);
    expect(r.moved.len).toBe(176400);
    // Without pitch keeping, the tone drops with the rate: 440 × 0.75 = 330 Hz.
    expect(cents(r.moved.f, 330)).toBeLessThan(5);
    expect(r.cached).toBe(true);
    expect(r.oneIsItself).toBe(true);
    // the page's own buffer is left as it was (the worker gets copies)
    expect(r.source[1]).toBeCloseTo(0.4 * Math.sin((2 * Math.PI * 440) / 44100), 6);
  });

  it(`a whole pack song (${song}) renders at 1.5× to the length the rate gives`, async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await page.addScriptTag({ content: await probeScript() });
    const r = await page.evaluate(async (file) => {
      const P = (window as any).__rateProbe;
      const bytes = await (await fetch('audio/' + file)).arrayBuffer();
      // Decoding resamples to the context's 44100 Hz, so frame counts convert to seconds whatever
      // rate the file has. The context itself is never rendered, so a length of 1 is enough.
      const buf: AudioBuffer = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes);
      const out: AudioBuffer = await P.songAtRate(file, buf, 1.5, true);
      let peak = 0;
      const x = out.getChannelData(0);
      for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
      return { inLen: buf.length, len: out.length, ms: P.R.lastMs, peak, finite: x.every(Number.isFinite) };
    }, song);
    console.log(`${song}: ${(r.inLen / 44100).toFixed(1)} s rendered at 1.5x in ${r.ms.toFixed(0)} ms in the worker`);
    expect(r.len).toBe(Math.round(r.inLen / 1.5));
    expect(r.finite).toBe(true);
    // Rules out a silent result; the upper bound leaves room for peaks above full scale.
    expect(r.peak).toBeGreaterThan(0.05);
    expect(r.peak).toBeLessThanOrEqual(1.5);
  });
});
