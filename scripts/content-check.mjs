// Measures every built song and result loop as a player hears them and prints each figure
// beside its goal; exits non-zero when a goal is missed.
//   node scripts/content-check.mjs [content folder] [--json=out.json] [--ids=a,b]
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const dir = resolve(args.find((a) => !a.startsWith('--')) ?? join(root, 'build', 'content'));
const opt = (k) => args.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

const out = join(root, 'build', 'content-tools', 'check.mjs');
await build({
  entryPoints: [join(root, 'content', 'check', 'report.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm',
  target: 'node20', packages: 'external', logLevel: 'warning',
});
const { measureContent, figures, goals } = await import(pathToFileURL(out).href);
const t0 = Date.now();
const x = await measureContent(dir, { ids: opt('ids')?.split(','), pages: 6 });
const f = figures(x);
if (opt('json')) writeFileSync(opt('json'), JSON.stringify({ figures: f, loops: x.loops, songs: x.m.map((s) => ({ id: s.id, corr: s.corr, clicks: s.clicks, header: s.headerSeconds, seconds: s.seconds, energy: s.energy, mfcc: s.mfcc })) }, null, 1));
let bad = 0;
console.log(`${x.songs.length} songs, ${x.loops.length} loops measured in ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
for (const g of goals(f)) {
  if (!g.ok) bad++;
  console.log(`${g.ok ? 'ok  ' : 'MISS'} ${g.what.padEnd(58)} ${g.value.padStart(14)}   goal ${g.goal}`);
}
process.exit(bad ? 1 : 0);
