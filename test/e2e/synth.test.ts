// The synth voices, the generated song and its scheduler in real Chromium: voices
// rendered offline and measured as the ear would hear them, the scheduler on the real
// clock with a stalled page, and a rendered minute of the song through the master chain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './harness';
import { fixtureSite, type Site } from './sites';
import { buildSong, BAR } from '../../src/audio/song';

let site: Site;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  [site, browser] = await Promise.all([
    fixtureSite({
      entry: { file: resolve(__dirname, 'fixtures/synth-entry.ts') },
      files: { 'index.html': '<!doctype html><meta charset="utf-8"><script src="entry.js"></script>' },
    }),
    launch(),
  ]);
  page = await synthPage();
});

afterAll(async () => {
  expect(errors).toEqual([]);
  await browser?.close();
  await site?.close();
});

async function synthPage(): Promise<Page> {
  const p = await browser.newPage();
  p.on('pageerror', (e) => errors.push(String(e)));
  await p.goto(site.origin + '/');
  await p.waitForFunction(() => (window as any).__synth);
  return p;
}

const mtof = (m: number) => 440 * 2 ** ((m - 69) / 12);

describe('each voice, rendered alone', () => {
  it.each([
    // event, stop (s after t), peak range, pitch to find (Hz, window after t) or none
    [{ t: 0, type: 'kick', vel: 0.78 }, 0.35, [0.6, 0.8], null],
    [{ t: 0, type: 'snare', vel: 0.5 }, 0.22, [0.15, 0.8], null],
    [{ t: 0, type: 'hat', vel: 0.19 }, 0.07, [0.04, 0.4], null],
    [{ t: 0, type: 'hat', vel: 0.2, open: true }, 0.22, [0.05, 0.45], null],
    [{ t: 0, type: 'crash', vel: 0.32 }, 0.9, [0.08, 0.7], null],
    // the bass's sine sub-octave carries its lowest pitch
    [{ t: 0, type: 'bass', midi: 45, dur: 1, vel: 0.36 }, 1.1, [0.36, 0.95], [mtof(45) / 2, 0.1, 0.9]],
    [{ t: 0, type: 'lead', midi: 81, dur: 1, vel: 0.19 }, 1.4, [0.1, 0.45], [mtof(81), 0.15, 0.8]],
    [{ t: 0, type: 'lead2', midi: 88, dur: 1, vel: 0.05 }, 1.3, [0.045, 0.051], [mtof(88), 0.05, 1]],
    [{ t: 0, type: 'pad', notes: [57, 60, 64], dur: 2, vel: 0.09 }, 2.7, [0.05, 0.35], [mtof(57), 0.5, 1.4]],
    [{ t: 0, type: 'bell', midi: 76, dur: 0.8, vel: 0.1 }, 1.2, [0.09, 0.14], [mtof(76), 0.01, 0.8]],
  ] as const)('%j: peak in range, silent after its stop, on pitch, no NaN', async (e, stop, [lo, hi], pitch) => {
    const r = await page.evaluate(
      ([e, stop, pitch]) =>
        (window as any).__synth.renderVoice(e, stop, pitch ? { hz: pitch[0], from: pitch[1], to: pitch[2] } : null),
      [e, stop, pitch] as const,
    );
    expect(r.nan).toBe(0);
    expect(r.peak).toBeGreaterThanOrEqual(lo);
    expect(r.peak).toBeLessThanOrEqual(hi);
    // by its stop the envelope is 80 dB down; after it, nothing
    expect(r.tail).toBeLessThan(r.peak * 0.01);
    expect(r.after).toBeLessThan(1e-4);
    if (pitch) expect(Math.abs(r.cents)).toBeLessThanOrEqual(3);
    // tonal voices rise from silence; the drums' noise starts at full level on purpose
    if (['bass', 'lead', 'lead2', 'pad', 'bell', 'kick'].includes(e.type)) expect(r.first).toBeLessThan(0.01);
  });

  it('hats are bright and the kick is low, as their filters and pitches say', async () => {
    const z = await page.evaluate(async () => {
      const s = (window as any).__synth;
      const hat = await s.renderVoice({ t: 0, type: 'hat', vel: 0.19 }, 0.07, null);
      const kick = await s.renderVoice({ t: 0, type: 'kick', vel: 0.78 }, 0.35, null);
      return [hat.zcr, kick.zcr];
    });
    // crossings per second over the first 50 ms: a noise high-passed at 8.2 kHz, a 165 Hz falling sine
    expect(z[0]).toBeGreaterThan(7000);
    expect(z[1]).toBeLessThan(200);
  });
});

describe('the scheduler on the real clock', () => {
  // bars 19 to 22: the verse's end and the chorus's beginning, the densest stretch
  const slice = buildSong()
    .filter((e) => e.t >= 19 * BAR - 1e-9 && e.t < 22 * BAR - 1e-9)
    .map((e) => ({ ...e, t: e.t - 19 * BAR }));
  const mid = slice.findIndex((e) => e.t >= 1.5 * BAR);

  it('a 150 ms stall of the page mid-song drops or doubles nothing, and every event keeps its exact time', async () => {
    const r = await page.evaluate(([ev, mid]) => (window as any).__synth.stressRun(ev, mid, 150), [slice, mid] as const);
    const seen = r.handed.map((h: { i: number }) => h.i);
    expect(seen).toEqual(slice.map((_, i) => i));
    for (const h of r.handed) {
      expect(h.when).toBe(r.t0 - r.lag + slice[h.i].t);
      // handed out before it was due, so the graph starts it at that time
      expect(h.now).toBeLessThan(h.when);
    }
    // the stall did happen, right after a tick, and nothing was handed out during it
    expect(r.stall.to - r.stall.from).toBeGreaterThanOrEqual(150);
    expect(r.handed.some((h: { wall: number }) => h.wall > r.stall.from && h.wall < r.stall.to)).toBe(false);
    const spare = r.handed.map((h: { when: number; now: number }) => h.when - h.now);
    console.log(`150 ms stall: least time to spare ${(Math.min(...spare) * 1000).toFixed(1)} ms`);
  });

  it('a 500 ms stall still drops and doubles nothing: the late events follow at once, in order', async () => {
    const r = await page.evaluate(([ev, mid]) => (window as any).__synth.stressRun(ev, mid, 500), [slice, mid] as const);
    expect(r.handed.map((h: { i: number }) => h.i)).toEqual(slice.map((_, i) => i));
    for (const h of r.handed) expect(h.when).toBe(r.t0 - r.lag + slice[h.i].t);
    // this stall outlasts the look-ahead by more than the song's widest gap (two steps,
    // 0.24 s): some events went out after their time (the graph starts those at once)
    const late = r.handed.filter((h: { when: number; now: number }) => h.now > h.when).length;
    console.log(`500 ms stall: ${late} of ${r.handed.length} events handed out late`);
    expect(late).toBeGreaterThan(0);
  });
});

describe('after a pause, a restart or going home', () => {
  const song = buildSong().filter((e) => e.t < 4 * BAR);
  // 1.0 s into the song the pad, a bell and hats are sounding and more are handed out
  const at = 0.2 + 1.0;
  it.concurrent.each([
    ['none', true],
    ['restart', false],
    ['stop', false],
    ['home', false],
  ] as const)('%s: the old run sounds on: %s', async (action, sounds) => {
    // a page each, side by side: each run takes its time on the real ticker
    const page = await synthPage();
    const r = await page.evaluate(([ev, at, action]) => (window as any).__synth.cutRun(ev, at, action, 4.5), [song, at, action] as const);
    await page.close();
    expect(r.before).toBeGreaterThan(0.003);
    if (sounds) expect(r.after).toBeGreaterThan(0.01);
    else expect(r.after).toBeLessThan(1e-4);
  });
});

describe('music and hit sounds summed past full scale', () => {
  it.each([
    // music amplitude into master, hit amplitude into the hit bus
    [0, 0.5],
    [0, 1.4],
    [0.9, 0.9],
    [2, 2],
  ] as const)('music %d + hit %d: bent below full scale, untouched under the knee', async (music, hit) => {
    const r = await page.evaluate(([m, h]) => (window as any).__synth.clipRun(m, h), [music, hit] as const);
    expect(r.over).toBe(0);
    expect(r.peak).toBeLessThan(1);
    // the oscillator itself differs from Math.sin by about 1e-5; a bent peak by 1e-2
    if (music + hit <= 0.75) expect(r.diff).toBeLessThan(1e-4);
    else expect(r.peak).toBeGreaterThan(0.75);
  });
});

describe('a rendered minute of the song, through the master chain', () => {
  it('stays below full scale, at a steady loudness, with no clicks where voices start and end', async () => {
    const r = await page.evaluate(() => (window as any).__synth.renderSong(0, 60, null));
    const tonal = await page.evaluate(() =>
      (window as any).__synth.renderSong(0, 60, ['bass', 'lead', 'lead2', 'pad', 'bell', 'kick']),
    );
    console.log('song minute 0–60 s:', JSON.stringify(r));
    console.log('tonal voices only:', JSON.stringify(tonal));
    expect(r.nan).toBe(0);
    expect(r.clipped).toBe(0);
    // the compressor's own make-up gain brings the peaks close to full scale, never over
    expect(r.peak).toBeLessThan(1);
    expect(r.peak).toBeGreaterThan(0.2);
    expect(r.lufs).toBeGreaterThan(-30);
    expect(r.lufs).toBeLessThan(-8);
    // A click is a jump a predictor fitted on the music just before cannot foresee.
    // The detector finds a planted 0.05 step (a quiet voice cut mid-note) at most
    // places of the tonal mix; the sharp edges of loud saws and squares hide some.
    expect(tonal.plantedClick.median).toBeGreaterThan(2.5);
    expect(tonal.startClick.max).toBeLessThan(2.5);
    expect(tonal.stopClick.max).toBeLessThan(2.5);
    // with the drums, the noise voices' onsets are sharp by design; their ends are not
    expect(r.stopClick.max).toBeLessThan(3);
  });
});

