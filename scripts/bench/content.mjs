// Content build time: every song from an empty cache into a scratch folder, then again warm.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildContent } from '../content.mjs';

export async function bench({ log = console.log, threads } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-content-'));
  try {
    const quiet = () => {};
    let t = Date.now();
    await buildContent({ log: quiet, outDir: dir, threads });
    const cold = (Date.now() - t) / 1000;
    t = Date.now();
    await buildContent({ log: quiet, outDir: dir, threads });
    const warm = (Date.now() - t) / 1000;
    log(`content build: cold ${cold.toFixed(1)} s, warm ${warm.toFixed(2)} s (64 songs, ${threads ?? 'all'} threads)`);
    return { cold, warm };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = process.argv.find((a) => a.startsWith('--threads='));
  bench({ threads: arg ? Number(arg.slice(10)) : undefined }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
