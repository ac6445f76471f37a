// Frame cost of the play surface: one judging step with autoplay, the effects step and a
// full render, per frame over a whole autoplay run of a dense chart, in headless Chromium
// at 1280 × 720 and at 1920 × 1080, both at device ratio 2. Prints the figures; never fails on them.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync, copyFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir, loadavg, cpus } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchWatched, serveDir, pct, figure, runWhenMain } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const FACES = [['orbitron', 500], ['orbitron', 700], ['orbitron', 900], ['rajdhani', 500], ['rajdhani', 600], ['rajdhani', 700]];

async function buildPage(dir) {
  await build({
    entryPoints: [join(ROOT, 'test/e2e/fixtures/render-entry.ts')],
    bundle: true, format: 'iife', target: 'es2022', outfile: join(dir, 'entry.js'),
    define: { __HIT_SRC__: '{}' }, logLevel: 'silent',
  });
  mkdirSync(join(dir, 'fonts'));
  let css = '';
  for (const [fam, w] of FACES) {
    const file = `${fam}-latin-${w}-normal.woff2`;
    copyFileSync(join(ROOT, 'node_modules/@fontsource', fam, 'files', file), join(dir, 'fonts', file));
    css += `@font-face{font-family:"${fam[0].toUpperCase() + fam.slice(1)}";font-weight:${w};font-display:block;src:url(fonts/${file}) format("woff2")}\n`;
  }
  writeFileSync(join(dir, 'fonts.css'), css);
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="fonts.css">
<style>html,body{margin:0;height:100%;overflow:hidden}canvas{display:block;position:fixed;left:0;top:0;width:100vw;height:100vh}</style></head>
<body><canvas id="gameBack"></canvas><canvas id="game"></canvas><script src="entry.js"></script></body></html>`);
}

// The game's default window, and a large one at the same device ratio.
const SIZES = [[1280, 720], [1920, 1080]];

/**
 * One size in a browser of its own: nothing one measurement leaves behind (memory, the GPU
 * process, closed windows) reaches the next, and a browser lost in one size costs only its
 * figure. A size that could not be measured comes back as { width, height, fault }.
 */
async function measure(origin, [width, height], log) {
  const watched = await launchWatched();
  let crashed = false;
  try {
    const ctx = await watched.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    page.on('crash', () => (crashed = true));
    await page.goto(origin);
    await page.waitForFunction(() => window.__fx !== undefined);
    await page.evaluate(() => window.__fx.fontsReady());
    const r = await page.evaluate(() => window.__fx.bench());
    const c = r.costs.slice().sort((a, b) => a - b);
    const fig = {
      width,
      height,
      frames: c.length,
      notes: r.notes,
      holds: r.holds,
      chordNotes: r.chords,
      medianMs: +pct(c, 0.5).toFixed(3),
      p99Ms: +pct(c, 0.99).toFixed(3),
      maxMs: +c[c.length - 1].toFixed(3),
      governorLevel: r.level,
      governorAvgMs: +r.avg.toFixed(2),
      score: r.score,
      paceMs: Object.fromEntries(Object.entries(r.pace).map(([lv, p]) => [lv, +(p.ms / p.n).toFixed(2)])),
      load: loadavg().map((v) => +v.toFixed(1)),
    };
    log(`frame (judge + effects + render), ${width}x${height} @2x, dense autoplay chart`);
    log(`  notes ${fig.notes} (${fig.holds} holds, ${fig.chordNotes} in chords), ${fig.frames} frames, score ${fig.score}`);
    log(`  median ${fig.medianMs} ms   p99 ${fig.p99Ms} ms   max ${fig.maxMs} ms   (goal: p99 <= 4 ms)`);
    log(`  governor level ${fig.governorLevel} (last batch ${fig.governorAvgMs} ms per display callback)`);
    const pace = Object.entries(fig.paceMs).sort((a, b) => +b[0] - +a[0]).map(([lv, ms]) => `level ${lv}: ${ms} ms`).join(', ');
    log(`  display callbacks ${pace}; load average ${fig.load.join(' ')} on ${cpus().length} cores`);
    return fig;
  } catch (e) {
    const why = crashed ? "the page's renderer crashed" : (await watched.fate()) ?? (e.message ?? String(e)).split('\n')[0];
    log(`frame, ${width}x${height} @2x: not measured: ${why}; load average ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
    return { width, height, fault: why };
  } finally {
    await watched.close();
  }
}

export async function bench({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-'));
  let server;
  try {
    await buildPage(dir);
    server = await serveDir(dir);
    const origin = `http://127.0.0.1:${server.address().port}/`;
    const sizes = [];
    for (const size of SIZES) sizes.push(await measure(origin, size, log));
    return {
      sizes,
      rows: sizes.map((f) =>
        figure(`frame update + render p99, densest chart, ${f.width}x${f.height} @2x`, f.fault ? null : f.p99Ms, 'ms', '<= 4 ms', f.fault ? null : f.p99Ms <= 4, 2),
      ),
    };
  } finally {
    await new Promise((ok) => (server ? server.close(ok) : ok()));
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, bench);
