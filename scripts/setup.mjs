// Installs what a fresh machine lacks: npm packages, and on Debian as root the
// system packages the game and its tests need. Uses only Node built-ins, since
// it runs before node_modules exists.
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function sh(cmd) {
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function npmPackages() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.veltrix-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('[setup] installing npm packages');
  sh('npm ci --no-audit --no-fund --loglevel=error');
  writeFileSync(stamp, hash);
}

function systemPackages() {
  // chromium hosts the game window; xvfb/xauth give the shell tests a display,
  // xdotool types real keys into it, xprop and xwininfo read its windows back;
  // the CJK font renders the Chinese interface.
  const need = [];
  if (!findBrowser()) need.push('chromium');
  if (forTests && !onPath('xvfb-run')) need.push('xvfb');
  if (forTests && !onPath('xauth')) need.push('xauth');
  if (forTests && !onPath('xdotool')) need.push('xdotool');
  if (forTests && (!onPath('xprop') || !onPath('xwininfo'))) need.push('x11-utils');
  if (!hasCjkFont()) need.push('fonts-noto-cjk');
  if (need.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
  if (!isRoot || !isDebian) {
    console.error(`[setup] missing system packages, please install: ${need.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing system packages: ${need.join(' ')}`);
  const env = 'DEBIAN_FRONTEND=noninteractive';
  sh(`${env} apt-get update -qq`);
  sh(`${env} apt-get install -y -qq --no-install-recommends ${need.join(' ')} >/dev/null`);
}

function hasCjkFont() {
  if (!onPath('fc-list')) return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return /Noto Sans CJK|Noto Sans SC/i.test(r.stdout || '');
}

function findBrowser() {
  for (const b of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    if (onPath(b)) return b;
  }
  return null;
}

systemPackages();
npmPackages();
