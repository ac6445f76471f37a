// Tempo and first-beat detection over all the game's songs (npm test takes a handful).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', 'vitest.e2e.config.ts', 'test/e2e/beat.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  // --degraded: the songs also as worse recordings hold them (a phone's band, noise, a lo-fi chain, excerpts)
  env: { ...process.env, VELTRIX_BEAT_ALL: '1', ...(process.argv.includes('--degraded') ? { VELTRIX_BEAT_DEGRADED: '1' } : {}) },
});
process.exit(r.status ?? 1);
