// Beat detection in the workshop on a 3-minute song of the game, in headless Chromium on the
// built hub page: the time from "检测节拍" to the proposed grid, and the editor's frames
// meanwhile (the timeline redrawn on every frame as the view scrolls). Prints the figures.
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, serveDir, figures, figure, runWhenMain } from '../bench-kit.mjs';
import { loadavg, cpus } from 'node:os';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const SITE = join(ROOT, 'app', 'site');
const HUB = '/app/app_17knc8yw5v7/';

/**
 * Needs the content build's packs.json and mp3s and the built site on disk. The song goes in
 * through the page's own file chooser, and the returned `rows` feed the summary table of
 * scripts/bench.mjs.
 */
export async function bench({ log = console.log } = {}) {
  const packs = JSON.parse(readFileSync(join(ROOT, 'build', 'content', 'packs.json'), 'utf8')).packs;
  const songs = packs.flatMap((p) => p.songs);
  // the song closest to three minutes
  const song = songs.reduce((a, b) => (Math.abs(b.dur - 180) < Math.abs(a.dur - 180) ? b : a));
  const mp3 = readFileSync(join(ROOT, 'build', 'content', 'audio', `${song.id}.mp3`));
  const server = await serveDir(SITE);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`http://127.0.0.1:${server.address().port}${HUB}`);
    await page.click('#btnWorkshop');
    await page.waitForSelector('#wsScreen:not(.hidden)');
    // The wait for the chooser starts together with the click, because an event fired before
    // anyone listens would be missed.
    const [fc] = await Promise.all([page.waitForEvent('filechooser'), page.click('#wsLoadAudio')]);
    await fc.setFiles({ name: `${song.id}.mp3`, mimeType: 'audio/mpeg', buffer: mp3 });
    await page.waitForFunction(() => (document.getElementById('wsHint')?.textContent ?? '').startsWith('音乐已导入'), null, { timeout: 30_000 });
    // This function runs inside the page, so it sees none of the variables out here, and its
    // result must be plain data.
    const r = await page.evaluate(async () => {
      const canvas = document.getElementById('wsCanvas');
      const hint = document.getElementById('wsHint');
      const draw = [];
      const gaps = [];
      let last = 0;
      let on = true;
      // `last` is 0 on the first frame, which therefore adds a redraw time but no gap. Clearing
      // `on` ends the loop at the next frame.
      const tick = (ts) => {
        if (!on) return;
        if (last) gaps.push(ts - last);
        last = ts;
        // a wheel step scrolls the view: the timeline redraws, as while an author scrolls
        const t0 = performance.now();
        // dispatchEvent returns after the listeners have run, so the time taken covers what they
        // do synchronously, not painting.
        canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: -6, bubbles: true, cancelable: true }));
        draw.push(performance.now() - t0);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Frames from these 300 ms and from the 200 ms after detection stay in `draw` and `gaps`, so
      // the figures cover slightly more than the detection.
      await new Promise((ok) => setTimeout(ok, 300));
      const t = performance.now();
      document.getElementById('wsDetect').click();
      // Running out of time does not throw: `ms` then comes out at 30 s or more and the goal
      // counts as missed.
      while (!(hint.textContent ?? '').startsWith('检测到') && performance.now() - t < 30_000) await new Promise((ok) => setTimeout(ok, 5));
      const ms = performance.now() - t;
      await new Promise((ok) => setTimeout(ok, 200));
      on = false;
      return { ms, draw, gaps, hint: hint.textContent, workerMs: window.__veltrix.state().beatMs };
    });
    // With 100 frames or fewer p99 equals the maximum: for 60 frames, floor(0.99 * 60) = 59 is the
    // last index.
    const d = figures(r.draw, 2);
    const g = figures(r.gaps, 2);
    log(`beat detection, ${song.id} (${song.dur.toFixed(1)} s, ${song.bpm} bpm), hub page in headless Chromium at 1280x720`);
    log(`  detection      ${r.ms.toFixed(0)} ms from the click to the proposed grid   (goal: < 1000 ms)`);
    log(`  proposed       ${r.hint}`);
    if (typeof r.workerMs === 'number') log(`  of which        ${r.workerMs.toFixed(0)} ms the analysis in the worker, the rest handing it the audio and the answer back`);
    log(`  editor frames  redraw median ${d.median} ms   p99 ${d.p99} ms   max ${d.max} ms   (goal: p99 < 4 ms)`);
    log(`  frame gaps     median ${g.median} ms   p99 ${g.p99} ms   max ${g.max} ms   over ${r.gaps.length} frames`);
    log(`  load average ${loadavg().map((v) => v.toFixed(1)).join(' ')} on ${cpus().length} cores`);
    return {
      ms: r.ms,
      draw: d,
      gaps: g,
      rows: [
        figure(`beat detection, click -> proposed grid (${song.dur.toFixed(0)} s song)`, r.ms, 'ms', '< 1000 ms', r.ms < 1000),
        figure('workshop redraw p99 while detecting', d.p99, 'ms', '<= 4 ms', d.p99 <= 4, 2),
      ],
    };
  } finally {
    // The browser goes first, since the server's close calls back only once its open connections
    // have ended.
    await browser.close();
    await new Promise((ok) => server.close(ok));
  }
}

runWhenMain(import.meta.url, bench);
