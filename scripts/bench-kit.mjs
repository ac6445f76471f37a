// What the benchmarks share: headless Chromium as these machines need it, a folder served
// by the game's own asset server, and the figures of a list of timings.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const CHROME_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows'];

export function browserPath() {
  for (const b of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${b}`, { encoding: 'utf8' }).trim();
    } catch { /* next */ }
  }
  throw new Error('no chromium on PATH');
}

export function launchBrowser() {
  return chromium.launch({ executablePath: browserPath(), headless: true, args: CHROME_ARGS });
}

// Lines Chromium writes on every start on these machines, which say nothing about its end.
const CHATTER = /dbus|DevTools listening|IPH_|unexpected operator/;

/**
 * Chromium as launchBrowser starts it, with its process kept in sight: when the browser goes
 * away under a measurement, `fate()` says how its process ended (exit code or signal) and
 * the last lines it wrote, so a bench can print why instead of a bare "closed".
 */
export async function launchWatched() {
  const server = await chromium.launchServer({ executablePath: browserPath(), headless: true, args: CHROME_ARGS });
  const proc = server.process();
  let last = [];
  proc.stderr?.on('data', (d) => {
    last = [...last, ...String(d).split('\n').filter((l) => l.trim() && !CHATTER.test(l))].slice(-4);
  });
  let end = null;
  const exited = new Promise((ok) => proc.once('exit', (code, signal) => ok((end = signal ? `signal ${signal}` : `exit code ${code}`))));
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    /** How the browser's process ended, waiting up to `ms` for it; null if it still runs. */
    async fate(ms = 3000) {
      await Promise.race([exited, new Promise((ok) => setTimeout(ok, ms))]);
      if (!end) return null;
      return `the browser process ended (${end})` + (last.length ? `; its last lines: ${last.map((l) => l.trim().slice(0, 200)).join(' | ')}` : '');
    },
    async close() {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
    },
  };
}

/** Serves `dir` with the built asset server (app/server.js) on a free port of 127.0.0.1. */
export function serveDir(dir) {
  const { createServer } = require(join(ROOT, 'app', 'server.js'));
  const server = createServer(dir);
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

export const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/** Median, p99 and max of a list of milliseconds, to `digits` decimals. */
export function figures(a, digits = 3) {
  const s = a.slice().sort((x, y) => x - y);
  return { median: +pct(s, 0.5).toFixed(digits), p99: +pct(s, 0.99).toFixed(digits), max: +s[s.length - 1].toFixed(digits) };
}

/**
 * One line of the summary table: a figure with its unit, the goal as text and
 * whether this run met it (null where the figure could not be taken).
 */
export function figure(name, value, unit, goal, met, digits = 0) {
  return { name, value: value === null ? null : +value.toFixed(digits), unit, goal, met };
}

/** Runs a benchmark's `bench` when its file is run by itself (`node scripts/bench/<name>.mjs`). */
export function runWhenMain(url, bench) {
  if (!process.argv[1] || fileURLToPath(url) !== process.argv[1]) return;
  bench().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}

/**
 * The page's main thread frame by frame, from a Chromium trace: starts tracing `page`, and
 * `stop()` gives each frame's main-thread work (ms of tasks between one animation frame's
 * start and the next) and the longest single task, between the page's marks `from` and `to`
 * (performance.mark) where it made them, or `between` two others. A frame's work is what decides whether
 * it is late, however the display happens to pace the frames. Tracing adds a little to
 * every task, so these are upper bounds.
 */
export async function traceFrames(browser, page, from = 'vx-from', to = 'vx-to') {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  return {
    async stop() {
      const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
      const mark = (name) => ev.find((e) => e.name === name && e.cat.includes('blink.user_timing'))?.ts;
      // `partial`: the frame the `to` mark falls in counts too, up to the mark
      const between = (from, to, { partial = false } = {}) => {
        const a = mark(from) ?? -Infinity;
        const b = mark(to) ?? Infinity;
        // one per frame however many callbacks it runs, on the renderer's main thread
        const frames = ev.filter((e) => e.name === 'AnimationFrame' && e.ph === 'b' && e.ts >= a && e.ts <= b);
        if (frames.length < 2) return { work: [], longest: 0 };
        const { pid } = frames[0];
        const tid = ev.find((e) => e.name === 'FireAnimationFrame' && e.pid === pid)?.tid;
        const starts = frames.filter((e) => e.pid === pid).map((e) => e.ts).sort((a, b) => a - b);
        if (partial && Number.isFinite(b)) starts.push(b);
        const tasks = ev.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === tid && e.ts >= starts[0] && e.ts < starts[starts.length - 1]);
        const work = new Array(starts.length - 1).fill(0);
        let longest = 0;
        for (const t of tasks) {
          longest = Math.max(longest, t.dur / 1000);
          // a task counts in each frame it overlaps, for the part inside that frame
          for (let i = 0; i < work.length; i++) {
            const a = Math.max(t.ts, starts[i]);
            const b = Math.min(t.ts + t.dur, starts[i + 1]);
            if (b > a) work[i] += (b - a) / 1000;
          }
        }
        return { work, longest };
      };
      // `between`: the same for other marks of the same trace
      return { ...between(from, to), between };
    },
  };
}
