// Puts real chart files and recordings, which the project does not keep, through the imports of
// the player's songs: each chart file packed as the player would have it (an .osz beside its
// music, a StepMania folder zipped), and each recording's tags read. Prints what was kept and
// dropped; exits 1 when an import that should work does not.
// Usage: node scripts/collection-check.mjs <folder with charts/ and audio/>
import { build } from 'esbuild';
import { readdirSync, readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync, strToU8 } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = process.argv[2];
if (!dir || !existsSync(join(dir, 'charts'))) {
  console.error('usage: node scripts/collection-check.mjs <folder with charts/ and audio/>');
  process.exit(2);
}

const tmp = mkdtempSync(join(tmpdir(), 'veltrix-check-'));
const out = join(tmp, 'collection.mjs');
await build({
  stdin: { contents: "export * from './src/collection/imports'; export * from './src/collection/tags'; export * from './src/collection/song';", resolveDir: root, loader: 'ts' },
  bundle: true,
  format: 'esm',
  platform: 'node',
  outfile: out,
  define: { __HIT_SRC__: '{}' },
  logLevel: 'silent',
});
const C = await import(pathToFileURL(out).href);
rmSync(tmp, { recursive: true, force: true });

// the music is never decoded here: bytes that stand for it
const music = new Uint8Array(4096).fill(0x55);
music.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
const probe = async () => null;

let bad = 0;
const charts = join(dir, 'charts');
for (const f of readdirSync(charts).sort()) {
  const text = readFileSync(join(charts, f), 'utf8');
  let bytes;
  if (f.endsWith('.osu')) {
    const audio = /^AudioFilename:\s*(.+)$/m.exec(text)?.[1].trim() || 'audio.mp3';
    bytes = zipSync({ [f]: strToU8(text), [audio]: music });
  } else {
    const audio = /#MUSIC:([^;]*);/.exec(text)?.[1].trim() || 'song.ogg';
    bytes = zipSync({ ['Song/' + f]: strToU8(text), ['Song/' + audio]: music });
  }
  const t = performance.now();
  const r = await C.importArchive(bytes, probe);
  const ms = (performance.now() - t).toFixed(0);
  const refusedOnPurpose = /7k/i.test(f);
  if (r.ok) {
    const rec = C.packageRecords(r.pkg, 0);
    const diffs = rec.song.diffs.map((d) => `${d.name} ${d.count}♪ ${d.slot} lv${d.lv}`).join(' | ');
    console.log(`${f}: ${rec.song.title} — ${rec.song.artist}, ${rec.song.bpm} bpm, ${rec.song.diffs.length} difficulties (${ms} ms)\n    ${diffs}`);
    for (const s of r.said) console.log('    said: ' + s);
    if (refusedOnPurpose) bad++;
  } else {
    console.log(`${f}: refused — ${r.hint} (${ms} ms)`);
    if (!refusedOnPurpose) bad++;
  }
}

const audio = join(dir, 'audio');
if (existsSync(audio)) {
  for (const f of readdirSync(audio).sort()) {
    if (!C.isAudioName?.(f) && !/\.(wav|flac|mp3|ogg)$/i.test(f)) continue;
    const tags = C.audioTags(new Uint8Array(readFileSync(join(audio, f))), f);
    console.log(`${f}: title "${tags.title}", artist "${tags.artist}"`);
  }
}
console.log(bad ? `${bad} imports did not do what they should` : 'every import did what it should');
process.exit(bad ? 1 : 0);
