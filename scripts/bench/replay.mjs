// Replay determinism: twenty runs on different charts, each judged again ten times from its
// replay file: the same score, counts and max combo every time. Prints; never fails.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figures, figure, runWhenMain } from '../bench-kit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

export async function bench({ log = console.log } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-'));
  try {
    // The .mjs ending makes Node load the bundle as an ES module wherever the temp folder lies.
    const out = join(dir, 'entry.mjs');
    // The define entries put literal values in place of the two names during bundling, since
    // nothing here sets them as globals at run time.
    await build({
      entryPoints: [join(ROOT, 'test/replay/determinism-entry.ts')], bundle: true, platform: 'node', format: 'esm',
      target: 'node20', outfile: out, define: { __HIT_SRC__: '{}', __TEST_CONTROL__: 'false' }, logLevel: 'silent',
    });
    const { determinism } = await import(pathToFileURL(out).href);
    // The figure's label below spells out 20 runs x 10 as fixed text, so change both together.
    const r = determinism(20, 10);
    const t = figures(r.ms, 2);
    log(`replays judged again: ${r.same} of ${r.total} identical (score, counts, max combo); goal: all`);
    log(`  ${r.bytesPerNote.toFixed(1)} bytes of replay file per note; re-judging a run: median ${t.median} ms, max ${t.max} ms`);
    // The goal is measured against the total the entry reports, so one differing replay is enough
    // to miss it.
    return { rows: [figure('replays re-judged identical (20 runs x 10)', r.same, `of ${r.total}`, 'all', r.same === r.total)] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, bench);
