// Builds the game into app/: content (cached), the engine bundle, fonts, the pages and the shell.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const site = join(app, 'site');
const shared = join(site, 'app', '_shared');
const contentDir = join(root, 'build', 'content');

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

async function engine() {
  await build({
    entryPoints: [join(root, 'src', 'page', 'main.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    outfile: join(shared, 'engine.js'),
    define: { __HIT_SRC__: JSON.stringify(hitSources()) },
    logLevel: 'warning',
  });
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

function pages() {
  const tpl = readFileSync(join(root, 'src', 'page', 'template.html'), 'utf8');
  const { packs } = JSON.parse(readFileSync(join(contentDir, 'packs.json'), 'utf8'));
  const page = (data, blocks, homeHidden) =>
    tpl
      .replace('{{HOME_HIDDEN}}', homeHidden ? ' hidden' : '')
      .replace('{{PAGE_DATA}}', () => scriptJson(data))
      .replace('{{CHART_BLOCKS}}', () => blocks.join('\n'));

  const endFiles = ['milthm', 'skeai', 'phigros'];
  const withEnd = (dir) => {
    for (const k of endFiles) copyIfChanged(join(contentDir, 'end', `${k}.mp3`), join(dir, 'end', `${k}.mp3`));
  };

  const hubDir = join(site, 'app', HUB_PAGE);
  writeIfChanged(join(hubDir, 'index.html'), page({ kind: 'hub', packs: packs.map((p) => p.title) }, [], false));
  withEnd(hubDir);

  for (const p of packs) {
    const dir = join(site, 'app', p.page);
    const songs = p.songs.map(({ charts, ...rec }) => ({ ...rec, audio: `audio/${rec.id}.mp3` }));
    const blocks = p.songs.map((s) => `<script type="application/json" id="${s.chart}">${scriptJson(s.charts)}</script>`);
    writeIfChanged(join(dir, 'index.html'), page({ kind: 'pack', songs }, blocks, true));
    withEnd(dir);
    for (const s of p.songs) copyIfChanged(join(contentDir, 'audio', `${s.id}.mp3`), join(dir, 'audio', `${s.id}.mp3`));
  }

  writeIfChanged(
    join(site, 'index.html'),
    `<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>VELTRIX</title>` +
      `<meta http-equiv="refresh" content="0; url=/app/${HUB_PAGE}/"></head><body></body></html>\n`,
  );
}

async function shell() {
  const { buildShell } = await import(pathToFileURL(join(root, 'scripts', 'build-shell.mjs')).href);
  await buildShell();
}

export async function buildAll() {
  const t = Date.now();
  await content();
  await engine();
  fonts();
  pages();
  await shell();
  log(`done in ${((Date.now() - t) / 1000).toFixed(1)} s`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll().catch((e) => {
    console.error(`[build] failed: ${e.message}`);
    process.exit(1);
  });
}
