// The game's own songs decoded by Chromium and analysed in the page by the workshop's
// beat finder; the catalogue (build/content/packs.json) holds their true tempo and first beat.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './harness';
import { fixtureSite, type Site } from './sites';

/**
 * Built from this module's own folder, so the tests find the content whatever directory they are
 * started in.
 */
export const CONTENT = resolve(__dirname, '../../build/content');

export interface CatSong {
  id: string;
  bpm: number;
  /**
   * The first beat in seconds from the start of the song, on the same scale as `Found.off`, so
   * `offHit` can subtract one from the other.
   */
  beatOff: number;
  dur: number;
  /**
   * Notes by level name; the first number of each note is its time in seconds.
   */
  charts: Record<string, number[][]>;
}

/**
 * The songs of all packs in one flat list, in file order. The shape is asserted and not checked,
 * and a missing packs.json throws here, before a test that calls this at load has started.
 */
export function catalogue(): CatSong[] {
  const p = JSON.parse(readFileSync(resolve(CONTENT, 'packs.json'), 'utf8'));
  return p.packs.flatMap((k: { songs: CatSong[] }) => k.songs);
}

/**
 * The decoded song stays in the page as `__pcm`, and only small plain results cross to the test.
 * `decode` fills it, `gain` and `degrade` change it, and `run` analyses it and keeps the full
 * analysis in `__last` for `draft`. So the order is decode, run, draft; a draft made without a new
 * run still describes the song before. The audio context runs at 44100 Hz, so decoding resamples
 * each song to that rate.
 */
const ENTRY = `
import { analyse, mixDown, estimateTempo, features } from './src/workshop/beat';
import { makeDraft } from './src/workshop/draft';
const W = window as any;
W.__beat = {
  async decode(url: string) {
    const bytes = await (await fetch(url)).arrayBuffer();
    const ctx = new OfflineAudioContext(1, 1, 44100);
    const buf = await ctx.decodeAudioData(bytes);
    const chs = [];
    for (let c = 0; c < buf.numberOfChannels; c++) chs.push(buf.getChannelData(c));
    W.__pcm = { mono: mixDown(chs), rate: buf.sampleRate };
    return buf.duration;
  },
  gain(g: number) { const m = W.__pcm.mono; for (let i = 0; i < m.length; i++) m[i] *= g; },
  // the decoded song as a worse recording would hold it; answers where the kept part begins (s)
  degrade(mode: string) {
    const rate = W.__pcm.rate;
    const x = W.__pcm.mono.slice();
    let seed = 99;
    const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296 - 0.5);
    const pole = (fc: number, high: boolean) => {
      const k = Math.exp((-2 * Math.PI * fc) / rate);
      let y = 0;
      for (let i = 0; i < x.length; i++) { y = (1 - k) * x[i] + k * y; x[i] = high ? x[i] - y : y; }
    };
    if (mode === 'phone') for (let r = 0; r < 2; r++) { pole(300, true); pole(3400, false); }
    if (mode === 'noise') {
      let e = 0;
      for (const v of x) e += v * v;
      const rms = Math.sqrt(e / x.length);
      for (let i = 0; i < x.length; i++) x[i] += rnd() * rms * 1.2;
    }
    if (mode === 'lofi') { pole(2500, false); pole(2500, false); for (let i = 0; i < x.length; i++) x[i] = Math.tanh(x[i] * 4) / 4; }
    if (mode === 'excerpt') {
      const a = Math.floor(x.length * 0.4);
      W.__pcm.mono = x.slice(a, a + 30 * rate);
      return a / rate;
    }
    W.__pcm.mono = x;
    return 0;
  },
  level() { const m = W.__pcm.mono; let p = 0, e = 0; for (let i = 0; i < m.length; i++) { const a = Math.abs(m[i]); if (a > p) p = a; e += m[i] * m[i]; } return { peak: p, rms: Math.sqrt(e / (m.length || 1)) }; },
  oct() { return estimateTempo(features(W.__pcm.mono, W.__pcm.rate)).octaves; },
  run() {
    const t = performance.now();
    const a = analyse(W.__pcm.mono, W.__pcm.rate);
    W.__last = a;
    return { kind: a.kind, bpm: a.bpm, off: a.off, conf: a.conf, loose: a.loose === true, onsets: a.onsets.length, ms: performance.now() - t };
  },
  draft(level: string, bpm: number, off: number, snap: number) {
    return makeDraft(W.__last, { bpm, off, snap, level });
  },
};
`;

export interface Rig {
  page: Page;
  close(): Promise<void>;
}

/** A page with the beat finder and the draft, `audio` served as /audio/ (the game's songs by default). */
export async function beatRig(audio: string = resolve(CONTENT, 'audio')): Promise<Rig> {
  const [site, browser]: [Site, Browser] = await Promise.all([
    fixtureSite({
      entry: { source: ENTRY },
      files: { 'index.html': '<!doctype html><meta charset="utf-8"><script src="entry.js"></script>' },
      links: { audio },
    }),
    launch(),
  ]);
  const page = await browser.newPage();
  await page.goto(site.origin + '/');
  // `decode` and `run` exist only once the bundled entry has set `__beat`; callers may use them as
  // soon as the rig is returned.
  await page.waitForFunction(() => (window as any).__beat);
  return {
    page,
    async close() {
      await browser.close();
      await site.close();
    },
  };
}

export interface Found {
  kind: string;
  bpm: number;
  off: number;
  conf: number;
  /**
   * Just the count; the onsets themselves stay in the page for `draft`.
   */
  onsets: number;
  /**
   * Analysis time alone: fetching and decoding are over before `run` starts its timer.
   */
  ms: number;
}

/**
 * Replaces the page's current song, so calls on one page must follow one another, and a draft made
 * next belongs to this `id`.
 */
export async function detect(page: Page, id: string): Promise<Found> {
  await page.evaluate((u) => (window as any).__beat.decode(u), `/audio/${id}.mp3`);
  return page.evaluate(() => (window as any).__beat.run());
}

/** Within 0.5 % of the true tempo, or of exactly half or double it. */
export function tempoHit(found: number, truth: number): boolean {
  // The tolerance scales with each candidate: for a truth of 120 it accepts 119.4 to 120.6, 59.7
  // to 60.3 and 238.8 to 241.2.
  return [truth, truth / 2, truth * 2].some((b) => Math.abs(found - b) <= b * 0.005);
}

/** The first downbeat within 10 ms. */
export function offHit(found: number, truth: number): boolean {
  // No wrapping by whole beats: at 120 BPM a grid that starts one beat late is 0.5 s away and
  // misses.
  return Math.abs(found - truth) <= 0.010;
}
