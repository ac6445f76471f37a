// Frame cost of the workshop's timeline: 5,000 notes over a 10-minute waveform, redrawn on
// every display frame while the view scrolls from the start to the end, in headless Chromium
// at 1280 × 720 and device ratio 2. Prints the figures; never fails on them.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir, loadavg, cpus } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, serveDir, figures, figure, runWhenMain } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Bundles the fixture into a temp page, serves it, then runs two measurements in the same page:
 * the scrolling redraw first, playback second. The page returns raw per-frame times and the
 * medians and percentiles are worked out here in Node.
 */
export async function bench({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-ws-'));
  // Declared outside the try so that the cleanup can reach them, and left undefined if an earlier
  // step throws.
  let browser;
  let server;
  try {
    await build({
      entryPoints: [join(ROOT, 'test/e2e/fixtures/workshop-entry.ts')],
      bundle: true, format: 'iife', target: 'es2022', outfile: join(dir, 'entry.js'), logLevel: 'silent',
    });
    // the stage as the workshop lays it out in a 1280 × 720 window
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;background:#050914}canvas{display:block;width:1234px;height:520px}</style></head>
<body><canvas id="c"></canvas><script src="entry.js"></script></body></html>`);
    server = await serveDir(dir);
    browser = await launchBrowser();
    // At ratio 2 the 1234 × 520 canvas covers 2468 × 1040 device pixels, four times the pixels of
    // ratio 1.
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 2 });
    // the playback figure needs a running audio graph without a press first
    const page = await ctx.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    // The bundle sets this handle on the window; calling bench() before it exists would throw.
    await page.waitForFunction(() => window.__ws !== undefined);
    // evaluate waits for a returned promise, so the scroll run is over before playback starts
    // below.
    const r = await page.evaluate(() => window.__ws.bench());
    const draw = figures(r.draw);
    const flushed = figures(r.flushed);
    const floor = figures(r.floor);
    log(`workshop timeline, ${r.w}x${r.h} @${r.d}x, ${r.notes} notes, 10-minute waveform, scrolling start to end`);
    log(`  draw           median ${draw.median} ms   p99 ${draw.p99} ms   max ${draw.max} ms   (goal: p99 <= 4 ms)`);
    log(`  draw + raster  median ${flushed.median} ms   p99 ${flushed.p99} ms   max ${flushed.max} ms   (a 1-pixel read forces the surface to paint)`);
    log(`  floor          median ${floor.median} ms   p99 ${floor.p99} ms   (one fill of the surface and the same read)`);
    log(`  waveform summary and its levels (2 ms and up) of 10 min at 44.1 kHz: ${r.peaksMs.toFixed(1)} ms, once per loaded file`);
    log(`  ${r.draw.length} frames; load average ${loadavg().map((v) => v.toFixed(1)).join(' ')} on ${cpus().length} cores`);
    const pr = await page.evaluate(() => window.__ws.play());
    const cost = figures(pr.cost);
    // Largest distance on either side of zero: gaps of -1.5 and 0.8 give 1.5. An empty list gives
    // 0, which would count as within the goal.
    const drift = pr.drift.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    log(`workshop playback, metronome and note sounds on: frame median ${cost.median} ms   p99 ${cost.p99} ms   max ${cost.max} ms   (goal: p99 <= 4 ms)`);
    log(`  ${pr.cost.length} frames over ${pr.seconds.toFixed(1)} s of music, ${pr.beats} beats and ${pr.hits} note sounds put on the clock`);
    log(`  play line against what the output plays by its timestamp, about its steady lead of ${pr.lead.toFixed(1)} ms: largest gap ${drift.toFixed(3)} ms (goal: within 2 ms)`);
    // A missed goal only turns the row's pass flag false; nothing throws, so the later rows are
    // still reported.
    return {
      draw, flushed, floor, peaksMs: r.peaksMs,
      rows: [
        figure('workshop timeline frame p99, 5,000 notes, 1234x520 @2x', draw.p99, 'ms', '<= 4 ms', draw.p99 <= 4, 2),
        figure('workshop playback frame p99, metronome and note sounds on', cost.p99, 'ms', '<= 4 ms', cost.p99 <= 4, 2),
        figure('workshop play line minus audio clock, largest', drift, 'ms', 'within 2 ms', drift <= 2, 3),
      ],
    };
  } finally {
    // The browser goes first because the server's close calls back only once its connections have
    // ended. Either may be undefined after an early failure, hence the optional call here and the
    // immediate resolve for a missing server.
    await browser?.close();
    await new Promise((ok) => (server ? server.close(ok) : ok()));
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, bench);
