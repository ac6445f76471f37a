// Installs what a fresh machine lacks: npm packages, and on Debian as root the
// system packages the game and its tests need. Uses only Node built-ins, since
// it runs before node_modules exists.
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingPackages, missingText } from './setup-check.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sh(cmd) {
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

/**
 * Goes through sh because `command -v` is a shell builtin; exit status 0 means found. The name is
 * pasted in unquoted, so pass plain command names only.
 */
function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function isExecutable(file) {
  // A folder can pass the X_OK test too, so isFile decides; a missing path throws and counts as
  // false.
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function hasCjkFont() {
  // Without fontconfig's fc-list, only this one font path can be checked.
  if (!onPath('fc-list')) return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  // stdout is null when fc-list could not start, which then reads as no font.
  return /Noto Sans CJK|Noto Sans SC/i.test(r.stdout || '');
}

function systemPackages(forTests) {
  const has = { command: onPath, file: isExecutable, cjkFont: hasCjkFont };
  const need = missingPackages({ platform: process.platform, forTests, has });
  if (need.length === 0) return;
  // getuid does not exist on Windows, where this gives false.
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
  if (!isRoot || !isDebian) {
    console.error(missingText(need, { isRoot, isDebian }));
    process.exit(1);
  }
  console.log(`[setup] installing system packages: ${need.join(' ')}`);
  const env = 'DEBIAN_FRONTEND=noninteractive';
  try {
    sh(`${env} apt-get update -qq`);
    // Only stdout is dropped: apt's errors still reach the terminal, where the message below
    // points.
    sh(`${env} apt-get install -y -qq --no-install-recommends ${need.join(' ')} >/dev/null`);
  } catch {
    console.error(`[setup] apt-get could not install ${need.join(' ')} (see above); install them, then run this again.`);
    process.exit(1);
  }
}

function npmPackages() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.veltrix-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  // The stamp lies inside node_modules, which `npm ci` deletes first, and is written only after
  // success. So a changed lock file, a removed folder or a failed install all lead to a new
  // install.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('[setup] installing npm packages');
  try {
    sh('npm ci --no-audit --no-fund --loglevel=error');
  } catch {
    console.error('[setup] npm could not install the packages (see above); check the network, then run this again.');
    process.exit(1);
  }
  writeFileSync(stamp, hash);
}

// System packages come first; a failure there exits with 1 before npm is run.
systemPackages(process.argv.includes('--test'));
npmPackages();
