// Facts about the host: where the browser, the per-user data and the lock live.
// Each takes the platform and environment as arguments so tests can ask about
// any of them.
import * as nodePath from 'node:path';

export type Env = Record<string, string | undefined>;

/** Windows 7 and 8 (release "6.x") render badly with GPU acceleration. */
export function gpuArgs(platform: string, release: () => string): string[] {
  if (platform !== 'win32') return [];
  try {
    const major = release().split('.')[0];
    if (/^\d+$/.test(major) && parseInt(major, 10) === 6) return ['--disable-gpu'];
  } catch {
    /* an unreadable release keeps acceleration on */
  }
  return [];
}

function pathApi(platform: string) {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/** Candidate browser binaries, Chromium first, then Chrome, then Edge. */
export function browserCandidates(platform: string, env: Env, home: string): string[] {
  const p = pathApi(platform);
  const onPath = (names: string[]) => {
    const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
    return names.flatMap((n) => dirs.map((d) => p.join(d, n)));
  };
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES ?? env.ProgramFiles, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']].filter(
      (r): r is string => !!r,
    );
    const under = (rel: string) => roots.map((r) => p.join(r, rel));
    return [
      ...under('Chromium\\Application\\chrome.exe'),
      ...under('Google\\Chrome\\Application\\chrome.exe'),
      ...under('Microsoft\\Edge\\Application\\msedge.exe'),
      ...onPath(['chromium.exe', 'chrome.exe', 'msedge.exe']),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', p.join(home, 'Applications')];
    const app = (name: string, bin: string) => apps.map((a) => p.join(a, `${name}.app`, 'Contents', 'MacOS', bin));
    return [...app('Chromium', 'Chromium'), ...app('Google Chrome', 'Google Chrome'), ...app('Microsoft Edge', 'Microsoft Edge')];
  }
  return [
    ...onPath(['chromium', 'chromium-browser']),
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    ...onPath(['google-chrome', 'google-chrome-stable']),
    '/opt/google/chrome/chrome',
    ...onPath(['microsoft-edge', 'microsoft-edge-stable']),
    '/opt/microsoft/msedge/msedge',
  ];
}

export function findBrowser(platform: string, env: Env, home: string, isExecutable: (file: string) => boolean): string | null {
  for (const c of browserCandidates(platform, env, home)) if (isExecutable(c)) return c;
  return null;
}

export function browserMissingText(platform: string): string {
  const how =
    platform === 'linux'
      ? '（例如 Debian/Ubuntu：sudo apt install chromium）'
      : platform === 'darwin'
        ? '（安装到“应用程序”文件夹）'
        : '';
  return `未找到可用的浏览器：VELTRIX 需要 Chromium、Google Chrome 或 Microsoft Edge，请安装其中之一${how}后再启动。`;
}

/** The per-user folder that keeps the pages' storage (settings, best records). */
export function dataDir(platform: string, env: Env, home: string): string {
  const p = pathApi(platform);
  if (platform === 'win32') return p.join(env.APPDATA || p.join(home, 'AppData', 'Roaming'), 'VELTRIX');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', 'VELTRIX');
  const base = env.XDG_DATA_HOME && p.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : p.join(home, '.local', 'share');
  return p.join(base, 'veltrix');
}

/** Address of the single-instance socket: per user, in the runtime dir where there is one. */
export function lockAddress(platform: string, env: Env, tmp: string, user: string): string {
  const safe = user.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  if (platform === 'win32') return `\\\\.\\pipe\\veltrix-${safe}`;
  const p = pathApi(platform);
  const run = env.XDG_RUNTIME_DIR;
  if (platform !== 'darwin' && run && p.isAbsolute(run)) return p.join(run, 'veltrix.sock');
  return p.join(tmp, `veltrix-${safe}.sock`);
}
