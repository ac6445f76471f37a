// Page tests run against the test build: the engine with its test-control handle, and the
// sites cut short. Building takes about a second when the content cache is warm.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { SHORTS } from './sites';

export default function setup(): void {
  const root = resolve(__dirname, '../..');
  const r = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs'), '--test', `--short=${SHORTS.join(',')}`], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the test build failed');
}
