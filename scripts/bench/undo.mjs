// Undo memory of the workshop on a chart of 1,000,000 notes: the heap each single-note edit
// adds, averaged over the 80 steps undo keeps, in a Node process with the collector exposed.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The import path is absolute because the probe is written to a temp directory, where a relative
 * one would not resolve. Notes lie 3.6 ms apart, so the last of the million falls at 3599.996 s,
 * just inside the 3600 s duration. The second heap reading comes before any undo, while the steps
 * are still held.
 */
const PROBE = `
import { WS, wsClearAll, wsPress, wsEndDrag, wsUndo, UNDO_MAX } from ${JSON.stringify(join(ROOT, 'src/workshop/editor.ts'))};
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
console.log(JSON.stringify({ perEdit: (after - before) / UNDO_MAX, steps: WS.undo.length, notes: WS.notes.length, editMs: ms[ms.length >> 1], undoMs }));
`;

export async function bench({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-undo-'));
  try {
    writeFileSync(join(dir, 'probe.ts'), PROBE);
    await build({ entryPoints: [join(dir, 'probe.ts')], bundle: true, format: 'esm', platform: 'node', outfile: join(dir, 'probe.mjs'), logLevel: 'silent' });
    // A child process is needed for the flags: the probe calls globalThis.gc, which exists only
    // under --expose-gc. A probe that exits with an error throws here.
    const out = execFileSync(process.execPath, ['--expose-gc', '--max-old-space-size=4096', join(dir, 'probe.mjs')], { encoding: 'utf8' });
    // Taking the last line keeps earlier console output from breaking the parse.
    const r = JSON.parse(out.trim().split('\n').pop());
    // Bytes to binary megabytes: 524,288 bytes per edit gives 0.5.
    const mb = r.perEdit / 2 ** 20;
    log(`workshop undo on ${r.notes.toLocaleString('en-US')} notes: ${mb.toFixed(4)} MB per single-note edit (goal <= 1 MB), edit median ${r.editMs.toFixed(2)} ms, undo ${r.undoMs.toFixed(2)} ms`);
    return { rows: [figure('workshop undo memory per single-note edit, 1,000,000 notes', mb, 'MB', '<= 1 MB', mb <= 1, 4)] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing the module runs nothing; run directly, a failure sets the exit code and lets Node end
// by itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  bench().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
