// Song row click → play button ready (fetch + decode), and the hub page's time to first frame.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, serveDir } from '../bench-kit.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function bench() {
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
    console.log(`hub page, navigation start to first frame: median ${median(firsts).toFixed(0)} ms over ${firsts.length} loads (goal ≤ 300 ms)`);

    // the same clicks with the page's audio graph at each common output rate
    const byRate = [];
    for (const rate of [44100, 48000]) byRate.push([rate, await songReady(browser, origin, rate)]);
    if (byRate[0][1].ready.length) {
      console.log(`song row click to play button ready (fetch + decode), over ${byRate[0][1].ready.length} songs (goal ≤ 250 ms median at both rates):`);
      for (const [rate, { ready: t }] of byRate) console.log(`  graph at ${(rate / 1000).toFixed(1)} kHz: median ${median(t).toFixed(0)} ms, max ${Math.max(...t).toFixed(0)} ms`);
      for (const [rate, { clean }] of byRate) {
        if (clean.length) console.log(`  graph at ${(rate / 1000).toFixed(1)} kHz, to the clean resample in the slot: median ${median(clean).toFixed(0)} ms, max ${Math.max(...clean).toFixed(0)} ms (the loading screen lasts 5000 ms)`);
      }
    } else console.log('song row click to play button ready: pack has only one song');
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Clicks through the pack's songs with the page's audio graph forced to `rate`; ms per song
 * to the play button's ready, and, where the graph resamples, to the clean buffer in the slot.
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
  for (let i = 1; i <= Math.min(10, n - 1); i++) {
    const ms = await page.evaluate(async (idx) => {
      const row = document.querySelector(`#selList .row[data-idx="${idx}"]`);
      const t = performance.now();
      row.click();
      const until = (f) => new Promise((ok) => {
        const poll = () => (f() ? ok() : requestAnimationFrame(poll));
        poll();
      });
      await until(() => document.getElementById('playBtn')?.dataset.state === 'ready');
      const readyMs = performance.now() - t;
      const st = () => window.__veltrix.state().audio;
      if (st().heldRate === st().graphRate && st().cleanMs < 0) return { readyMs, cleanMs: -1 };
      await until(() => st().cleanMs >= 0);
      return { readyMs, cleanMs: performance.now() - t };
    }, i);
    ready.push(ms.readyMs);
    if (ms.cleanMs >= 0) clean.push(ms.cleanMs);
  }
  await ctx.close();
  return { ready, clean };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await bench();
