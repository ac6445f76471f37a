// Proves the packages on a fresh Debian system: a minimal root made with
// debootstrap, the .deb installed into it with apt (which brings Chromium and
// the fonts), the game started as a normal user under Xvfb with its desktop
// entry's command, its window on the hub within 5 s, one run played, the
// package removed with the player's data left alone, reinstalled, the data
// found. Then the same for the portable archive in a root without the package.
// Needs root (debootstrap, chroot, mounts) and Debian's mirror through apt.
// Run by `npm run package:check`, after `npm run package`. The bare root that
// debootstrap makes is kept in build/debootstrap/ for the next run; `--keep`
// leaves the two roots the check used in place.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { debFile, tarFile } from './package.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const TITLE = 'VELTRIX · 星弦律动';
const CONSTANTS = readFileSync(join(ROOT, 'src/shell/constants.ts'), 'utf8');
const HUB = `http://127.0.0.1:${/PORT = (\d+)/.exec(CONSTANTS)[1]}${/START_PATH = '([^']+)'/.exec(CONSTANTS)[1]}`;
const CDP_PORT = 9222;
// The shortest song, in the third pack: a whole run in about a minute.
const SONG = { id: 'papwlk', title: 'Paper Lantern Walk', pack: 'btnAdofai', dur: 63 };
const USER = 'player';
const SHOTS = join(ROOT, 'build', 'package-check');
const DATA = `/home/${USER}/.local/share/veltrix`;
// What the player's test machine has besides the package: a display and tools to read it.
const HARNESS = ['xvfb', 'xauth', 'xdotool', 'x11-utils'];
// The window's class, which the desktop entry names so the menu and the dock know the window.
const WM_CLASS = 'VELTRIX';

const log = (s) => console.log(`[package:check] ${s}`);
const secs = (ms) => (ms / 1000).toFixed(1) + ' s';
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

function run(cmd, args, opts = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20, ...opts });
}

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function fail(text) {
  throw new Error(text);
}

// --- the host's tools and the Debian roots --------------------------------

function hostTools() {
  const need = [['debootstrap', 'debootstrap'], ['lintian', 'lintian'], ['unshare', 'util-linux']].filter(([b]) => !onPath(b)).map(([, p]) => p);
  if (need.length === 0) return;
  log(`installing ${need.join(' ')}`);
  run('sh', ['-c', `DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${need.join(' ')} >/dev/null`], { stdio: 'inherit' });
}

/** The host's own Debian release and mirror, as apt has them. */
function mirror() {
  const os = readFileSync('/etc/os-release', 'utf8');
  const suite = /^VERSION_CODENAME=(\S+)/m.exec(os)?.[1] ?? 'bookworm';
  let uri = 'http://deb.debian.org/debian';
  for (const dir of ['/etc/apt/sources.list.d', '/etc/apt']) {
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).filter((n) => /\.(list|sources)$/.test(n))) {
      const text = readFileSync(join(dir, f), 'utf8');
      const m = /^URIs:\s*(\S+\/debian)\s*$/m.exec(text) ?? /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian)\s/m.exec(text);
      if (m) return { suite, uri: m[1] };
    }
  }
  return { suite, uri };
}

const mounted = [];

function mountAll(root) {
  for (const m of ['proc', 'sys', 'dev', 'dev/pts']) {
    run('mount', ['--bind', '/' + m, join(root, m)]);
    mounted.push(join(root, m));
  }
  run('mount', ['-t', 'tmpfs', 'tmpfs', join(root, 'dev/shm')]);
  mounted.push(join(root, 'dev/shm'));
  copyFileSync('/etc/resolv.conf', join(root, 'etc/resolv.conf'));
}

function unmountAll() {
  while (mounted.length) spawnSync('umount', ['-l', mounted.pop()], { stdio: 'ignore' });
}

const inRoot = (root, script, opts) => run('chroot', [root, 'sh', '-c', script], opts);
const apt = (root, args) => inRoot(root, `DEBIAN_FRONTEND=noninteractive apt-get ${args}`);

/** The root fetches packages as the host does: its sources (with the security
 * updates a player has) and its apt access settings. */
function aptLikeHost(dir) {
  for (const d of ['sources.list.d', 'apt.conf.d']) {
    const from = join('/etc/apt', d);
    if (!existsSync(from)) continue;
    for (const f of readdirSync(from)) {
      const text = readFileSync(join(from, f), 'utf8');
      const keep = d === 'sources.list.d' ? /\.(list|sources)$/.test(f) && /\/debian(-security)?\b/.test(text) : /^\s*Acquire::/m.test(text);
      if (keep) copyFileSync(join(from, f), join(dir, 'etc/apt', d, f));
    }
  }
  if (existsSync('/etc/apt/sources.list')) copyFileSync('/etc/apt/sources.list', join(dir, 'etc/apt/sources.list'));
}

/** The bare root, made once and kept under build/ for later runs. */
function baseRoot() {
  const { suite, uri } = mirror();
  const base = join(ROOT, 'build', 'debootstrap', `${suite}-minbase`);
  if (existsSync(join(base, 'etc/os-release'))) return base;
  const part = `${base}.part`;
  rmSync(part, { recursive: true, force: true });
  mkdirSync(dirname(part), { recursive: true });
  const t = Date.now();
  const r = spawnSync('debootstrap', ['--variant=minbase', suite, part, uri], { encoding: 'utf8' });
  if (r.status !== 0) fail(`debootstrap could not make a ${suite} root from ${uri}: ${(r.stderr || r.stdout).trim().split('\n').at(-1)}`);
  run('mv', [part, base]);
  log(`a minimal ${suite} root from ${uri} in ${secs(Date.now() - t)}, kept in build/debootstrap/`);
  return base;
}

function newRoot(base, dir) {
  run('cp', ['-a', base, dir]);
  aptLikeHost(dir);
  mountAll(dir);
  apt(dir, 'update -qq');
  apt(dir, `install -y -qq --no-install-recommends ${HARNESS.join(' ')}`);
  inRoot(dir, `useradd -m -s /bin/sh ${USER}`);
  // Only here, for the check: the browser also listens for a debugger on the
  // root's loopback, so the run can be played by element names.
  mkdirSync(join(dir, 'etc/chromium.d'), { recursive: true });
  writeFileSync(join(dir, 'etc/chromium.d/zz-package-check'), `export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --remote-debugging-port=${CDP_PORT}"\n`);
}

/** A digest of every file in the player's data folder. */
function dataDigest(root) {
  const h = createHash('sha256');
  let files = 0;
  const walk = (p, rel) => {
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) for (const n of readdirSync(p).sort()) walk(join(p, n), `${rel}/${n}`);
    else if (st.isFile()) {
      files++;
      h.update(rel).update(readFileSync(p));
    }
  };
  walk(join(root, DATA.slice(1)), '');
  return { files, digest: h.digest('hex') };
}

/** Whether the profile's storage holds the best records of the song. */
function storedBest(root) {
  const dir = join(root, DATA.slice(1), 'profile/Default/Local Storage/leveldb');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((n) => {
    const b = readFileSync(join(dir, n));
    return b.includes('veltrix.best.v1') && b.includes(SONG.id);
  });
}

function execOf(desktop) {
  const line = /^Exec=(.*)$/m.exec(desktop)?.[1] ?? fail('the desktop entry has no Exec line');
  return line.replace(/\s*%[fFuUdDnNickvm]/g, '').trim();
}

/** One start of the game in a network namespace of its own; see `session`. */
function startGame(root, cwd, cmd, mode) {
  const r = spawnSync('unshare', ['-n', process.execPath, SELF, '--session', root, cwd, cmd, mode], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 240_000 });
  const last = (r.stdout ?? '').trim().split('\n').at(-1) ?? '';
  let out;
  try {
    out = JSON.parse(last);
  } catch {
    fail(`the ${mode} session ended without a report (exit ${r.status ?? r.signal}): ${r.stdout}`);
  }
  if (out.error) fail(`${mode}: ${out.error}`);
  return out;
}

// --- one session: inside the namespace ------------------------------------

/**
 * A shell line that makes the root the whole file system of a new mount
 * namespace and runs \`then\` there. A chroot would not do: Linux lets no one
 * in a chroot make a user namespace, and that is the browser's sandbox, which
 * a player's desktop allows. In its own PID namespace too, so the game and
 * everything it started end with it.
 */
function enterRoot(root, then) {
  return `mount --rbind '${root}' '${root}' && cd '${root}' && pivot_root . mnt && mount -t proc proc /proc && umount -l /mnt && exec ${then}`;
}

async function session(root, cwd, cmd, mode) {
  const { chromium } = await import('playwright-core');
  const started = [];
  const report = {};
  const x = (args) => spawnSync('chroot', [root, 'env', 'DISPLAY=:99', ...args], { encoding: 'utf8' });
  try {
    run('ip', ['link', 'set', 'lo', 'up']);
    const xvfb = spawn('chroot', [root, 'Xvfb', ':99', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    started.push(xvfb);
    for (const end = Date.now() + 10_000; !existsSync(join(root, 'tmp/.X11-unix/X99')); await sleep(50)) if (Date.now() > end) fail('Xvfb did not start');
    // A login shell, as the desktop's own session has: its PATH, its HOME.
    const t0 = Date.now();
    const launch = () => spawn('unshare', ['--mount', '--pid', '--fork', '--kill-child', '--propagation', 'private', 'sh', '-c', enterRoot(root, `runuser -l ${USER} -w DISPLAY -c 'cd ${cwd} && exec ${cmd}'`)], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: ':99' } });
    const game = launch();
    started.push(game);
    let stderr = '';
    game.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise((ok) => game.once('exit', (code) => ok(code)));

    // The window under its title, as the window manager would list it.
    for (const end = Date.now() + 30_000; ; await sleep(50)) {
      const r = x(['xdotool', 'search', '--onlyvisible', '--name', TITLE]);
      if (r.status === 0 && r.stdout.trim()) break;
      if (Date.now() > end || game.exitCode !== null) fail(`no window titled ${TITLE} (${stderr.trim()})`);
    }
    report.titleMs = Date.now() - t0;
    let browser = null;
    for (const end = Date.now() + 30_000; !browser; await sleep(100)) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${CDP_PORT}`).catch(() => null);
      if (!browser && Date.now() > end) fail('the browser never listened for the check');
    }
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    let page;
    for (const end = Date.now() + 30_000; !(page = pages().find((p) => p.url() === HUB)); await sleep(50)) if (Date.now() > end) fail(`the window never showed the hub (at ${pages().map((p) => p.url())})`);
    await page.waitForSelector('#homeScreen:not(.hidden)', { state: 'visible', timeout: 30_000 });
    report.hubMs = Date.now() - t0;
    report.windows = x(['sh', '-c', 'for w in $(xdotool search --onlyvisible --name .); do xdotool getwindowname $w; done']).stdout.trim().split('\n');
    if (report.windows.length !== 1 || report.windows[0] !== TITLE) fail(`windows: ${JSON.stringify(report.windows)}`);
    const wid = x(['xdotool', 'search', '--onlyvisible', '--name', TITLE]).stdout.trim();
    report.wmClass = x(['xprop', '-id', wid, 'WM_CLASS']).stdout.trim();
    if (!report.wmClass.endsWith(`"${WM_CLASS}", "${WM_CLASS}"`)) fail(`the window's class is not ${WM_CLASS}: ${report.wmClass}`);
    report.title = await page.title();
    // For a person to look at: the hub as the installed game draws it.
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${root.split('/').at(-1)}-${mode}.png`) });
    if (mode === 'found') {
      // A second start from the menu hands over to the first window and quits.
      const second = launch();
      started.push(second);
      const code = await Promise.race([new Promise((ok) => second.once('exit', ok)), sleep(20_000).then(() => 'still running')]);
      if (code !== 0) fail(`a second start did not hand over and quit: ${code}`);
      const windows = x(['sh', '-c', 'for w in $(xdotool search --onlyvisible --name .); do xdotool getwindowname $w; done']).stdout.trim().split('\n');
      if (windows.length !== 1) fail(`windows after a second start: ${JSON.stringify(windows)}`);
    }

    const best = () => page.evaluate(() => localStorage.getItem('veltrix.best.v1'));
    if (mode === 'play') {
      await page.click('#btnStart');
      await page.click('#' + SONG.pack);
      await page.waitForURL((u) => u.href !== HUB, { timeout: 30_000 });
      await page.waitForSelector('#selList .row', { timeout: 30_000 });
      const titles = await page.$$eval('#selList .row .t', (els) => els.map((e) => e.textContent));
      const idx = titles.indexOf(SONG.title);
      if (idx < 0) fail(`${SONG.title} is not in the pack (${titles.join(', ')})`);
      await page.click(`#selList .row:nth-child(${idx + 1})`);
      await page.click('.diff[data-diff="easy"]');
      await page.waitForSelector('#playBtn[data-state="ready"]', { timeout: 30_000 });
      await page.click('#playBtn');
      // Keys on the beat's grid, as a player who only half follows the chart.
      const keys = ['d', 'f', 'j', 'k'];
      let n = 0;
      for (const end = Date.now() + (SONG.dur + 60) * 1000; !(await page.isVisible('#resultScreen')); n++) {
        if (Date.now() > end) fail('the run never reached its result');
        await page.keyboard.press(keys[n % 4], { delay: 40 });
        await sleep(60);
      }
      report.score = await page.textContent('#resScore');
      report.grade = await page.textContent('#resGrade');
      report.best = await best();
      if (!report.best?.includes(SONG.id)) fail(`the run left no best record: ${report.best}`);
    } else {
      report.best = await best();
      if (!report.best?.includes(SONG.id)) fail(`the game did not find the best record: ${report.best}`);
    }
    // The player closes the window; the shell quits after it.
    await page.close().catch(() => {});
    const code = await Promise.race([exited, sleep(20_000).then(() => 'still running')]);
    if (code !== 0) fail(`the game did not quit with its window: ${code} ${stderr.trim()}`);
    await browser.close().catch(() => {});
  } catch (e) {
    report.error = String(e?.message ?? e).split('\n')[0];
  } finally {
    for (const c of started.reverse()) if (c.exitCode === null) c.kill('SIGKILL');
    // Whatever the shell left behind in the root's namespace.
    spawnSync('sh', ['-c', `for p in /proc/[0-9]*; do [ "$(readlink $p/root)" = "${root}" ] && kill -9 \${p#/proc/}; done`], { stdio: 'ignore' });
  }
  console.log(JSON.stringify(report));
}

// --- the checks -------------------------------------------------------------

function lintian(deb) {
  const r = spawnSync('lintian', ['--tag-display-limit', '0', '--show-overrides', deb], { encoding: 'utf8' });
  const lines = (r.stdout + r.stderr).split('\n').filter((l) => /^[EWIO]: /.test(l));
  for (const l of lines) log(`lintian ${l}`);
  if (lines.some((l) => l.startsWith('E: '))) fail('lintian found errors');
  return lines;
}

function checkDebFiles(root) {
  const desktop = readFileSync(join(root, 'usr/share/applications/veltrix.desktop'), 'utf8');
  if (!/^Name=VELTRIX 星弦律动$/m.test(desktop)) fail('the desktop entry is not named VELTRIX 星弦律动');
  if (!/^Categories=.*\bGame;/m.test(desktop)) fail('the desktop entry is not in Game');
  if (!desktop.includes(`\nStartupWMClass=${WM_CLASS}\n`)) fail(`the desktop entry does not name the window's class ${WM_CLASS}`);
  for (const n of [16, 32, 48, 64, 128, 256]) if (!existsSync(join(root, `usr/share/icons/hicolor/${n}x${n}/apps/veltrix.png`))) fail(`no ${n}×${n} icon`);
  const where = inRoot(root, `runuser -l ${USER} -c 'command -v veltrix'`).trim();
  if (!where) fail('veltrix is not on the PATH');
  return execOf(desktop);
}

function checkGone(root) {
  for (const f of ['usr/lib/veltrix', 'usr/games/veltrix', 'usr/share/applications/veltrix.desktop']) if (existsSync(join(root, f))) fail(`${f} is still there after removal`);
}

function sameData(root, before, when) {
  const after = dataDigest(root);
  if (after.files === 0 || after.digest !== before.digest) fail(`the player's data changed ${when} (${before.files} → ${after.files} files)`);
  if (!storedBest(root)) fail(`the best record is gone ${when}`);
}

async function checkDeb(base, work, figures) {
  const root = join(work, 'deb');
  newRoot(base, root);
  copyFileSync(join(ROOT, 'dist', debFile()), join(root, 'tmp', debFile()));
  const plan = apt(root, `install -s /tmp/${debFile()}`);
  figures.debDeps = plan.split('\n').filter((l) => l.startsWith('Inst ') && !l.startsWith('Inst veltrix ')).length;
  let t = Date.now();
  apt(root, `install -y -qq /tmp/${debFile()}`);
  figures.debInstall = Date.now() - t;
  figures.debInstalledMiB = Number(inRoot(root, 'dpkg-query -W -f=\'${Installed-Size}\' veltrix')) / 1024;
  const cmd = checkDebFiles(root);
  log(`deb: installed with ${figures.debDeps} packages it depends on in ${secs(figures.debInstall)}; desktop entry runs "${cmd}"`);
  const first = startGame(root, '~', cmd, 'play');
  figures.debFirst = first;
  log(`deb: window "${first.title}" after ${secs(first.titleMs)}, hub after ${secs(first.hubMs)}; run played: ${first.score} ${first.grade}`);
  if (first.hubMs > 5000) fail(`the hub took ${secs(first.hubMs)} (more than 5 s)`);
  const data = dataDigest(root);
  apt(root, 'purge -y -qq veltrix');
  checkGone(root);
  sameData(root, data, 'by apt purge');
  log(`deb: purged; ${data.files} files of the player's data untouched`);
  t = Date.now();
  apt(root, `install -y -qq /tmp/${debFile()}`);
  figures.debReinstall = Date.now() - t;
  const again = startGame(root, '~', cmd, 'found');
  figures.debAgain = again;
  log(`deb: reinstalled in ${secs(figures.debReinstall)}; hub after ${secs(again.hubMs)}, best record found`);
  if (again.hubMs > 5000) fail(`the hub took ${secs(again.hubMs)} (more than 5 s)`);
}

async function checkTar(base, work, figures) {
  const root = join(work, 'tar');
  newRoot(base, root);
  copyFileSync(join(ROOT, 'dist', tarFile()), join(root, 'tmp', tarFile()));
  const top = `veltrix-${VERSION}-linux-x64`;
  const unpack = () => {
    const t = Date.now();
    inRoot(root, `runuser -l ${USER} -c 'tar -xzf /tmp/${tarFile()}'`);
    return Date.now() - t;
  };
  figures.tarUnpack = unpack();
  if (existsSync(join(root, 'usr/lib/veltrix'))) fail('the archive root has the package');
  // What the README tells a player of the archive to run.
  const cmd = './veltrix';
  // Before the browser is there: the game says what to install and quits.
  const bare = spawnSync('chroot', [root, 'runuser', '-l', USER, '-c', `cd ${top} && ${cmd}`], { encoding: 'utf8', timeout: 30_000 });
  if (bare.status !== 1 || !bare.stderr.includes('sudo apt install chromium')) fail(`without a browser the archive said (exit ${bare.status ?? bare.signal}): ${bare.stderr.trim()}`);
  log(`tar: without a browser it says "${bare.stderr.trim()}" and quits`);
  // What the README tells a player of the archive to install.
  apt(root, 'install -y -qq chromium fonts-noto-cjk');
  const first = startGame(root, top, cmd, 'play');
  figures.tarFirst = first;
  log(`tar: unpacked in ${secs(figures.tarUnpack)}; window after ${secs(first.titleMs)}, hub after ${secs(first.hubMs)}; run played: ${first.score} ${first.grade}`);
  if (first.hubMs > 5000) fail(`the hub took ${secs(first.hubMs)} (more than 5 s)`);
  const data = dataDigest(root);
  inRoot(root, `runuser -l ${USER} -c 'rm -rf ${top}'`);
  sameData(root, data, 'by deleting the folder');
  unpack();
  const again = startGame(root, top, cmd, 'found');
  figures.tarAgain = again;
  log(`tar: deleted and unpacked again; hub after ${secs(again.hubMs)}, best record found`);
  if (again.hubMs > 5000) fail(`the hub took ${secs(again.hubMs)} (more than 5 s)`);
}

async function main() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) fail('needs root on Debian (debootstrap, chroot, mounts)');
  for (const f of [debFile(), tarFile()]) if (!existsSync(join(ROOT, 'dist', f))) fail(`dist/${f} is missing: run npm run package first`);
  hostTools();
  const figures = {};
  const mib = (f) => +(statSync(join(ROOT, 'dist', f)).size / 2 ** 20).toFixed(1);
  log(`${debFile()} ${mib(debFile())} MiB, ${tarFile()} ${mib(tarFile())} MiB`);
  lintian(join(ROOT, 'dist', debFile()));
  const work = mkdtempSync(join(tmpdir(), 'veltrix-check-'));
  try {
    const base = baseRoot();
    await checkDeb(base, work, figures);
    unmountAll();
    await checkTar(base, work, figures);
    const summary = {
      debMiB: mib(debFile()),
      tarMiB: mib(tarFile()),
      debInstalledMiB: +figures.debInstalledMiB.toFixed(1),
      debDependencies: figures.debDeps,
      debInstallWithDependenciesS: +(figures.debInstall / 1000).toFixed(1),
      debReinstallS: +(figures.debReinstall / 1000).toFixed(1),
      tarUnpackS: +(figures.tarUnpack / 1000).toFixed(1),
      firstStart: Object.fromEntries(['debFirst', 'debAgain', 'tarFirst', 'tarAgain'].map((k) => [k, { windowS: figures[k].titleMs / 1000, hubS: figures[k].hubMs / 1000 }])),
    };
    log(`figures ${JSON.stringify(summary)}`);
    log('ok');
  } finally {
    unmountAll();
    if (process.argv.includes('--keep')) log(`roots kept in ${work}`);
    // Never delete through a mount that is still there (the host's /dev, say).
    else if (readFileSync('/proc/mounts', 'utf8').includes(work)) log(`mounts left under ${work}: not deleted`);
    else rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--session') {
  session(...process.argv.slice(3, 7)).catch((e) => {
    console.log(JSON.stringify({ error: String(e?.message ?? e) }));
  });
} else {
  main().catch((e) => {
    unmountAll();
    console.error(`[package:check] ${e?.message ?? e}`);
    process.exit(1);
  });
}
