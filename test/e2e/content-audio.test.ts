// Our mp3s decoded by Chromium: sounds land on their times, and the result loops close cleanly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from './harness';
import { encodeMp3 } from '../../content/mp3';
import { writeExtras } from '../../content/build';

/**
 * The decoding contexts below use this same rate, and decodeAudioData resamples to the rate of its
 * context, so a sample index divided by SR is a time in seconds.
 */
const SR = 44100;
const END = resolve(__dirname, '../../build/content/end');
const AUDIO = resolve(__dirname, '../../build/content/audio');
const PACKS_JSON = resolve(__dirname, '../../build/content/packs.json');
let browser: Browser;
let page: Page;
/**
 * Points at the built loops unless beforeAll has to render its own set; scratch stays null in the
 * first case, and then afterAll has nothing to delete.
 */
let endDir = END;
let scratch: string | null = null;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  page = await browser.newPage();
  // One missing loop is enough to render the whole set afresh, so the loop tests read all three
  // from the same folder.
  if (!['milthm', 'skeai', 'phigros'].every((k) => existsSync(join(END, k + '.mp3')))) {
    scratch = mkdtempSync(join(tmpdir(), 'veltrix-end-'));
    await writeExtras(scratch);
    endDir = join(scratch, 'end');
  }
});

afterAll(async () => {
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Decodes mp3 bytes in the page; returns the first channel. */
async function decode(bytes: Uint8Array): Promise<{ rate: number; data: number[] }> {
  // The bytes cross into the page as base64 text and the samples come back as a plain array,
  // because evaluate passes serialised values. The context's length of one frame doesn't cut the
  // result: decodeAudioData returns the whole file.
  return page.evaluate(async (b64) => {
    const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const ctx = new OfflineAudioContext(2, 1, 44100);
    const buf = await ctx.decodeAudioData(bin.buffer);
    return { rate: buf.sampleRate, data: Array.from(buf.getChannelData(0)) };
  }, Buffer.from(bytes).toString('base64'));
}

describe('mp3 timing in Chromium', () => {
  it('puts a click rendered at 1.000 s within 1 ms of 1.000 s', async () => {
    const n = 3 * SR;
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    // a short raised-cosine click centred exactly on sample 44100
    for (let k = -8; k <= 8; k++) {
      // The value is 0.8 at k = 0 and falls to about 0.024 at k = ±8, so the click has a single
      // highest sample, and the search below can take that as its time.
      const v = 0.8 * (0.5 + 0.5 * Math.cos((Math.PI * k) / 9));
      L[SR + k] = v;
      R[SR + k] = v;
    }
    const { rate, data } = await decode(await encodeMp3(L, R));
    expect(rate).toBe(SR);
    let at = 0;
    // The sign is ignored, and the strict comparison keeps the earliest sample on a tie. At this
    // rate 1 ms is 44.1 samples, so the peak may sit up to 44 samples either side of SR.
    for (let i = 0; i < data.length; i++) if (Math.abs(data[i]) > Math.abs(data[at])) at = i;
    const offsetMs = ((at - SR) / SR) * 1000;
    console.log(`click decoded at ${offsetMs.toFixed(3)} ms from 1.000 s`);
    expect(Math.abs(offsetMs)).toBeLessThanOrEqual(1);
  });

  it.each(['milthm', 'skeai', 'phigros'])('loops %s with no step at the loop point', async (key) => {
    const { data } = await decode(new Uint8Array(readFileSync(join(endDir, key + '.mp3'))));
    const secs = data.length / SR;
    expect(secs).toBeGreaterThanOrEqual(8);
    expect(secs).toBeLessThanOrEqual(16);
    // whole frames: the decoder adds no padding that the loop did not plan for
    expect(data.length % 1152).toBe(0);
    const last = data[data.length - 1];
    const first = data[0];
    // the music itself is there at both ends, not silence or a fade
    let peak = 0;
    // A loop, since spreading hundreds of thousands of samples into one Math.max call can exceed
    // the engine's argument limit.
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(0.2);
    // Level over samples a up to but not including b; the 441 used below is 10 ms.
    const rms = (a: number, b: number) => Math.sqrt(data.slice(a, b).reduce((s, v) => s + v * v, 0) / (b - a));
    expect(rms(0, 441)).toBeGreaterThan(0.01);
    expect(rms(data.length - 441, data.length)).toBeGreaterThan(0.01);
    // the sample-to-sample change across the seam is one the music makes all the time
    const seam = Math.abs(first - last);
    // Sorted ascending, so the index picks the 99th percentile. With 353,664 samples there are
    // 353,663 steps and the bound is entry 350,126, leaving about 3,500 larger steps inside the
    // music.
    const steps = Array.from({ length: data.length - 1 }, (_, i) => Math.abs(data[i + 1] - data[i])).sort((a, b) => a - b);
    expect(seam).toBeLessThanOrEqual(steps[Math.floor(steps.length * 0.99)]);
  });

  // the built songs, where a build exists: a few from each pack, the loudest styles among them
  const built = existsSync(PACKS_JSON)
    ? (JSON.parse(readFileSync(PACKS_JSON, 'utf8')).packs as { songs: { id: string; dur: number }[] }[]).flatMap((p) => p.songs.slice(0, 3))
    : [];
  it.skipIf(built.length === 0).each(built)('decodes song $id at its length, under -1 dBTP, without offset', async ({ id, dur }) => {
    const b64 = readFileSync(join(AUDIO, id + '.mp3')).toString('base64');
    // The measuring runs inside the page, so only five numbers come back instead of every sample
    // of a song.
    const r = await page.evaluate(async (b64) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const buf = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bin.buffer);
      let tp = 0;
      let sum = 0;
      for (let c = 0; c < buf.numberOfChannels; c++) {
        const x = buf.getChannelData(c);
        // The bounds keep x[i - 1] and x[i + 2] inside the channel.
        for (let i = 1; i + 2 < x.length; i++) {
          sum += x[i];
          const a = Math.abs(x[i]);
          if (a > tp) tp = a;
          if (a < 0.5) continue;
          // peaks between samples, by cubic interpolation at quarter steps
          const [p0, p1, p2, p3] = [x[i - 1], x[i], x[i + 1], x[i + 2]];
          for (let k = 1; k < 4; k++) {
            const f = k / 4;
            // The curve passes through p1 at f = 0 and p2 at f = 1. For 0.48, 0.88, 0.88, 0.48 it
            // gives 0.93 halfway: the samples alone read -1.1 dB, the peak between them -0.6 dB,
            // which fails the limit.
            const v = p1 + 0.5 * f * (p2 - p0 + f * (2 * p0 - 5 * p1 + 4 * p2 - p3 + f * (3 * (p1 - p2) + p3 - p0)));
            tp = Math.max(tp, Math.abs(v));
          }
        }
      }
      return { ch: buf.numberOfChannels, rate: buf.sampleRate, secs: buf.duration, tpDb: 20 * Math.log10(tp), dc: sum / (buf.length * buf.numberOfChannels) };
    }, b64);
    expect([r.ch, r.rate]).toEqual([2, SR]);
    expect(r.secs).toBeGreaterThanOrEqual(dur);
    expect(r.secs).toBeLessThan(dur + 0.1);
    expect(r.tpDb).toBeLessThan(-1);
    expect(Math.abs(r.dc)).toBeLessThan(1e-3);
  });
});
