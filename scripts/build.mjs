// Builds the game into app/: content (cached), the engine bundle, fonts, the pages and the shell.
//   --test       the engine carries the test-control handle (page tests); never for what ships
//   --short=9,24 also writes sites whose songs end after that many seconds, charts cut to fit,
//                into build/e2e/short-<n>/, sharing app/site's engine, audio and hub page
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { linkTree } from './link-tree.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const site = join(app, 'site');
const shared = join(site, 'app', '_shared');
const contentDir = join(root, 'build', 'content');
export const E2E_DIR = join(root, 'build', 'e2e');

export const HUB_PAGE = 'app_17knc8yw5v7';
const log = (s) => console.log(`[build] ${s}`);

/** Copies only when the target is missing or differs in size or time; audio is large. */
function copyIfChanged(from, to) {
  const a = statSync(from);
  if (existsSync(to)) {
    const b = statSync(to);
    if (b.size === a.size && Math.abs(b.mtimeMs - a.mtimeMs) < 1) return;
  }
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  utimesSync(to, a.atime, a.mtime);
}

async function content() {
  const script = join(root, 'scripts', 'content.mjs');
  if (!existsSync(script)) {
    if (existsSync(join(contentDir, 'packs.json'))) return;
    throw new Error('content generator missing');
  }
  const { buildContent } = await import(pathToFileURL(script).href);
  await buildContent({ log: (s) => console.log(`[content] ${s}`) });
}

function hitSources() {
  const out = {};
  const dir = join(contentDir, 'hits');
  for (const k of ['phigros', 'air', 'ice', 'skeai', 'milthm']) {
    const f = join(dir, `${k}.wav`);
    if (existsSync(f)) out[k] = readFileSync(f).toString('base64');
  }
  return out;
}

/** A worker's entry bundled to a text the engine starts from a blob. */
async function bundleWorker(...path) {
  const r = await build({
    entryPoints: [join(root, 'src', ...path)],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

/** The beat worker: the workshop's beat finder and the library's songs made from music. */
export const buildBeatWorker = () => bundleWorker('collection', 'worker.ts');

/** The rate worker (practice audio at another rate). */
export const buildStretchWorker = () => bundleWorker('audio', 'stretch-worker.ts');

/** Bundles the engine to `outfile`; only a test build keeps the test-control handle. */
export async function buildEngine(outfile, { test = false, hits = hitSources() } = {}) {
  const beatWorker = await buildBeatWorker();
  const stretchWorker = await buildStretchWorker();
  await build({
    entryPoints: [join(root, 'src', 'page', 'main.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    outfile,
    define: { __HIT_SRC__: JSON.stringify(hits), __TEST_CONTROL__: String(test), __BEAT_WORKER__: JSON.stringify(beatWorker), __STRETCH_WORKER__: JSON.stringify(stretchWorker) },
    logLevel: 'warning',
  });
}

async function engine(test) {
  await buildEngine(join(shared, 'engine.js'), { test });
  copyIfChanged(join(root, 'src', 'page', 'app.css'), join(shared, 'app.css'));
  // The window takes its icon from the page.
  copyIfChanged(join(contentDir, 'icon.png'), join(shared, 'icon.png'));
}

const FONTS = [
  ['Orbitron', 'orbitron', [500, 700, 900]],
  ['Rajdhani', 'rajdhani', [500, 600, 700]],
];

function fonts() {
  const dir = join(shared, 'fonts');
  let css = '';
  for (const [family, pkg, weights] of FONTS) {
    for (const w of weights) {
      const file = `${pkg}-latin-${w}-normal.woff2`;
      copyIfChanged(join(root, 'node_modules', '@fontsource', pkg, 'files', file), join(dir, file));
      css += `@font-face{font-family:'${family}';font-style:normal;font-weight:${w};font-display:block;src:url('fonts/${file}') format('woff2');}\n`;
    }
  }
  writeIfChanged(join(shared, 'fonts.css'), css);
}

function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** JSON safe inside a script element: no "</script" or comment openers can form. */
function scriptJson(v) {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

function packPage(tpl, p, dur) {
  const cut = (charts) => {
    if (!dur) return charts;
    const out = {};
    for (const [k, notes] of Object.entries(charts)) out[k] = notes.filter((n) => n[0] + (n[2] ?? 0) < dur - 0.5);
    return out;
  };
  const songs = p.songs.map(({ charts, ...rec }) => ({ ...rec, ...(dur ? { dur } : {}), audio: `audio/${rec.id}.mp3` }));
  const blocks = p.songs.map((s) => `<script type="application/json" id="${s.chart}">${scriptJson(cut(s.charts))}</script>`);
  return fillPage(tpl, { kind: 'pack', songs }, blocks, true);
}

function fillPage(tpl, data, blocks, homeHidden) {
  return tpl
    .replace('{{HOME_HIDDEN}}', homeHidden ? ' hidden' : '')
    .replace('{{PAGE_DATA}}', () => scriptJson(data))
    .replace('{{CHART_BLOCKS}}', () => blocks.join('\n'));
}

function readPacks() {
  return JSON.parse(readFileSync(join(contentDir, 'packs.json'), 'utf8')).packs;
}

function pages() {
  const tpl = readFileSync(join(root, 'src', 'page', 'template.html'), 'utf8');
  const packs = readPacks();

  const endFiles = ['milthm', 'skeai', 'phigros'];
  const withEnd = (dir) => {
    for (const k of endFiles) copyIfChanged(join(contentDir, 'end', `${k}.mp3`), join(dir, 'end', `${k}.mp3`));
  };

  const hubDir = join(site, 'app', HUB_PAGE);
  writeIfChanged(join(hubDir, 'index.html'), fillPage(tpl, { kind: 'hub', packs: packs.map((p) => p.title) }, [], false));
  withEnd(hubDir);

  for (const p of packs) {
    const dir = join(site, 'app', p.page);
    writeIfChanged(join(dir, 'index.html'), packPage(tpl, p, 0));
    withEnd(dir);
    for (const s of p.songs) copyIfChanged(join(contentDir, 'audio', `${s.id}.mp3`), join(dir, 'audio', `${s.id}.mp3`));
  }

  writeIfChanged(
    join(site, 'index.html'),
    `<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>VELTRIX</title>` +
      `<meta http-equiv="refresh" content="0; url=/app/${HUB_PAGE}/"></head><body></body></html>\n`,
  );
}

/** Where the site cut to `dur` seconds is written. */
export function shortSiteDir(dur) {
  return join(E2E_DIR, `short-${dur}`);
}

/** The site with every pack song ending after `dur` s; all but the pack pages are linked from app/site. */
function shortSite(dur) {
  const tpl = readFileSync(join(root, 'src', 'page', 'template.html'), 'utf8');
  const out = shortSiteDir(dur);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'app'), { recursive: true });
  linkTree(join(site, 'index.html'), join(out, 'index.html'));
  linkTree(shared, join(out, 'app', '_shared'));
  linkTree(join(site, 'app', HUB_PAGE), join(out, 'app', HUB_PAGE));
  for (const p of readPacks()) {
    const dir = join(out, 'app', p.page);
    mkdirSync(dir);
    for (const sub of ['audio', 'end']) linkTree(join(site, 'app', p.page, sub), join(dir, sub));
    writeFileSync(join(dir, 'index.html'), packPage(tpl, p, dur));
  }
}

async function shell() {
  const { buildShell } = await import(pathToFileURL(join(root, 'scripts', 'build-shell.mjs')).href);
  await buildShell();
}

export async function buildAll({ test = false, shorts = [] } = {}) {
  const t = Date.now();
  await content();
  await engine(test);
  fonts();
  pages();
  for (const d of shorts) shortSite(d);
  await shell();
  log(`done in ${((Date.now() - t) / 1000).toFixed(1)} s${test ? ' (test build)' : ''}`);
}

function parseArgs(argv) {
  const o = { test: false, shorts: [] };
  for (const a of argv) {
    if (a === '--test') o.test = true;
    else if (a.startsWith('--short=')) {
      o.shorts = a.slice(8).split(',').map(Number);
      if (o.shorts.some((d) => !(d > 1 && d < 600))) throw new Error(`bad ${a}: seconds between 1 and 600`);
    } else throw new Error(`unknown option ${a}`);
  }
  return o;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  Promise.resolve()
    .then(() => buildAll(parseArgs(process.argv.slice(2))))
    .catch((e) => {
      console.error(`[build] failed: ${e.message}`);
      process.exit(1);
    });
}
