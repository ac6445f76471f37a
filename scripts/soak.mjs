// Soak: pack songs back to back under autoplay at real speed in headless Chromium, with a
// tutorial run and a workshop trial on the hub page every few songs. After each, the page's
// JS heap (after a forced collection), its DOM node count and its live audio nodes are
// recorded. Prints one line per run and a summary; exits 1 when a goal is missed.
//   node scripts/soak.mjs [--minutes 30] [--every 4] [--pack 2]
// Needs the test build (npm run soak makes it): the loading screen's wait is skipped.
import { chromium } from 'playwright-core';
import { createRequire } from 'node:module';
import { execSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const SITE = join(root, 'app', 'site');
const HUB = '/app/app_17knc8yw5v7/';
const PACKS = ['/app/app_17kncpv7haq/', '/app/app_17kncqhtjwc/', '/app/app_17knkhdw4f8/'];

function args(argv) {
  const o = { minutes: 30, every: 4, pack: 2 };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i].replace(/^--/, '');
    if (k in o) o[k] = Number(argv[++i]);
  }
  if (!(o.minutes > 0) || !(o.every >= 1) || ![1, 2, 3].includes(o.pack)) throw new Error('usage: soak.mjs [--minutes N] [--every K] [--pack 1|2|3]');
  return o;
}

const CHROME_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
];

// Runs in the page before its own script: every audio node the page makes through a
// context's factories is counted when made and again when the collector frees it. A node
// that still plays stays alive in the graph, so "live" is what the page holds or hears.
const COUNT_AUDIO_NODES = `(() => {
  const c = { made: 0, freed: 0, byKind: {} };
  const gone = new FinalizationRegistry((kind) => { c.freed++; c.byKind[kind]--; });
  const P = BaseAudioContext.prototype;
  for (const name of Object.getOwnPropertyNames(P)) {
    if (!/^create/.test(name) || name === 'createBuffer' || name === 'createPeriodicWave') continue;
    const f = P[name];
    if (typeof f !== 'function') continue;
    P[name] = function (...a) {
      const node = f.apply(this, a);
      const kind = name.slice(6);
      c.made++;
      c.byKind[kind] = (c.byKind[kind] || 0) + 1;
      gone.register(node, kind);
      return node;
    };
  }
  Object.defineProperty(window, '__soakAudio', { value: () => ({ live: c.made - c.freed, made: c.made, byKind: { ...c.byKind } }) });
})();`;

const SETTINGS = JSON.stringify({ speed: 1, auto: true, chordHint: true, hitVol: 0.8, hitSet: 'phigros', endSet: 'milthm', keys: ['KeyD', 'KeyF', 'KeyJ', 'KeyK'] });

async function openTab(browser, url, errors, tag) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await ctx.addInitScript(COUNT_AUDIO_NODES);
  await ctx.addInitScript((s) => {
    if (!localStorage.getItem('veltrix.settings.v1')) localStorage.setItem('veltrix.settings.v1', s);
  }, SETTINGS);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(`${tag}: ${e}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`${tag} console: ${m.text()}`));
  const cdp = await ctx.newCDPSession(page);
  await page.goto(url);
  return { ctx, page, cdp };
}

const mode = (page) => page.evaluate(() => window.__veltrix?.state().mode);
const waitMode = (page, m, timeout = 30_000) =>
  page.waitForFunction((x) => window.__veltrix?.state().mode === x, m, { timeout, polling: 50 });

/** Heap after a forced collection, DOM nodes (detached ones too) and live audio nodes. */
async function measure(tab) {
  const { page, cdp } = tab;
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    // finalizers run in a task after the collection
    await page.waitForTimeout(60);
  }
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const audio = await page.evaluate(() => window.__soakAudio());
  return { heapMB: heap.usedSize / 2 ** 20, domNodes: dom.nodes, listeners: dom.jsEventListeners, audioLive: audio.live, audioMade: audio.made, audioByKind: audio.byKind };
}

/** The run that just ended: every unit judged perfect under autoplay, none missed. */
async function runFigures(page) {
  return page.evaluate(() => {
    const s = window.__veltrix.state();
    const unjudged = s.notes.filter((n) => !n[4]).length;
    return { id: s.song?.id ?? (s.tut ? 'tutorial' : '?'), total: s.total, perfect: s.counts.perfect, miss: s.counts.miss, unjudged, score: s.score, songTime: s.songTime };
  });
}

/** From the loading screen through the whole run to the result; the run's figures. */
async function loadingToResult(page) {
  await waitMode(page, 'trans');
  // the 5 s wait of the loading screen changes nothing that is measured
  await page.evaluate(() => window.__veltrixTest.skipLoading());
  await waitMode(page, 'playing', 5000);
  const runLen = await page.evaluate(() => window.__veltrix.state().runLen);
  await waitMode(page, 'result', (runLen + 30) * 1000);
  return runFigures(page);
}

async function playSong(tab, idx) {
  const { page } = tab;
  await page.click(`#selList .row[data-idx="${idx}"]`);
  // waitForFunction, not waitForSelector: an element handle would keep its nodes alive and count as a leak
  await page.waitForFunction(() => document.getElementById('playBtn')?.dataset.state === 'ready', null, { timeout: 30_000, polling: 50 });
  await page.click('#playBtn');
  const fig = await loadingToResult(page);
  await page.waitForTimeout(1500); // the result music plays a moment
  await page.click('#btnBack');
  await waitMode(page, 'select');
  return fig;
}

async function tutorialRun(tab) {
  const { page } = tab;
  await page.click('#btnTutorial');
  await waitMode(page, 'guide');
  await page.click('#guideNext');
  await page.click('#guideNext');
  await waitMode(page, 'playing');
  await waitMode(page, 'result', 180_000);
  const fig = await runFigures(page);
  await page.click('#btnBack');
  await waitMode(page, 'home');
  return { ...fig, id: 'tutorial' };
}

/** The trial's song: the shortest of pack 3, its audio and hard chart as a player would load them. */
function trialFiles() {
  const html = readFileSync(join(SITE, PACKS[2].slice(1), 'index.html'), 'utf8');
  const data = JSON.parse(/<script type="application\/json" id="pageData">(.*?)<\/script>/s.exec(html)[1]);
  const song = data.songs.reduce((a, b) => (b.dur < a.dur ? b : a));
  const block = new RegExp(`<script type="application/json" id="${song.chart}">(.*?)</script>`, 's').exec(html)[1];
  const notes = JSON.parse(block).hard;
  return {
    audio: { name: `${song.id}.mp3`, mimeType: 'audio/mpeg', buffer: readFileSync(join(SITE, PACKS[2].slice(1), song.audio)) },
    chart: { name: 'soak.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ format: 'veltrix.chart', version: 1, title: song.title, bpm: song.bpm, offset: song.beatOff, notes })) },
  };
}

async function choose(page, button, file) {
  const [fc] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await fc.setFiles(file);
}

async function workshopTrial(tab, files) {
  const { page } = tab;
  await page.click('#btnWorkshop');
  await waitMode(page, 'workshop');
  await choose(page, '#wsLoadAudio', files.audio);
  await page.waitForFunction((n) => window.__veltrix.state().ws.name === n, files.audio.name, { timeout: 30_000 });
  await choose(page, '#wsImport', files.chart);
  await page.waitForFunction(() => /谱面已导入/.test(document.getElementById('wsHint').textContent), null, { timeout: 10_000 });
  await page.click('#wsTrial');
  const fig = await loadingToResult(page);
  await page.click('#btnBack');
  await waitMode(page, 'workshop');
  await page.click('#wsBack');
  // the chart was never exported: leaving asks first
  await page
    .waitForFunction(() => !document.getElementById('wsLeave').hidden, null, { timeout: 2000 })
    .then(() => page.click('#wsLeaveYes'), () => {});
  await waitMode(page, 'home');
  return { ...fig, id: 'workshop trial' };
}

const mean = (a) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
const f1 = (v) => v.toFixed(1);

async function main() {
  const o = args(process.argv.slice(2));
  const { createServer } = require(join(root, 'app', 'server.js'));
  const server = createServer(SITE);
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { encoding: 'utf8', shell: '/bin/sh' }).trim(),
    headless: true,
    args: CHROME_ARGS,
  });
  const errors = [];
  const rows = [];
  const started = Date.now();
  const elapsed = () => (Date.now() - started) / 60_000;
  try {
    // two pages that live the whole soak, each in a context (and process) of its own
    const pack = await openTab(browser, origin + PACKS[o.pack - 1], errors, 'pack');
    const hub = await openTab(browser, origin + HUB, errors, 'hub');
    if (!(await pack.page.evaluate(() => typeof window.__veltrixTest === 'object'))) throw new Error('not a test build: run node scripts/build.mjs --test');
    await waitMode(pack.page, 'select');
    await waitMode(hub.page, 'home');
    const files = trialFiles();
    const count = await pack.page.evaluate(() => window.__veltrix.state().view.length);
    rows.push({ kind: 'start', page: 'pack', ...(await measure(pack)) }, { kind: 'start', page: 'hub', ...(await measure(hub)) });
    console.log(`soak: ${o.minutes} min, pack ${o.pack} (${count} songs), tutorial and workshop trial every ${o.every} songs; autoplay at real speed`);
    console.log('  #  min  page  run                 units  miss  heap MB  DOM nodes  audio live/made');
    const print = (r) =>
      console.log(`${String(rows.length - 2).padStart(3)} ${f1(r.at).padStart(4)}  ${r.page.padEnd(4)}  ${String(r.id).padEnd(18)}  ${String(r.total).padStart(5)}  ${String(r.miss + r.unjudged).padStart(4)}  ${f1(r.heapMB).padStart(7)}  ${String(r.domNodes).padStart(9)}  ${r.audioLive}/${r.audioMade}`);
    let n = 0;
    while (elapsed() < o.minutes) {
      // the hub's runs first, then every few songs
      if (n % o.every === 0) {
        for (const run of [tutorialRun, (t) => workshopTrial(t, files)]) {
          const f = await run(hub);
          rows.push({ kind: f.id, page: 'hub', at: elapsed(), ...f, ...(await measure(hub)) });
          print(rows.at(-1));
        }
      }
      const fig = await playSong(pack, n % count);
      rows.push({ kind: 'song', page: 'pack', at: elapsed(), ...fig, ...(await measure(pack)) });
      print(rows.at(-1));
      n++;
    }
    await pack.ctx.close();
    await hub.ctx.close();
  } finally {
    await browser.close();
    server.close();
  }

  const songs = rows.filter((r) => r.kind === 'song');
  const hubs = rows.filter((r) => r.page === 'hub' && r.kind !== 'start');
  const first = songs.slice(0, 5);
  const last = songs.slice(-5);
  const growth = (k, a, b) => (mean(b.map((r) => r[k])) / mean(a.map((r) => r[k])) - 1) * 100;
  const missed = rows.filter((r) => r.kind !== 'start' && (r.miss > 0 || r.unjudged > 0 || r.perfect !== r.total));
  const flat = songs.length >= 10 && Math.abs(growth('heapMB', first, last)) <= 10;
  console.log(`\n${songs.length} songs and ${hubs.length} hub runs in ${f1(elapsed())} min`);
  if (songs.length >= 10) {
    console.log(`pack page heap: first five ${f1(mean(first.map((r) => r.heapMB)))} MB, last five ${f1(mean(last.map((r) => r.heapMB)))} MB (${growth('heapMB', first, last).toFixed(1)} %, goal within ±10 %)`);
    console.log(`pack page DOM nodes: first five ${f1(mean(first.map((r) => r.domNodes)))}, last five ${f1(mean(last.map((r) => r.domNodes)))}; live audio nodes ${first.map((r) => r.audioLive).join(',')} … ${last.map((r) => r.audioLive).join(',')}`);
  } else console.log(`pack page heap over ${songs.length} songs: ${songs.map((r) => f1(r.heapMB)).join(', ')} MB (fewer than 10 songs: no first-five / last-five comparison)`);
  if (hubs.length >= 2) console.log(`hub page heap after its runs: ${hubs.map((r) => f1(r.heapMB)).join(', ')} MB; DOM nodes ${hubs.map((r) => r.domNodes).join(', ')}; live audio nodes ${hubs.map((r) => r.audioLive).join(', ')}`);
  console.log(`page errors: ${errors.length}${errors.length ? '\n  ' + errors.slice(0, 10).join('\n  ') : ''}`);
  console.log(`runs with a missed or unjudged unit: ${missed.length}${missed.length ? ' (' + missed.map((r) => r.id).join(', ') + ')' : ''}`);
  const out = join(root, 'build', 'soak');
  mkdirSync(out, { recursive: true });
  const file = join(out, `soak-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ options: o, rows, errors }, null, 1));
  console.log(`figures: ${file.slice(root.length + 1)}`);
  const ok = errors.length === 0 && missed.length === 0 && (songs.length < 10 || flat);
  process.exit(ok ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
