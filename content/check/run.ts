// Measures built content as a player hears it: each mp3 is decoded by Chromium, the listening
// measures run inside the page on the decoded samples, and the figures across songs are
// computed here. Used by the content tests (a few songs) and `npm run content:check` (all).
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chartAlignment, crossSongBars, energyTwins, median, timbreChance, timbreNearest, type Grid, type SongFeatures,
} from './measure';
import { readInfo, frames } from '../mp3info';

/**
 * No server stands behind this origin: openPage intercepts requests under it and answers them from
 * the content folder. Page and audio share the origin, so fetch may read the bytes.
 */
const ORIGIN = 'http://content.check';

/**
 * In a chart, each note is an array with its time in seconds at index 0 and its lane at index 1.
 * The record also has the fields of Grid, so figures passes it to chartAlignment as the grid.
 */
export interface SongRec {
  id: string;
  bpm: number;
  dur: number;
  beatOff: number;
  charts: Record<string, (number[])[]>;
}

/**
 * seconds comes from the decoded sample count and headerSeconds from a media element, so their
 * difference shows how far the header is off.
 */
export interface LoopFigures {
  key: string;
  seconds: number;
  headerSeconds: number;
  /** longest near-silence at a loop point, ms */
  gapMs: number;
  /** level step across the loop point, dB, and the largest step at the loop's own bar lines */
  jumpDb: number;
  ownJumpDb: number;
}

/**
 * fileInfo is a placeholder false when measureSong returns; measureContent then sets it to whether
 * readInfo found anything in the file's bytes.
 */
export interface SongMeasure extends SongFeatures {
  headerSeconds: number;
  fileInfo: boolean;
}

/**
 * `command -v` exits with an error for a name that is not on PATH, which makes execSync throw and
 * moves the loop to the next name. The first hit wins.
 */
function chromiumPath(): string {
  for (const b of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { return execSync(`command -v ${b}`, { encoding: 'utf8' }).trim(); } catch { /* next */ }
  }
  throw new Error('no chromium on PATH');
}

/** The measures' source, found from here whether this runs bundled or not. */
function measureSource(): string {
  // Climbs one folder at a time and stops where dirname returns its own argument, at the
  // filesystem root.
  for (let d = dirname(fileURLToPath(import.meta.url)); d !== dirname(d); d = dirname(d)) {
    const f = join(d, 'content', 'check', 'measure.ts');
    if (existsSync(f)) return f;
  }
  throw new Error('content/check/measure.ts not found');
}

async function measureScript(): Promise<string> {
  // The iife format with a global name makes the module's exports reachable as VXM inside the
  // page, which measureSong relies on. With write off, the bundle stays in memory and is read from
  // outputFiles.
  const r = await build({
    entryPoints: [measureSource()],
    bundle: true, format: 'iife', globalName: 'VXM', write: false, target: 'es2022', logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

async function openPage(browser: Browser, dir: string, script: string): Promise<Page> {
  const page = await browser.newPage();
  // The route has to be in place before goto, since even the page's own address is answered here.
  await page.route(ORIGIN + '/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>check</title>' });
    try {
      const body = readFileSync(join(dir, path));
      await route.fulfill({ body, contentType: path.endsWith('.mp3') ? 'audio/mpeg' : 'application/octet-stream' });
    } catch {
      // An unreadable file gives an empty 404, whose body cannot be decoded, so the measurement of
      // that file rejects.
      await route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(ORIGIN + '/');
  // Added after the navigation, because loading a new document would discard the globals the
  // script defines.
  await page.addScriptTag({ content: script });
  return page;
}

/** The length a media element reads from the file's header, in seconds. */
function headerSeconds(page: Page, url: string): Promise<number> {
  // A load error resolves to NaN instead of rejecting. The NaN passes through Math.max into
  // headerErrMax and so fails the header goal.
  return page.evaluate((u) => new Promise<number>((ok) => {
    const a = new Audio();
    a.preload = 'metadata';
    a.onloadedmetadata = () => ok(a.duration);
    a.onerror = () => ok(NaN);
    a.src = u;
  }), url);
}

async function measureSong(page: Page, s: SongRec): Promise<SongMeasure> {
  const url = `${ORIGIN}/audio/${s.id}.mp3`;
  const g: Grid = { bpm: s.bpm, beatOff: s.beatOff, dur: s.dur };
  const f = await page.evaluate(async ({ url, id, g }) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    // This context exists only to decode; its single frame is not rendered. Decoding resamples to
    // the context's 44100 Hz, so that is the rate the measures receive. Channels 0 and 1 are both
    // read, so the file must decode to at least two.
    const buf = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes);
    // @ts-expect-error the bundled measures
    return VXM.songFeatures(id, buf.getChannelData(0), buf.getChannelData(1), buf.sampleRate, g);
  }, { url, id: s.id, g }) as SongFeatures;
  return { ...f, headerSeconds: await headerSeconds(page, url), fileInfo: false };
}

/**
 * Works in two passes: first the level around the wrap points of a looped rendering, then the same
 * level step at the bar lines within one period, which tells how large a step is normal for this
 * music.
 */
async function measureLoop(page: Page, key: string): Promise<LoopFigures> {
  const url = `${ORIGIN}/end/${key}.mp3`;
  const r = await page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const buf = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes);
    // With n samples per period, the 2.5 n recording wraps at n and 2n, and has at least half a
    // period of sound after each wrap.
    const n = buf.length;
    // a recording of the loop played looping in a graph, two and a half times round
    const ctx = new OfflineAudioContext(2, Math.round(n * 2.5), 44100);
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.loop = true;
    src.connect(ctx.destination);
    src.start(0);
    const rec = await ctx.startRendering();
    const x = rec.getChannelData(0), y = rec.getChannelData(1);
    // Level of both channels pooled, with the range clamped to the recording. The 1e-12 keeps the
    // logarithm finite: digital silence reads -120 dB.
    const rms = (a: number, b: number) => {
      let s = 0;
      a = Math.max(0, Math.round(a));
      b = Math.min(x.length, Math.round(b));
      for (let i = a; i < b; i++) s += x[i] * x[i] + y[i] * y[i];
      return 10 * Math.log10(s / Math.max(1, 2 * (b - a)) + 1e-12);
    };
    // Samples per millisecond. It is fractional, so rms rounds the window edges.
    const ms = 44.1;
    const gapAt = (at: number) => {
      // the longest run of quiet milliseconds within 200 ms of the point
      let best = 0, run = 0;
      // A run may span the loop point: quiet milliseconds from k = -3 to k = 1 count as a gap of 5
      // ms. One louder millisecond resets the run.
      for (let k = -200; k < 200; k++) {
        const q = rms(at + k * ms, at + (k + 1) * ms) < -50;
        run = q ? run + 1 : 0;
        best = Math.max(best, run);
      }
      return best;
    };
    // 30 ms, or 1323 samples, on each side of the point.
    const w = Math.round(0.03 * 44100);
    const jumpAt = (at: number) => Math.abs(rms(at, at + w) - rms(at - w, at));
    return { n, gap: Math.max(gapAt(n), gapAt(2 * n)), jump: Math.max(jumpAt(n), jumpAt(2 * n)) };
  }, url);
  const { bars } = loopMeta(key);
  // Kept fractional and rounded only at each bar line, so rounding errors do not add up along the
  // loop.
  const barN = r.n / bars;
  // the music's own steps at its bar lines, inside one period, for comparison
  const own = await page.evaluate(async ({ url, barN, bars }) => {
    // The function is sent to the page as source and sees only its arguments, so the file is
    // decoded again and rms is declared again.
    const bytes = await (await fetch(url)).arrayBuffer();
    const buf = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes);
    const x = buf.getChannelData(0), y = buf.getChannelData(1);
    const rms = (a: number, b: number) => {
      let s = 0;
      for (let i = a; i < b; i++) s += x[i] * x[i] + y[i] * y[i];
      return 10 * Math.log10(s / Math.max(1, 2 * (b - a)) + 1e-12);
    };
    const w = Math.round(0.03 * 44100);
    let m = 0;
    for (let b = 1; b < bars; b++) { const at = Math.round(b * barN); m = Math.max(m, Math.abs(rms(at, at + w) - rms(at - w, at))); }
    return m;
  }, { url, barN, bars });
  return { key, seconds: r.n / 44100, headerSeconds: await headerSeconds(page, url), gapMs: r.gap, jumpDb: r.jump, ownJumpDb: own };
}

/**
 * The bar count must match the audio, since it decides where measureLoop looks for the music's own
 * steps. A key not listed is taken as 4 bars.
 */
const LOOP_BARS: Record<string, { bars: number; bpm: number }> = { milthm: { bars: 4, bpm: 84 }, skeai: { bars: 8, bpm: 126 }, phigros: { bars: 4, bpm: 96 } };
const loopMeta = (key: string) => LOOP_BARS[key] ?? { bars: 4, bpm: 120 };

/**
 * m[k] belongs to songs[k]; figures pairs them by index.
 */
export interface Measured {
  songs: SongRec[];
  m: SongMeasure[];
  loops: LoopFigures[];
}

/** Decodes and measures the songs (all, or those named) and the three result loops of a content folder. */
export async function measureContent(dir: string, o: { ids?: string[]; pages?: number; log?: (s: string) => void } = {}): Promise<Measured> {
  const packs = JSON.parse(readFileSync(join(dir, 'packs.json'), 'utf8')).packs as { songs: SongRec[] }[];
  const all = packs.flatMap((p) => p.songs);
  // Selected songs keep the order of packs.json, and an id that matches no song is ignored.
  const songs = o.ids ? all.filter((s) => o.ids!.includes(s.id)) : all;
  const script = await measureScript();
  const browser = await chromium.launch({
    executablePath: chromiumPath(), headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    // One page per song up to the limit, 4 by default, but at least one even without songs,
    // because the loops are measured on pages[0].
    const pages = await Promise.all(Array.from({ length: Math.max(1, Math.min(o.pages ?? 4, songs.length)) }, () => openPage(browser, dir, script)));
    const m: SongMeasure[] = new Array(songs.length);
    let next = 0;
    await Promise.all(pages.map(async (page) => {
      while (next < songs.length) {
        // The check and the increment run with no await between them, so two pages cannot take the
        // same song. Storing at k keeps song order whichever page finishes first.
        const k = next++;
        m[k] = await measureSong(page, songs[k]);
        const bytes = new Uint8Array(readFileSync(join(dir, 'audio', songs[k].id + '.mp3')));
        m[k].fileInfo = readInfo(bytes) !== null;
        o.log?.(`measured ${songs[k].id}`);
      }
    }));
    const loops: LoopFigures[] = [];
    for (const key of ['milthm', 'skeai', 'phigros']) loops.push(await measureLoop(pages[0], key));
    return { songs, m, loops };
  } finally {
    // Runs after a failed measurement too, so no browser process is left behind.
    await browser.close();
  }
}

export interface Figures {
  energyTwinMedian: number;
  energyTwinMax: number;
  crossBars: number;
  timbreNearestMin: number;
  timbreMedianPair: number;
  timbreUnder5: number;
  /** the smallest nearest that as many independent songs would show: with the catalogue's spread, and independent in every feature */
  timbreChance: number;
  timbreChance95: number;
  timbreIndependent: number;
  stereoMax: number;
  stereoMedian: number;
  clicks: number;
  clickSongs: number;
  loopGapMs: number;
  loopJumpOverOwnDb: number;
  headerErrMax: number;
  easyAlign: number;
  hardAlign: number;
  maxChordHard: number;
  /**
   * For each difficulty, the mean over its charts of the share of note groups that are chords.
   */
  chordShare: Record<string, number>;
  /**
   * Standard deviation of that share over the single hard and expert charts.
   */
  chordShareSpread: number;
}

/** Notes that sound at once: the largest group within 0.03 s of its first note. */
function chords(c: number[][]): { max: number; share: number } {
  // Notes must be in time order. The window is measured from the group's first note and does not
  // chain: times 1.00, 1.02 and 1.04 give a pair and then a single. The set counts a repeated lane
  // once. An empty chart gives max 1 and share 0.
  let max = 1, inChord = 0, groups = 0;
  for (let i = 0; i < c.length; ) {
    let j = i;
    const lanes = new Set<number>();
    while (j < c.length && c[j][0] - c[i][0] <= 0.03) lanes.add(c[j++][1]);
    max = Math.max(max, lanes.size);
    if (lanes.size > 1) inChord++;
    groups++;
    i = j;
  }
  return { max, share: inChord / Math.max(1, groups) };
}

/**
 * Needs at least two songs: with one, the nearest-song searches have nothing to compare and return
 * infinities, and with none zScored fails on its missing first row.
 */
export function figures(x: Measured): Figures {
  const { songs, m, loops } = x;
  const twins = energyTwins(m);
  const tim = timbreNearest(m);
  const chance = timbreChance(m);
  const corr = m.map((f) => f.corr);
  // Averages over charts, not notes, so a sparse chart weighs as much as a dense one. Difficulties
  // a song lacks are skipped, and if no chart is found the result is 0.
  const align = (d: string[]) => {
    const v: number[] = [];
    songs.forEach((s, k) => {
      for (const dd of d) {
        const c = s.charts[dd];
        if (c) v.push(chartAlignment(c.map((n) => n[0]), Float32Array.from(m[k].slots), s));
      }
    });
    return v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  };
  const share: Record<string, number[]> = {};
  let maxChordHard = 0;
  const songShares: number[] = [];
  for (const s of songs) {
    for (const [d, c] of Object.entries(s.charts)) {
      const q = chords(c);
      (share[d] ??= []).push(q.share);
      if (d === 'hard' || d === 'expert') { maxChordHard = Math.max(maxChordHard, q.max); songShares.push(q.share); }
    }
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  const sd = (v: number[]) => Math.sqrt(mean(v.map((a) => (a - mean(v)) ** 2)));
  // Each loop's own bar-line step is subtracted before taking the maximum: a 3.2 dB jump against
  // an own step of 2.5 dB counts as 0.7 dB, and a negative result means the wrap is smoother than
  // the music's bar lines. The header error covers songs and loops together.
  return {
    energyTwinMedian: median(twins),
    energyTwinMax: Math.max(...twins),
    crossBars: crossSongBars(m),
    timbreNearestMin: Math.min(...tim.nearest),
    timbreMedianPair: tim.medianPair,
    timbreUnder5: tim.nearest.filter((d) => d < 5).length,
    timbreChance: chance.chance,
    timbreChance95: chance.chance95,
    timbreIndependent: chance.independent,
    stereoMax: Math.max(...corr),
    stereoMedian: median(corr),
    clicks: m.reduce((a, f) => a + f.clicks.length, 0),
    clickSongs: m.filter((f) => f.clicks.length).length,
    loopGapMs: Math.max(...loops.map((l) => l.gapMs)),
    loopJumpOverOwnDb: Math.max(...loops.map((l) => l.jumpDb - l.ownJumpDb)),
    headerErrMax: Math.max(...m.map((f) => Math.abs(f.headerSeconds - f.seconds)), ...loops.map((l) => Math.abs(l.headerSeconds - l.seconds))),
    easyAlign: align(['easy']),
    hardAlign: align(['hard', 'expert']),
    maxChordHard,
    chordShare: Object.fromEntries(Object.entries(share).map(([d, v]) => [d, mean(v)])),
    chordShareSpread: sd(songShares),
  };
}

export { frames };
