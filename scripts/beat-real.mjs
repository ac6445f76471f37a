// The importer and the beat finder on real files nobody here wrote: the validation set beside
// the project (../shared/realworld), read where it lies and never copied in. Not part of npm test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const set = resolve(process.env.VELTRIX_REALWORLD || join(root, '..', 'shared', 'realworld'));
if (!existsSync(join(set, 'charts')) && !existsSync(join(set, 'audio'))) {
  console.log(`beat:real: no validation set at ${set} (set VELTRIX_REALWORLD to its folder); nothing checked`);
  process.exit(0);
}
const r = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', 'vitest.real.config.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELTRIX_REALWORLD: set },
});
process.exit(r.status ?? 1);
