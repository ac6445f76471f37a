// Press timing: key events between frames, at 30, 60 and 144 Hz display pacing, against the
// real audio clock in headless Chromium. Each press's judged time minus its true time (the
// audio clock at the event's timestamp, from a fit over the whole run), beside what judging
// at the last frame's time would have given. Prints the figures; never fails on them.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, serveDir, figures, figure, runWhenMain } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const RATES = [30, 60, 144];
const SECONDS = 20;

export async function bench({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-'));
  let browser;
  let server;
  try {
    await build({
      entryPoints: [join(ROOT, 'test/e2e/fixtures/press-entry.ts')],
      bundle: true, format: 'iife', target: 'es2022', outfile: join(dir, 'entry.js'),
      define: { __HIT_SRC__: '{}', __TEST_CONTROL__: 'false' }, logLevel: 'silent',
    });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="entry.js"></script>');
    server = await serveDir(dir);
    browser = await launchBrowser();
    const rows = [];
    for (const hz of RATES) {
      const ctx = await browser.newContext();
      try {
        const page = await ctx.newPage();
        await page.goto(`http://127.0.0.1:${server.address().port}/`);
        const r = await page.evaluate(([h, s]) => window.__press.run(h, s), [hz, SECONDS]);
        const own = figures(r.own.map(Math.abs), 2);
        const fr = figures(r.frame.map(Math.abs), 2);
        const med = figures(r.own, 2).median;
        log(`presses at ${hz} Hz pacing: ${r.own.length} of ${r.presses} judged`);
        log(`  own time:   |error| median ${own.median} ms   p99 ${own.p99} ms   (signed median ${med} ms; goal |p99| <= 1 ms)`);
        log(`  frame time: |error| median ${fr.median} ms   p99 ${fr.p99} ms   (what judging at the last frame gives)`);
        rows.push(figure(`press judged minus its true time, |p99|, ${hz} Hz pacing`, own.p99, 'ms', '<= 1 ms', own.p99 <= 1, 2));
      } finally {
        await ctx.close();
      }
    }
    return { rows };
  } finally {
    await browser?.close();
    await new Promise((ok) => (server ? server.close(ok) : ok()));
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, bench);
