// The workshop's editing without a page: undo memory on a chart of 1,000,000 notes (the heap
// each single-note edit adds, averaged over the 80 steps undo keeps, in a Node process with the
// collector exposed), and the longest stretch without a pause while a chart with 100 MB of
// music is exported and read back.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure, runWhenMain } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Source of a separate program, bundled and run by bench. Paths go through JSON.stringify to
 * become quoted, escaped absolute imports that resolve from the temp folder. Notes sit 3.6 ms
 * apart: the second lands at 0.004 s and the last at 3599.996 s, just inside the 3600 s duration.
 * The heap is read after forced collections, so the difference counts memory still held by the
 * edits. In the file part, last is reset after each timeout, so waiting is not counted, and the
 * extra pause() after each job closes its final stretch.
 */
const PROBE = `
import { WS, wsClearAll, wsPress, wsEndDrag, wsUndo, UNDO_MAX } from ${JSON.stringify(join(ROOT, 'src/workshop/editor.ts'))};
import { wsExportPlan, MAX_FILE_BYTES } from ${JSON.stringify(join(ROOT, 'src/workshop/file.ts'))};
import { wsExportPieces, wsParseChartBytes } from ${JSON.stringify(join(ROOT, 'src/workshop/bigfile.ts'))};
const N = 1_000_000;
wsClearAll();
WS.dur = 3600;
WS.notes = Array.from({ length: N }, (_, i) => ({ t: Math.round(i * 3.6) / 1000, l: i % 4, h: 0 }));
const heap = () => { globalThis.gc(); globalThis.gc(); return process.memoryUsage().heapUsed; };
const before = heap();
const ms = [];
for (let i = 0; i < UNDO_MAX; i++) {
  const t0 = performance.now();
  wsPress(i % 4, 1000 + i * 7.3);
  wsEndDrag();
  ms.push(performance.now() - t0);
}
const after = heap();
const u0 = performance.now();
for (let i = 0; i < UNDO_MAX; i++) wsUndo();
const undoMs = (performance.now() - u0) / UNDO_MAX;
ms.sort((a, b) => a - b);
// files: the longest run of work between two pauses
const notesN = WS.notes.length;
WS.notes = WS.notes.slice(0, 5000);
WS.raw = new Uint8Array(MAX_FILE_BYTES);
for (let i = 0; i < WS.raw.length; i += 997) WS.raw[i] = i & 255;
let last = performance.now();
let longest = 0;
const pause = async () => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  await new Promise((ok) => setTimeout(ok, 0));
  last = performance.now();
};
const plan = wsExportPlan(true);
last = performance.now();
const parts = await wsExportPieces(plan, pause);
await pause();
const exportLongest = longest;
const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
longest = 0;
last = performance.now();
const back = await wsParseChartBytes(bytes, pause);
await pause();
const importLongest = longest;
if (!back.ok || !back.music || back.music.length !== WS.raw.length) throw new Error('the music did not come back');
console.log(JSON.stringify({ exportLongest, importLongest, fileMB: bytes.length / 2 ** 20, perEdit: (after - before) / UNDO_MAX, steps: WS.undo.length, notes: notesN, editMs: ms[ms.length >> 1], undoMs }));
`;

/**
 * The probe runs in its own process, so its heap holds none of the bundler's memory. Its figures
 * come back as one JSON line on standard output.
 */
export async function bench({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-editor-'));
  try {
    writeFileSync(join(dir, 'probe.ts'), PROBE);
    // The probe awaits at top level, which needs the esm format; the .mjs ending makes Node load
    // the result as a module whatever package.json says.
    await build({ entryPoints: [join(dir, 'probe.ts')], bundle: true, format: 'esm', platform: 'node', outfile: join(dir, 'probe.mjs'), logLevel: 'silent' });
    // The --expose-gc flag supplies globalThis.gc, without which the probe's first heap reading
    // throws. This call blocks until the child ends, and it throws on a nonzero exit, so an error
    // in the probe, such as music that did not come back, rejects bench.
    const out = execFileSync(process.execPath, ['--expose-gc', '--max-old-space-size=4096', join(dir, 'probe.mjs')], { encoding: 'utf8' });
    // Only the last line is parsed, so anything the bundled modules print earlier does no harm.
    const r = JSON.parse(out.trim().split('\n').pop());
    // perEdit is in bytes: 524,288 would give 0.5 MB. The goal is checked on this unrounded value,
    // not on the four decimals shown.
    const mb = r.perEdit / 2 ** 20;
    log(`workshop undo on ${r.notes.toLocaleString('en-US')} notes: ${mb.toFixed(4)} MB per single-note edit (goal <= 1 MB), edit median ${r.editMs.toFixed(2)} ms, undo ${r.undoMs.toFixed(2)} ms`);
    log(`workshop file with 100 MB of music (${r.fileMB.toFixed(0)} MB): longest step without a pause: export ${r.exportLongest.toFixed(1)} ms, import ${r.importLongest.toFixed(1)} ms (goal <= 100 ms)`);
    // Export and import share one row, so the slower decides: 40 ms and 70 ms report 70 ms.
    const worst = Math.max(r.exportLongest, r.importLongest);
    return {
      rows: [
        figure('workshop undo memory per single-note edit, 1,000,000 notes', mb, 'MB', '<= 1 MB', mb <= 1, 4),
        figure('workshop export/import with 100 MB music, longest step', worst, 'ms', '<= 100 ms', worst <= 100, 1),
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, bench);
