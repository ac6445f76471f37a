// Builds what a player installs: dist/veltrix_<version>_amd64.deb and the portable
// dist/veltrix-<version>-linux-x64.tar.gz. Both hold the built site with its rendered
// songs and the shell as one program: a Node single executable application (the
// shell's bundle injected into a copy of this machine's Node runtime, as Node
// documents it), so the player's machine needs no Node.js, npm or clone.
// Run after scripts/build.mjs (npm run package does both).
import { build } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { common as shellBuild } from './build-shell.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const STAGE = join(ROOT, 'build', 'package');
const TOOLS = join(ROOT, 'build', 'package-tools');
const DIST = join(ROOT, 'dist');
const PKG = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const VERSION = PKG.version;
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** Where the .deb puts the game; /usr/games/veltrix points into it. */
export const INSTALL_DIR = '/usr/lib/veltrix';
export const NAME = 'VELTRIX 星弦律动';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
export const debFile = (v = VERSION) => `veltrix_${v}_amd64.deb`;
export const tarFile = (v = VERSION) => `veltrix-${v}-linux-x64.tar.gz`;
const MAINTAINER = 'VELTRIX developers <veltrix@example.org>';
const YEAR = new Date().getUTCFullYear();

// The game carries its own Node runtime, built as Node builds it (with its
// own zlib, without PIE); Debian's nodejs is not the same program.
const LINTIAN_OVERRIDES = `veltrix: embedded-library zlib [usr/lib/veltrix/veltrix]
veltrix: hardening-no-pie [usr/lib/veltrix/veltrix]
`;

// The shell loads these at run time; everything else is in its bundle.
const RUNTIME_PACKAGES = ['playwright-core', 'open'];
// Their command-line tools and browser installers: never run by the game.
const NOT_SHIPPED = new Set(['cli.js', 'bin']);

// Besides the libraries the program links (found by dpkg-shlibdeps): Debian's
// names first, Ubuntu's, then what Google's and Microsoft's repositories call
// theirs; the shell finds any of them.
const DEPENDS = [
  'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
  'fonts-noto-cjk | fonts-noto-cjk-extra | fonts-wqy-microhei | fonts-wqy-zenhei',
];
// xdg-open sends outside links to the player's browser; zenity or kdialog
// draw the error boxes (the shell has a box of its own without them).
const RECOMMENDS = ['xdg-utils', 'zenity | kdialog'];

export function desktopEntry(exec, icon) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${NAME}`,
    'GenericName=Rhythm Game',
    'GenericName[zh_CN]=节奏游戏',
    'Comment=A four-lane rhythm game',
    'Comment[zh_CN]=四轨道节奏游戏',
    `Exec=${exec}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Game;ArcadeGame;',
    'Keywords=rhythm;music;game;节奏;音游;',
    'StartupWMClass=VELTRIX',
    '',
  ].join('\n');
}

const MAN_PAGE = `.TH VELTRIX 6 "" "VELTRIX ${VERSION}" "Games"
.SH NAME
veltrix \\- a four-lane desktop rhythm game with a Chinese interface
.SH SYNOPSIS
.B veltrix
.SH DESCRIPTION
.B veltrix
opens the game in an app-mode window of a Chromium-family browser (Chromium,
Google Chrome or Microsoft Edge). A second copy brings the first window to the
front and exits.
.SH FILES
.TP
.I ~/.local/share/veltrix/profile
settings, best records, calibration and the workshop's draft
(\\fB$XDG_DATA_HOME/veltrix\\fR when that is set). Removing the package leaves it alone.
`;

function copyright() {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: veltrix

Files: *
Copyright: ${YEAR} VELTRIX developers
License: custom
 The game, its songs, charts, sounds and icon are made by the VELTRIX
 developers, the songs rendered from their own scores.

Files: usr/lib/veltrix/veltrix
Copyright: Node.js contributors and others
License: Expat
 The program is Node.js ${process.version} with the game's shell inside; the
 licences of Node.js and of what it bundles are in
 /usr/share/doc/veltrix/node-LICENSE.

Files: usr/lib/veltrix/node_modules/playwright-core/*
Copyright: Microsoft Corporation
License: Apache-2.0
 On Debian systems the full text of the Apache License 2.0 is in
 /usr/share/common-licenses/Apache-2.0.

Files: usr/lib/veltrix/node_modules/*
Copyright: their authors (open and its dependencies)
License: Expat
 Each licence is in the package's own folder.

Files: usr/lib/veltrix/site/app/_shared/fonts/*
Copyright: the Orbitron and Rajdhani authors
License: OFL-1.1
 The SIL Open Font License 1.1: https://openfontlicense.org
`;
}

// --- files ---------------------------------------------------------------

function put(file, data, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  chmodSync(file, mode);
}

/** A copy with plain modes: folders 755, files 644, scripts that were executable 755. */
function copyTree(from, to, skip = () => false) {
  const st = statSync(from);
  if (st.isDirectory()) {
    mkdirSync(to, { recursive: true });
    chmodSync(to, 0o755);
    for (const name of readdirSync(from)) if (!skip(name)) copyTree(join(from, name), join(to, name), skip);
    return;
  }
  copyFileSync(from, to);
  const script = st.mode & 0o111 && readFileSync(from).subarray(0, 2).toString() === '#!';
  chmodSync(to, script ? 0o755 : 0o644);
}

/** The packages the shell needs at run time, with everything they depend on. */
function runtimePackages() {
  const seen = new Set();
  const walk = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    const pj = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pj.dependencies ?? {})) walk(dep);
  };
  RUNTIME_PACKAGES.forEach(walk);
  return [...seen].sort();
}

async function iconPngs() {
  const out = TOOLS;
  await build({
    entryPoints: { icon: join(ROOT, 'content', 'icon.ts') },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  const { drawIcon } = await import(pathToFileURL(join(out, 'icon.mjs')).href);
  return new Map(ICON_SIZES.map((n) => [n, drawIcon(n)]));
}

// The shell's bundle as the program's main script. Inside a single executable
// \`require\` reaches only Node's own modules, so it is rebuilt to load from
// beside the program (playwright-core and open stay files: they read their own
// folders at run time), and \`import()\` goes through it too.
const SEA_BANNER = "require = require('node:module').createRequire(__filename);";

/** The shell as one program: this machine's Node runtime with the shell injected. */
async function shellProgram(file) {
  mkdirSync(TOOLS, { recursive: true });
  const main = join(TOOLS, 'shell.cjs');
  await build({
    ...shellBuild,
    entryPoints: [join(ROOT, 'src/shell/main.ts')],
    outfile: main,
    external: RUNTIME_PACKAGES,
    supported: { 'dynamic-import': false },
    banner: { js: SEA_BANNER },
  });
  const blob = join(TOOLS, 'shell.blob');
  const config = join(TOOLS, 'sea-config.json');
  writeFileSync(config, JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true }));
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'ignore' });
  // The runtime without its symbol table (a tenth smaller), then the blob.
  execFileSync('strip', ['--strip-unneeded', '-o', file, process.execPath]);
  const postject = join(dirname(createRequire(import.meta.url).resolve('postject/package.json')), 'dist', 'cli.js');
  const r = spawnSync(process.execPath, [postject, file, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`postject could not inject the shell: ${(r.stderr || r.stdout).trim()}`);
  chmodSync(file, 0o755);
}

/** The game's own folder, the same in both packages: the program, its site, icon and run-time packages. */
function gameTree(dir, program) {
  if (!existsSync(join(APP, 'icon.png'))) throw new Error('app/icon.png is missing: run node scripts/build.mjs first');
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o755);
  copyFileSync(program, join(dir, 'veltrix'));
  chmodSync(join(dir, 'veltrix'), 0o755);
  put(join(dir, 'icon.png'), readFileSync(join(APP, 'icon.png')));
  copyTree(join(APP, 'site'), join(dir, 'site'));
  for (const name of runtimePackages()) copyTree(join(ROOT, 'node_modules', name), join(dir, 'node_modules', name), (n) => NOT_SHIPPED.has(n));
}

/** Installed-Size as dpkg reckons it: files rounded up to KiB, a link as one KiB (not what it points to). */
function duKiB(dir) {
  let bytes = 0;
  const walk = (p) => {
    const st = lstatSync(p);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
    else bytes += st.isSymbolicLink() ? 1024 : Math.ceil(st.size / 1024) * 1024;
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function md5sums(root) {
  const lines = [];
  const walk = (rel) => {
    const p = join(root, rel);
    const st = lstatSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) for (const n of readdirSync(p).sort()) walk(rel ? `${rel}/${n}` : n);
    else if (st.isFile()) lines.push(`${createHash('md5').update(readFileSync(p)).digest('hex')}  ${rel}`);
  };
  for (const n of readdirSync(root).sort()) if (n !== 'DEBIAN') walk(n);
  return lines.join('\n') + '\n';
}

function assertBuilt() {
  const hub = readdirSync(join(APP, 'site', 'app'));
  if (!hub.some((n) => n.startsWith('app_'))) throw new Error('app/site has no pages: run node scripts/build.mjs first');
  const engine = readFileSync(join(APP, 'site', 'app', '_shared', 'engine.js'), 'utf8');
  if (engine.includes('__veltrixTest')) throw new Error('app/site is a test build: run node scripts/build.mjs (without --test) first');
}

// --- the two packages ------------------------------------------------------

/** The libraries the program needs, with versions, as Debian's own tool works them out. */
function libraryDepends(program) {
  const dir = join(TOOLS, 'shlibs');
  rmSync(dir, { recursive: true, force: true });
  put(join(dir, 'debian', 'control'), 'Source: veltrix\n\nPackage: veltrix\nArchitecture: amd64\n');
  const out = execFileSync('dpkg-shlibdeps', ['-O', '-e', program], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const deps = /^shlibs:Depends=(.+)$/m.exec(out)?.[1];
  if (!deps) throw new Error(`dpkg-shlibdeps found no libraries for the program: ${out.trim()}`);
  return deps.split(', ');
}

async function buildDeb(icons, program) {
  const root = join(STAGE, 'deb');
  rmSync(root, { recursive: true, force: true });
  gameTree(join(root, INSTALL_DIR.slice(1)), program);
  // Debian keeps games in /usr/games, which is on every user's PATH.
  mkdirSync(join(root, 'usr', 'games'), { recursive: true });
  symlinkSync('../lib/veltrix/veltrix', join(root, 'usr', 'games', 'veltrix'));
  put(join(root, 'usr/share/applications/veltrix.desktop'), desktopEntry('veltrix', 'veltrix'));
  for (const [n, png] of icons) put(join(root, `usr/share/icons/hicolor/${n}x${n}/apps/veltrix.png`), png);
  put(join(root, 'usr/share/man/man6/veltrix.6.gz'), gzipSync(MAN_PAGE, { level: 9 }));
  const doc = join(root, 'usr/share/doc/veltrix');
  put(join(doc, 'copyright'), copyright());
  put(join(doc, 'node-LICENSE'), nodeLicense());
  put(join(root, 'usr/share/lintian/overrides/veltrix'), LINTIAN_OVERRIDES);
  const date = new Date(Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8' }).trim() || Date.now() / 1000) * 1000);
  put(join(doc, 'changelog.gz'), gzipSync(`veltrix (${VERSION}) unstable; urgency=medium\n\n  * Release ${VERSION}.\n\n -- ${MAINTAINER}  ${date.toUTCString().replace('GMT', '+0000')}\n`, { level: 9 }));
  fixDirModes(join(root, 'usr'));
  const control = [
    'Package: veltrix',
    `Version: ${VERSION}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${duKiB(join(root, 'usr'))}`,
    `Depends: ${[...libraryDepends(program), ...DEPENDS].join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: games',
    'Priority: optional',
    'Description: four-lane rhythm game with a Chinese interface',
    ' VELTRIX (星弦律动) is a desktop rhythm game: three song packs of',
    ' 64 songs, a tutorial and a chart workshop. It runs in an app-mode',
    ' window of a Chromium-family browser; the player\'s records stay in',
    ' ~/.local/share/veltrix when the package is removed.',
    '',
  ].join('\n');
  put(join(root, 'DEBIAN', 'control'), control);
  put(join(root, 'DEBIAN', 'md5sums'), md5sums(root));
  chmodSync(join(root, 'DEBIAN'), 0o755);
  const out = join(DIST, debFile());
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', `--threads-max=${availableParallelism()}`, '--build', root, out], { stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

function buildTar(icons, program) {
  const top = `veltrix-${VERSION}-linux-x64`;
  const dir = join(STAGE, 'tar', top);
  rmSync(join(STAGE, 'tar'), { recursive: true, force: true });
  gameTree(dir, program);
  put(join(dir, 'veltrix.png'), icons.get(256));
  // The program is Node.js too: its licence goes where the program goes.
  put(join(dir, 'node-LICENSE'), nodeLicense());
  const out = join(DIST, tarFile());
  execFileSync('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-C', join(STAGE, 'tar'), '-czf', out, top]);
  return out;
}

function nodeLicense() {
  // The runtime's licence travels with it; Node's own binary does not carry
  // the text, so it is taken from the runtime's own documentation.
  for (const f of [join(dirname(process.execPath), '..', 'share', 'doc', 'nodejs', 'LICENSE')]) {
    if (existsSync(f)) return readFileSync(f);
  }
  return `Node.js ${process.version} is licensed under the MIT licence.\n`;
}

function fixDirModes(dir) {
  chmodSync(dir, 0o755);
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    const st = statSync(p, { throwIfNoEntry: false });
    if (st?.isDirectory()) fixDirModes(p);
  }
}

async function main() {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error('the packages are built on Linux x64 (they carry this machine\'s Node runtime)');
  if (!process.version.startsWith('v20.')) throw new Error(`the packages carry Node 20; this is ${process.version}`);
  for (const [tool, pkg] of [['dpkg-deb', 'dpkg'], ['dpkg-shlibdeps', 'dpkg-dev'], ['strip', 'binutils'], ['tar', 'tar']]) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) throw new Error(`needs ${tool} (Debian: ${pkg})`);
  }
  assertBuilt();
  mkdirSync(DIST, { recursive: true });
  const icons = await iconPngs();
  const t0 = Date.now();
  const program = join(TOOLS, 'veltrix');
  await shellProgram(program);
  const deb = await buildDeb(icons, program);
  const tar = buildTar(icons, program);
  const mib = (f) => (statSync(f).size / 2 ** 20).toFixed(1) + ' MiB';
  console.log(`[package] ${deb.slice(ROOT.length + 1)} (${mib(deb)}), ${tar.slice(ROOT.length + 1)} (${mib(tar)}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`[package] ${e?.message ?? e}`);
    process.exit(1);
  });
}
