// Content build time: every song from an empty cache into a scratch folder, then again warm.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { figure } from '../bench-kit.mjs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildContent } from '../content.mjs';

/**
 * When threads is left undefined it goes to buildContent as it is, and only the printed label
 * falls back to the core count. Build output is silenced, so log carries just the result line.
 */
export async function bench({ log = console.log, threads } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-content-'));
  try {
    const quiet = () => {};
    let t = Date.now();
    await buildContent({ log: quiet, outDir: dir, threads });
    const cold = (Date.now() - t) / 1000;
    // The clock restarts here so the warm figure leaves out the cold build. Both calls must share
    // dir, since the second run measures what the first left there.
    t = Date.now();
    await buildContent({ log: quiet, outDir: dir, threads });
    const warm = (Date.now() - t) / 1000;
    const n = threads ?? cpus().length;
    log(`content build: cold ${cold.toFixed(1)} s, warm ${warm.toFixed(2)} s (64 songs, ${n} threads, fresh cache folder)   (goals: cold <= 180 s on 8 cores, warm <= 5 s)`);
    return {
      cold,
      warm,
      rows: [
        figure(`content build cold, fresh cache, ${n} threads`, cold, 's', '<= 180 s', cold <= 180, 1),
        figure('content build warm, nothing changed', warm, 's', '<= 5 s', warm <= 5, 2),
      ],
    };
  } finally {
    // Runs after a failed build too, so no scratch folder stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The prefix is ten characters long, so slice(10) on --threads=4 leaves 4.
  const arg = process.argv.find((a) => a.startsWith('--threads='));
  bench({ threads: arg ? Number(arg.slice(10)) : undefined }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
