// The audio engine in real Chromium: what the graph sends to the device, placed on the
// game clock. Headless Chromium renders at 44.1 kHz in 128-frame quanta.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './harness';
import { fixtureSite, type Site } from './sites';
import { monoWav } from './wav';

/** A short mono wav, base64: a decaying 1 kHz blip, the shape of a hit sample. */
function blipWav(sr = 44100, sec = 0.05): string {
  return monoWav(sec, (t) => 0.8 * Math.exp(-t / 0.01) * Math.sin(2 * Math.PI * 1000 * t), sr).toString('base64');
}

let site: Site;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([
    fixtureSite({
      entry: { file: resolve(__dirname, 'fixtures/audio-entry.ts') },
      define: { __HIT_SRC__: JSON.stringify({ phigros: blipWav() }) },
      files: { 'index.html': '<!doctype html><meta charset="utf-8"><script src="entry.js"></script>' },
    }),
    launch(),
  ]);
  origin = site.origin;
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function freshPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => (window as any).__audio);
  return page;
}

// One render quantum, and a hair for rounding: a click exactly one quantum off came out as
// 0.002902494331065819 s against a quantum of 0.0029024943310657597 s.
const QUANTUM = 128 / 44100 + 1e-12;

describe('audio engine in Chromium', () => {
  it('a click at 1.000 s of the song is heard at songTime 1.000 s, within one render quantum', async () => {
    const page = await freshPage();
    const r = await page.evaluate(async () => {
      const { A, S, until } = (window as any).__audio;
      const ac = A.ensureAudio();
      await ac.ready;
      const sr = ac.sampleRate;
      const buf = ac.createBuffer(1, sr * 2, sr);
      buf.getChannelData(0)[sr] = 0.5;
      A.AE.songBuf = buf;
      A.AE.songBufKey = 'click';
      S.mode = 'playing';
      const t0 = A.audioNow() + 2.2;
      A.startMusic(t0);
      // the game clock when the page learns of the click
      await until(() => ac.onsets.length > 0, 'the click at songTime 1.000 s');
      const seenAt: number = A.audioNow() - t0;
      // and what master alone does to a sound started on an exact frame
      const n = ac.onsets.length;
      const T = Math.ceil((A.audioNow() + 0.3) * sr) / sr;
      const probe = ac.createBufferSource();
      const one = ac.createBuffer(1, 1, sr);
      one.getChannelData(0)[0] = 0.5;
      probe.buffer = one;
      probe.connect(A.AE.master);
      probe.start(T);
      await until(() => ac.onsets.length > n, 'the one-sample probe through master');
      return { sr, t0, click: ac.onsets[0], seenAt, masterDelay: ac.onsets[n].frame / sr - T, lag: A.masterLag(ac) };
    });
    expect(r.sr).toBe(44100);
    const heard = r.click.frame / r.sr - r.t0;
    console.log(
      `click heard at songTime ${heard.toFixed(6)} s (offset ${((heard - 1) * 1000).toFixed(3)} ms); ` +
        `game clock read ${((r.seenAt - heard) * 1000).toFixed(1)} ms later on the page; ` +
        `master path delay ${(r.masterDelay * 1000).toFixed(3)} ms, compensated ${(r.lag * 1000).toFixed(3)} ms`,
    );
    expect(Math.abs(heard - 1)).toBeLessThanOrEqual(QUANTUM);
    // the compensation matches what the compressor really does, to the frame
    expect(Math.abs(r.masterDelay - r.lag)).toBeLessThanOrEqual(1.5 / r.sr);
    // the page's clock is the clock the graph renders by: it never reads a click before it is rendered
    expect(r.seenAt).toBeGreaterThanOrEqual(heard - QUANTUM);
    await page.close();
  });

  it('a pause freezes the clock and the output together; resuming goes on without a jump', async () => {
    const page = await freshPage();
    const r = await page.evaluate(async () => {
      const { A, S, until, witness } = (window as any).__audio;
      // how long the pause lasts, on a graph of its own that keeps running
      const w: AudioContext = witness();
      const ac = A.ensureAudio();
      await ac.ready;
      const sr = ac.sampleRate;
      const clicks = [0.5, 1.0, 1.5, 2.0, 2.5];
      const buf = ac.createBuffer(1, sr * 3, sr);
      for (const c of clicks) buf.getChannelData(0)[Math.round(c * sr)] = 0.5;
      A.AE.songBuf = buf;
      A.AE.songBufKey = 'clicks';
      S.mode = 'playing';
      const t0 = A.audioNow() + 0.5;
      A.startMusic(t0);
      await until(() => A.audioNow() - t0 >= 1.1, 'songTime 1.1 s');
      S.mode = 'paused';
      A.suspendAudio();
      await until(() => ac.state === 'suspended', 'the graph to suspend');
      const frozen = A.audioNow() - t0;
      const heardBefore = ac.onsets.length;
      await until(() => w.state === 'running', 'the witness graph to run');
      const w0 = w.currentTime;
      await until(() => w.currentTime - w0 >= 0.7, '0.7 s of pause on the witness graph');
      const stillFrozen = A.audioNow() - t0;
      const heardDuring = ac.onsets.length - heardBefore;
      const pausedFor = w.currentTime - w0;
      void w.close();
      S.mode = 'playing';
      A.resumeAudio();
      await until(() => ac.state === 'running', 'the graph to run again');
      const firstAfter = A.audioNow() - t0;
      await until(() => ac.onsets.length >= clicks.length || A.audioNow() - t0 > 3, 'the clicks after the pause, or songTime 3 s');
      return { sr, t0, clicks, onsets: ac.onsets, frozen, stillFrozen, heardBefore, heardDuring, pausedFor, firstAfter };
    });
    expect(r.stillFrozen).toBe(r.frozen);
    expect(r.heardDuring).toBe(0);
    expect(r.heardBefore).toBe(2);
    // time stood still: after 0.7 s of pause the clock goes on from where it was
    expect(r.firstAfter - r.frozen).toBeLessThan(r.pausedFor / 2);
    const heard = r.onsets.map((o: { frame: number }) => o.frame / r.sr - r.t0);
    expect(heard.length).toBe(r.clicks.length);
    heard.forEach((h: number, i: number) => expect(Math.abs(h - r.clicks[i])).toBeLessThanOrEqual(QUANTUM));
    console.log(
      `pause: clock frozen at songTime ${r.frozen.toFixed(4)} s for ${r.pausedFor.toFixed(3)} s, ` +
        `${((r.firstAfter - r.frozen) * 1000).toFixed(1)} ms on at the first read after resume; ` +
        `click offsets ${heard.map((h: number, i: number) => ((h - r.clicks[i]) * 1000).toFixed(3)).join(', ')} ms`,
    );
    await page.close();
  });

  it('the built-in hit sample decodes on each new graph and sounds on the hit bus', async () => {
    const page = await freshPage();
    const r = await page.evaluate(async () => {
      const { A, SETTINGS, until } = (window as any).__audio;
      const heardHit = async () => {
        const ac = A.ensureAudio();
        await ac.ready;
        // right after a build the sample may still be decoding: the retries cover that
        A.playHit('perfect');
        await until(() => ac.onsets.length > 0, 'the hit sample on the hit bus', 2000);
        return { decoded: Object.keys(A.HIT_SET), heard: ac.onsets.length, peak: ac.onsets[0]?.v ?? 0 };
      };
      SETTINGS.hitSet = 'glass'; // not a built-in set: plays "phigros"
      SETTINGS.hitVol = 1;
      const first = await heardHit();
      A.closeAudio();
      return [first, await heardHit()];
    });
    for (const h of r) {
      expect(h.decoded).toEqual(['phigros']);
      expect(h.heard).toBe(1);
    }
    await page.close();
  });

  it('the tutorial fade takes master to 0 in 1 s, and ensureAudio brings it back, also mid-fade', async () => {
    const page = await freshPage();
    // On an offline graph each step happens at an exact graph time.
    const r = await page.evaluate(async () => {
      const { A } = (window as any).__audio;
      const sr = 44100;
      const off = new OfflineAudioContext(1, Math.round(sr * 2.2), sr);
      const g = A.buildGraph(off);
      Object.assign(A.AE, { ac: off, master: g.master, revSend: g.revSend, hitBus: g.hitBus, noiseBuf: g.noiseBuf });
      const level = () => g.master.gain.value as number;
      const out: Record<string, number> = { start: level() };
      const at = (t: number, f: () => void) =>
        off.suspend(t).then(() => {
          f();
          // ensureAudio may have resumed the rendering already
          off.resume().catch(() => {});
        });
      A.fadeMaster();
      void at(0.5, () => {
        out.half = level();
        A.ensureAudio(); // "再练一次" pressed while the fade still runs
      });
      void at(0.56, () => {
        out.restoredMid = level();
        A.fadeMaster();
      });
      void at(1.76, () => {
        out.faded = level();
        A.ensureAudio();
      });
      void at(1.82, () => {
        out.restored = level();
      });
      await off.startRendering();
      return out;
    });
    expect(r.start).toBeCloseTo(0.82, 6);
    expect(r.half).toBeGreaterThan(0.1);
    expect(r.half).toBeLessThan(0.7);
    // half way down the ramp, to within a render quantum
    expect(Math.abs(r.half - 0.41)).toBeLessThan(0.01);
    expect(r.restoredMid).toBeCloseTo(0.82, 6);
    expect(r.faded).toBe(0);
    expect(r.restored).toBeCloseTo(0.82, 6);
    await page.close();
  });
});
