// Song row click → play button ready (fetch + decode), and the hub page's time to first frame.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, serveDir, figure } from '../bench-kit.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function bench({ log = console.log } = {}) {
  const server = await serveDir(join(root, 'app', 'site'));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await launchBrowser();
  try {
    const firsts = [];
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await ctx.newPage();
      await page.goto(origin + '/app/app_17knc8yw5v7/');
      await page.waitForFunction(() => window.__veltrix?.state().firstFrameAt > 0);
      firsts.push(await page.evaluate(() => window.__veltrix.state().firstFrameAt));
      await ctx.close();
    }
    const first = median(firsts);
    log(`hub page, navigation start to first frame: median ${first.toFixed(0)} ms over ${firsts.length} loads (goal ≤ 300 ms)`);
    const rows = [figure('hub page first frame, median', first, 'ms', '<= 300 ms', first <= 300)];

    // the same clicks with the page's audio graph at each common output rate
    const byRate = [];
    for (const rate of [44100, 48000]) byRate.push([rate, await songReady(browser, origin, rate)]);
    if (!byRate[0][1].ready.length) {
      log('song row click to play button ready: pack has only one song');
      return { first, rows };
    }
    log(`song row click to play button ready (fetch + decode), over ${byRate[0][1].ready.length} songs (goal ≤ 250 ms median at both rates):`);
    for (const [rate, { ready: t, bare, ratio }] of byRate) {
      const kHz = (rate / 1000).toFixed(1);
      log(`  graph at ${kHz} kHz: median ${median(t).toFixed(0)} ms, max ${Math.max(...t).toFixed(0)} ms; bare fetch + decodeAudioData of the same file median ${median(bare).toFixed(0)} ms; ratio median ${median(ratio).toFixed(2)}, max ${Math.max(...ratio).toFixed(2)}`);
      rows.push(figure(`song ready (row click -> ready) at ${kHz} kHz, median`, median(t), 'ms', '<= 250 ms', median(t) <= 250));
      rows.push(figure(`song ready at ${kHz} kHz / bare fetch + decode, median`, median(ratio), 'x', READY_RATIO_GOAL_TEXT, median(ratio) <= READY_RATIO_GOAL, 2));
    }
    for (const [rate, { clean }] of byRate) {
      if (!clean.length) continue;
      const kHz = (rate / 1000).toFixed(1);
      log(`  graph at ${kHz} kHz, to the clean resample in the slot: median ${median(clean).toFixed(0)} ms, max ${Math.max(...clean).toFixed(0)} ms (the loading screen lasts 5000 ms)`);
      rows.push(figure(`clean resample at ${kHz} kHz (row click -> clean buffer), max`, Math.max(...clean), 'ms', '< 5000 ms', Math.max(...clean) < 5000));
    }
    return { first, byRate: Object.fromEntries(byRate), rows };
  } finally {
    await browser.close();
    server.close();
  }
}

// The game fetches and decodes in pieces side by side so that the button is ready sooner
// than a plain fetch and decodeAudioData of the file would allow; were it ever slower than
// that floor, the pieces would cost more than they save.
const READY_RATIO_GOAL = 1;
const READY_RATIO_GOAL_TEXT = '<= 1x';

/**
 * Clicks through the pack's songs with the page's audio graph forced to `rate`; ms per song
 * to the play button's ready, and, where the graph resamples, to the clean buffer in the slot.
 * Then, once the page is quiet, a bare fetch (past the cache) and decodeAudioData of the same
 * file in the same page, on a context at the same rate.
 */
async function songReady(browser, origin, rate) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await ctx.addInitScript((r) => {
    const Base = window.AudioContext;
    if (!Base) return;
    window.AudioContext = class extends Base {
      constructor(o) {
        super({ ...(o || {}), sampleRate: r });
      }
    };
  }, rate);
  const page = await ctx.newPage();
  await page.goto(origin + '/app/app_17kncqhtjwc/');
  await page.waitForSelector('#playBtn[data-state="ready"]');
  const n = await page.evaluate(() => window.__veltrix.state().view.length);
  const ready = [];
  const clean = [];
  const bare = [];
  const ratio = [];
  for (let i = 1; i <= Math.min(10, n - 1); i++) {
    const ms = await page.evaluate(async (idx) => {
      const row = document.querySelector(`#selList .row[data-idx="${idx}"]`);
      const songs = () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.mp3')).length;
      const before = songs();
      const t = performance.now();
      row.click();
      const until = (f) => new Promise((ok) => {
        const poll = () => (f() ? ok() : requestAnimationFrame(poll));
        poll();
      });
      await until(() => document.getElementById('playBtn')?.dataset.state === 'ready');
      const readyMs = performance.now() - t;
      const st = () => window.__veltrix.state().audio;
      let cleanMs = -1;
      if (!(st().heldRate === st().graphRate && st().cleanMs < 0)) {
        await until(() => st().cleanMs >= 0);
        cleanMs = performance.now() - t;
      }
      const got = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.mp3'));
      if (got.length === before) return { readyMs, cleanMs, bareMs: -1 };
      const url = got[got.length - 1].name;
      window.__bareCtx ??= new AudioContext();
      const b = performance.now();
      const bytes = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
      await window.__bareCtx.decodeAudioData(bytes);
      return { readyMs, cleanMs, bareMs: performance.now() - b };
    }, i);
    ready.push(ms.readyMs);
    if (ms.cleanMs >= 0) clean.push(ms.cleanMs);
    if (ms.bareMs > 0) {
      bare.push(ms.bareMs);
      ratio.push(ms.readyMs / ms.bareMs);
    }
  }
  await ctx.close();
  return { ready, clean, bare, ratio };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await bench();
