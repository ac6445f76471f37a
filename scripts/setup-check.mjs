// What a machine lacks for the game and its tests, and the line that says what to
// install. Pure and dependency-free: set-up runs before node_modules exists, and tests
// ask it about machines they are not.

// The browsers the game window runs in, as the shell looks for them on Linux.
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const BROWSER_FILES = ['/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
// The page and shell tests take the first of these on PATH.
const TEST_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** What a missing Debian package is for, for a machine without apt. */
const WHAT = {
  chromium: 'Chromium (or Google Chrome / Microsoft Edge)',
  xvfb: 'Xvfb (xvfb-run)',
  xauth: 'xauth',
  xdotool: 'xdotool',
  'x11-utils': 'xprop and xwininfo',
  'fonts-noto-cjk': 'the Noto Sans CJK fonts',
};

/**
 * The Debian packages this machine lacks. Only Linux is asked: elsewhere the shell finds
 * Chrome or Edge itself and says what to install when there is none.
 * `has` answers what the machine has: a command on PATH, a browser file, the fonts.
 */
export function missingPackages({ platform, forTests, has }) {
  if (platform !== 'linux') return [];
  // chromium hosts the game window; xvfb/xauth give the shell tests a display,
  // xdotool types real keys into it, xprop and xwininfo read its windows back;
  // the CJK font renders the Chinese interface.
  const need = [];
  const browser = forTests
    ? TEST_BROWSER_NAMES.some((b) => has.command(b))
    : BROWSER_NAMES.some((b) => has.command(b)) || BROWSER_FILES.some((f) => has.file(f));
  if (!browser) need.push('chromium');
  if (forTests && !has.command('xvfb-run')) need.push('xvfb');
  if (forTests && !has.command('xauth')) need.push('xauth');
  if (forTests && !has.command('xdotool')) need.push('xdotool');
  if (forTests && (!has.command('xprop') || !has.command('xwininfo'))) need.push('x11-utils');
  if (!has.cjkFont()) need.push('fonts-noto-cjk');
  return need;
}

/** The one line a machine that cannot install them itself prints. */
export function missingText(need, { isRoot, isDebian }) {
  if (isDebian) {
    const cmd = `${isRoot ? '' : 'sudo '}apt-get install ${need.join(' ')}`;
    return `[setup] missing system packages: ${need.join(' ')}. Install them with: ${cmd}`;
  }
  return `[setup] missing: ${need.map((n) => WHAT[n] ?? n).join(', ')}. Install them with your system's package manager.`;
}
