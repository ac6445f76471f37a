// The whole check, in order: types, import directions, unit tests, build, page and shell tests.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(root, 'node_modules', '.bin', n);

const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['import directions', process.execPath, [join(root, 'scripts', 'check-imports.mjs')]],
  ['unit tests', bin('vitest'), ['run', '--config', 'vitest.config.ts']],
  // the test form of the engine (the page tests' own set-up adds the sites cut short)
  ['build', process.execPath, [join(root, 'scripts', 'build.mjs'), '--test']],
  ['page and shell tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']],
];

for (const [name, cmd, args] of steps) {
  const t = Date.now();
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${name}: ok (${((Date.now() - t) / 1000).toFixed(1)} s)`);
}
