/*
 * Runs the desktop shell's helper functions against tables of inputs and expected answers.
 * Platform, environment, release and file lookup are handed in as arguments, so the Windows, macOS
 * and Linux answers can be checked on one host. The window tests use a fake DevTools connection
 * that records calls, so both arguments and order can be compared. The lock and profile tests work
 * on real sockets and folders, and clean up even when an assertion fails.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync, mkdirSync, symlinkSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer as netServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { classifyUrl } from '../../src/shell/links';
import { loadFailureText } from '../../src/shell/neterr';
import { launchFailureText } from '../../src/shell/launcherr';
import { gpuArgs, findBrowser, dataDir, lockAddress, browserMissingText } from '../../src/shell/platform';
import { boxCommands, boxPage, boxBrowserArgs } from '../../src/shell/errbox';
import { isBrowserShortcut } from '../../src/shell/guard';
import { acquireLock } from '../../src/shell/lock';
import { profileProblem } from '../../src/shell/profile';
import { readOnlyFolder, fullFolder } from './mounts';
import { clampToMinimum, focusWindow, fitPageArea, type Cdp } from '../../src/shell/window';

/**
 * Scheme, host and port must all match this for a link to count as inside. Port 47822 is outside,
 * and so is localhost, although it usually names the same machine.
 */
const ORIGIN = 'http://127.0.0.1:47821';

describe('link policy', () => {
  it.each([
    ['http://127.0.0.1:47821/app/app_17kncpv7haq/', 'inside'],
    ['http://127.0.0.1:47821', 'inside'],
    ['http://localhost:47821/', 'outside'],
    ['http://127.0.0.1:47822/', 'outside'],
    ['https://127.0.0.1:47821/', 'outside'],
    ['https://example.org/about', 'outside'],
    ['file:///etc/passwd', 'blocked'],
    ['javascript:alert(1)', 'blocked'],
    ['data:text/html,hi', 'blocked'],
    ['chrome://settings', 'blocked'],
    ['mailto:a@b.c', 'blocked'],
    ['not a url', 'blocked'],
  ])('%s is %s', (url, kind) => {
    // Other http and https addresses are outside; the remaining schemes in the table, and text
    // that does not parse as a URL, are blocked.
    expect(classifyUrl(url, ORIGIN)).toBe(kind);
  });
});

describe('browser shortcuts', () => {
  // Turns 'Ctrl+Shift+I' into a key event: the last part is the key, here 'I', and the parts
  // before it set the modifier flags. The plus key itself cannot be written this way, since
  // 'Ctrl++' splits into an empty key. The code field stays empty, so the answer has to come from
  // key and the modifiers.
  const press = (spec: string) => {
    const parts = spec.split('+');
    const key = parts.pop()!;
    return { key, code: '', ctrlKey: parts.includes('Ctrl'), metaKey: parts.includes('Meta'), altKey: parts.includes('Alt'), shiftKey: parts.includes('Shift') };
  };
  // Letters keep the case a real event has, so Shift goes with a capital: 'Ctrl+n' but
  // 'Ctrl+Shift+N'. The cast is needed because map yields arrays of string or boolean, not pairs.
  it.each([
    // the browser's own: new windows, DevTools, pages of its own, dialogs, menus
    ...['Ctrl+n', 'Ctrl+t', 'Ctrl+Shift+N', 'Ctrl+Shift+I', 'F12', 'Ctrl+u', 'Ctrl+h', 'Ctrl+j', 'Ctrl+p', 'Ctrl+s', 'Ctrl+o', 'Ctrl+Shift+Delete',
      'Shift+Escape', 'F5', 'Ctrl+r', 'Ctrl+=', 'Ctrl+f', 'Alt+f', 'Alt+ArrowLeft', 'Alt+Home', 'Meta+n', 'Ctrl+Alt+ArrowLeft', 'F10', 'F7'].map((k) => [k, true]),
    // the game's keys, typing and editing
    ...['d', 'f', 'j', 'k', 'Escape', 'Enter', ' ', 'ArrowLeft', 'Shift+A', 'F11', 'Ctrl+z', 'Ctrl+Shift+Z', 'Ctrl+y', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+a',
      'Ctrl+Backspace', 'Ctrl+ArrowLeft', 'Ctrl+Shift+ArrowRight', 'Ctrl+Alt+q', 'Control', 'Alt', 'Ctrl+w'].map((k) => [k, false]),
  ] as [string, boolean][])('%s → %s', (spec, blocked) => {
    expect(isBrowserShortcut(press(spec))).toBe(blocked);
  });
});

describe('load failure text', () => {
  it.each([
    ['net::ERR_ABORTED', null],
    ['net::ERR_CONNECTION_REFUSED', '页面加载失败：ERR_CONNECTION_REFUSED（-102）'],
    ['net::ERR_CONTENT_LENGTH_MISMATCH', '页面加载失败：ERR_CONTENT_LENGTH_MISMATCH（-354）'],
    ['net::ERR_NAME_NOT_RESOLVED', '页面加载失败：ERR_NAME_NOT_RESOLVED（-105）'],
    ['net::ERR_SOMETHING_NEW', '页面加载失败：ERR_SOMETHING_NEW（-2）'],
  ])('%s', (error, text) => {
    // Null means there is nothing to show, as for an aborted load. A name without a known number
    // still appears in the text, with -2 beside it.
    expect(loadFailureText(error)).toBe(text);
  });
});

// What the library throws when Chromium cannot make its sandbox (a normal user where
// user namespaces are off), cut down to its telling lines.
const NO_SANDBOX = [
  'browserType.launchPersistentContext: Target page, context or browser has been closed',
  'Browser logs:',
  'Chromium sandboxing failed!',
  'Call log:',
  '  - [pid=25615][err] [25615:25615:1231/004827.540279:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:130] No usable sandbox!',
].join('\n');

describe('launch failure text', () => {
  it.each([
    ['no sandbox on Linux', NO_SANDBOX, 'linux', /^浏览器的安全沙盒无法启动：请安装 chromium-sandbox（Debian：sudo apt-get install chromium-sandbox）/],
    // elsewhere the Debian advice would be wrong: the browser's own first line
    ['no sandbox elsewhere', NO_SANDBOX, 'darwin', /^浏览器无法启动：Target page, context or browser has been closed。$/],
    ['a browser that will not run', 'browserType.launchPersistentContext: Failed to launch: spawn /usr/bin/chromium EACCES\nCall log:\n  - <launching>', 'linux', /^浏览器无法启动：Failed to launch: spawn \/usr\/bin\/chromium EACCES。$/],
    ['no message at all', '', 'linux', /^浏览器无法启动。$/],
  ])('%s', (_name, message, platform, text) => {
    // The sandbox failure is named only on later lines of the message, so the whole message has to
    // be searched for it. The other cases show just the first line, without the leading
    // 'browserType.launchPersistentContext: '.
    const line = launchFailureText(message, platform);
    expect(line).toMatch(text);
    // The sandbox pattern has no end anchor, so without this check extra lines after the advice
    // would go unnoticed.
    expect(line).not.toContain('\n');
  });
});

describe('host facts', () => {
  // Windows releases 6.1 and 6.3 turn the GPU off and 10.0 does not. A release that cannot be
  // parsed adds no argument. The Linux row also starts with 6.1, which shows that the platform is
  // checked as well as the number.
  it.each([
    ['win32', '6.1.7601', ['--disable-gpu']],
    ['win32', '6.3.9600', ['--disable-gpu']],
    ['win32', '10.0.19045', []],
    ['win32', 'garbage', []],
    ['win32', '', []],
    ['linux', '6.1.0-18-amd64', []],
  ])('%s release %j gives %j', (platform, release, args) => {
    expect(gpuArgs(platform, () => release)).toEqual(args);
  });

  it('keeps acceleration on when the release cannot be read', () => {
    // The release comes through a function rather than as a string, so a failing read happens
    // inside gpuArgs and can be caught there.
    expect(gpuArgs('win32', () => {
      throw new Error('no');
    })).toEqual([]);
  });

  // The first row finds /usr/bin/chromium although PATH names only /a and /b, so fixed places
  // count too, and it wins over the Chrome in /b. In the second row Chrome wins over Edge in the
  // same folder.
  it.each([
    ['linux', { PATH: '/a:/b' }, ['/b/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['linux', { PATH: '/a:/b' }, ['/b/google-chrome', '/b/microsoft-edge'], '/b/google-chrome'],
    ['linux', { PATH: '/a' }, [], null],
    ['darwin', {}, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' }, ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
  ])('%s finds the browser', (platform, env, present, found) => {
    // The set stands in for the disk and compares whole strings, so a Windows path joined with the
    // wrong separator would not be found.
    const has = new Set(present);
    expect(findBrowser(platform, env, '/home/u', (f) => has.has(f))).toBe(found);
  });

  it('says what to install when there is no browser', () => {
    expect(browserMissingText('linux')).toMatch(/Chromium.*Google Chrome.*Microsoft Edge.*apt install chromium/);
  });

  // A relative XDG_DATA_HOME is ignored and the default under the home folder is used, as if the
  // variable were unset. The folder name is lower case on Linux and upper case elsewhere.
  it.each([
    ['linux', { XDG_DATA_HOME: '/x/data' }, '/x/data/veltrix'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/veltrix'],
    ['linux', {}, '/home/u/.local/share/veltrix'],
    ['darwin', {}, '/home/u/Library/Application Support/VELTRIX'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\VELTRIX'],
  ])('%s keeps page data in %j → %s', (platform, env, dir) => {
    expect(dataDir(platform, env, '/home/u')).toBe(dir);
  });

  // Where no per-user runtime folder is used, the user name becomes part of the address, so two
  // users sharing one temporary folder do not meet on the same lock. macOS ignores XDG_RUNTIME_DIR
  // even when it is set.
  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/veltrix.sock'],
    ['linux', {}, '/scratch/veltrix-ann.sock'],
    ['darwin', { XDG_RUNTIME_DIR: '/run/x' }, '/scratch/veltrix-ann.sock'],
    ['win32', {}, '\\\\.\\pipe\\veltrix-ann'],
  ])('%s lock address', (platform, env, address) => {
    expect(lockAddress(platform, env, '/scratch', 'ann')).toBe(address);
  });
});

describe('error box', () => {
  // Quotes, $HOME and backticks are what a shell would interpret; they must arrive unchanged.
  const text = '本地服务启动失败：listen EADDRINUSE "quoted" $HOME `x`';
  it('passes the text as one argument, never through a shell or markup', () => {
    // The last argument says whether a program is installed. With both present the order is
    // zenity, then kdialog, and the text is one element of each argument list.
    const [zenity, kdialog] = boxCommands('linux', { DISPLAY: ':0' }, 'VELTRIX', text, () => true);
    expect(zenity.args).toEqual(['--error', '--no-markup', '--title=VELTRIX', `--text=${text}`]);
    expect(kdialog.args).toEqual(['--title', 'VELTRIX', '--error', text]);
    const [mac] = boxCommands('darwin', {}, 'VELTRIX', text);
    expect(mac.args.slice(-2)).toEqual(['VELTRIX', text]);
    // On Windows the text travels in environment variables, so the command line holds no part that
    // would need quoting.
    const [win] = boxCommands('win32', {}, 'VELTRIX', text);
    expect(win.env).toEqual({ VELTRIX_BOX_TEXT: text, VELTRIX_BOX_TITLE: 'VELTRIX' });
    expect(win.args.join(' ')).not.toContain(text);
  });

  it('as a page of the game\'s own, carries the text as text', () => {
    const hostile = '</script><img src=x onerror=alert(1)> & "q"';
    const html = boxPage('VELTRIX', hostile);
    expect(html).toContain('<title>VELTRIX</title>');
    expect(html).not.toContain('<img');
    expect(html).toContain(JSON.stringify(hostile).replace(/</g, '\\u003c'));
    const args = boxBrowserArgs('/tmp/p', 'VELTRIX', hostile, true);
    // The page is carried inside the --app address as base64. That alphabet has no comma, so the
    // part after the first comma is the whole page.
    const url = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(Buffer.from(url.split(',')[1], 'base64').toString()).toBe(html);
    expect(args).toContain('--no-sandbox');
    expect(boxBrowserArgs('/tmp/p', 'VELTRIX', 'x', false)).not.toContain('--no-sandbox');
  });

  it('has only stderr without a desktop or dialog program', () => {
    // Without DISPLAY the list is empty even though the lookup claims each program exists; with
    // DISPLAY it is empty when no program does.
    expect(boxCommands('linux', {}, 'VELTRIX', text, () => true)).toEqual([]);
    expect(boxCommands('linux', { DISPLAY: ':0' }, 'VELTRIX', text, () => false)).toEqual([]);
  });
});

describe('window through the DevTools protocol', () => {
  // Records each call in order and answers only the window lookup with data, using window 7 and
  // the given bounds. Other methods get an empty object, so code under test cannot depend on their
  // results.
  function fakeCdp(bounds: object): Cdp & { calls: [string, any][] } {
    const calls: [string, any][] = [];
    return {
      calls,
      async send(method: string, params?: object) {
        calls.push([method, params]);
        if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds };
        return {};
      },
    };
  }

  it('sizes the outer window so the page area is 1280 × 720', async () => {
    const cdp = fakeCdp({ width: 1280, height: 720, windowState: 'normal' });
    // The frame is the outer size minus the page size: 720 - 664 = 56 high and 1280 - 1280 = 0
    // wide. The new outer height is therefore 720 + 56 = 776.
    expect(await fitPageArea(cdp, { width: 1280, height: 664 })).toEqual({ dw: 0, dh: 56 });
    expect(cdp.calls.at(-1)).toEqual(['Browser.setWindowBounds', { windowId: 7, bounds: { width: 1280, height: 776 } }]);
  });

  it.each([
    [{ width: 900, height: 800, windowState: 'normal' }, { width: 1024, height: 800 }],
    [{ width: 1200, height: 600, windowState: 'normal' }, { width: 1200, height: 632 }],
    [{ width: 1024, height: 632, windowState: 'normal' }, null],
    [{ width: 300, height: 300, windowState: 'minimized' }, null],
  ] as const)('keeps the page area at least 1024 × 576: %j', (bounds, fix) => {
    // With a frame of 0 × 56 the smallest outer size is 1024 × 632. Each side is raised on its
    // own, so 900 × 800 becomes 1024 × 800. Null means no change: the window is exactly at the
    // limit, or it is minimized and its size is left alone.
    expect(clampToMinimum(bounds, { dw: 0, dh: 56 })).toEqual(fix);
  });

  it('restores a minimized window before bringing it to the front', async () => {
    const cdp = fakeCdp({ windowState: 'minimized' });
    await focusWindow(cdp);
    // The order matters here: the window id must be known before the state can be set, and the
    // restore comes before the page is raised.
    expect(cdp.calls.map((c) => c[0])).toEqual(['Browser.getWindowForTarget', 'Browser.setWindowBounds', 'Page.bringToFront']);
    expect(cdp.calls[1][1]).toEqual({ windowId: 7, bounds: { windowState: 'normal' } });
  });
});

describe('single-instance lock', () => {
  it('lets one copy run, tells it of the next, and survives a stale socket file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrix-lock-'));
    const address = join(dir, 'veltrix.sock');
    try {
      writeFileSync(address, ''); // left behind by a copy that crashed
      let noticed = () => {};
      // The executor runs at once, so noticed already resolves this promise when the first lock is
      // taken.
      const gotNotice = new Promise<void>((ok) => (noticed = ok));
      const first = await acquireLock(address, () => noticed());
      expect(first.first).toBe(true);
      const second = await acquireLock(address, () => {});
      expect(second.first).toBe(false);
      // If the first copy were never told of the second, this would wait until the test times out.
      await gotNotice;
      // Only the holder's result has a release method, hence the check on first, which also
      // narrows the type. Nothing waits after the release, so the next acquire must succeed
      // straight away.
      if (first.first) first.release();
      const third = await acquireLock(address, () => {});
      expect(third.first).toBe(true);
      if (third.first) third.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('single-instance lock, when the first copy misbehaves', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrix-lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A first copy that holds the socket and answers in its own way.
  async function holder(address: string, onConn: (c: Socket) => void): Promise<NetServer> {
    const s = netServer((c) => {
      // A second copy may drop its connection at any moment. An error event without a listener
      // would be thrown and end the test run.
      c.on('error', () => {});
      onConn(c);
    });
    await new Promise<void>((ok) => s.listen(address, ok));
    return s;
  }
  // Keeps the unanswered sockets reachable, so that the cleanup can close them.
  const conns: Socket[] = [];
  it.each([
    ['answers', false, (c: Socket) => c.on('data', () => c.end('ok\n'))],
    ['hangs up without a word, as older copies do', false, (c: Socket) => c.on('data', () => c.end())],
    ['takes the connection and never answers', true, (c: Socket) => conns.push(c)],
  ] as const)('a first copy that %s: the second steps aside (hung: %s)', async (_name, hung, onConn) => {
    const address = join(dir, 'veltrix.sock');
    const first = await holder(address, onConn);
    try {
      // A reply and a plain hang-up both count as a living first copy. Only silence is reported as
      // hung, and there acquireLock has to stop waiting by itself for this line to finish.
      const second = await acquireLock(address, () => {}, 400);
      expect(second).toEqual({ first: false, hung });
      // Left alone: the first copy still holds its lock.
      expect(lstatSync(address).isSocket()).toBe(true);
      expect(first.listening).toBe(true);
    } finally {
      // These go first: close calls back only once every connection has ended, so a socket left
      // open would block the cleanup.
      conns.splice(0).forEach((c) => c.destroy());
      await new Promise((ok) => first.close(ok));
    }
  });

  // None of these is a socket. The dangling link is the subtle one: a check that follows links
  // reports nothing there, yet the name is taken.
  it.each([
    ['an empty folder', (p: string) => mkdirSync(p)],
    ['a folder with a file in it', (p: string) => (mkdirSync(p), writeFileSync(join(p, 'keep.txt'), 'kept'))],
    ['a file', (p: string) => writeFileSync(p, 'kept')],
    ['a link to nowhere', (p: string) => symlinkSync(join(dir, 'nowhere'), p)],
    ['a named pipe', (p: string) => execFileSync('mkfifo', [p])],
  ])('with %s at the lock path, one copy runs and the next steps aside', async (_name, make) => {
    const address = join(dir, 'veltrix.sock');
    make(address);
    // This list already contains veltrix.sock. The new socket takes the same name and is filtered
    // out below, which leaves only the name the old item was moved to.
    const before = readdirSync(dir);
    const first = await acquireLock(address, () => {}, 400);
    expect(first.first).toBe(true);
    expect(lstatSync(address).isSocket()).toBe(true);
    // What was there is moved aside, not deleted.
    const aside = readdirSync(dir).filter((f) => !before.includes(f));
    expect(aside).toHaveLength(1);
    const kept = join(dir, aside[0]);
    // Contents are compared only where there are some; for the empty folder, the link and the
    // pipe, the single new name is the whole check.
    if (lstatSync(kept).isDirectory() && readdirSync(kept).length) expect(readFileSync(join(kept, 'keep.txt'), 'utf8')).toBe('kept');
    if (lstatSync(kept).isFile()) expect(readFileSync(kept, 'utf8')).toBe('kept');
    const second = await acquireLock(address, () => {}, 400);
    expect(second).toEqual({ first: false, hung: false });
    if (first.first) first.release();
  });
});

describe('profile folder', () => {
  it('takes a write where it can, and leaves no trace of the check', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrix-profile-'));
    try {
      // Neither veltrix nor profile exists yet, so the check has to create both levels. The empty
      // listing afterwards shows that its trial file is gone.
      expect(profileProblem(join(dir, 'veltrix', 'profile'))).toBeNull();
      expect(readdirSync(join(dir, 'veltrix', 'profile'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Unlike it.each, it.for passes the test context as a second argument, which is needed to skip
  // while the test is running.
  it.for([
    ['read-only', readOnlyFolder, /^存档文件夹是只读的，游戏无法启动：.*profile。/],
    ['full', fullFolder, /^存档文件夹所在的磁盘已满，游戏无法启动：.*profile。/],
  ] as const)('names a %s folder as such, whether the profile is there yet or not', ([, make, text], ctx) => {
    const m = make();
    // A string is the reason why this host cannot provide such a folder; the test is then skipped
    // rather than failed.
    if (typeof m === 'string') return ctx.skip(m);
    try {
      // Both depths must give the same kind of message, and it must name the path that was asked
      // for.
      for (const dir of [join(m.dir, 'profile'), join(m.dir, 'veltrix', 'profile')]) {
        const line = profileProblem(dir);
        expect(line).toMatch(text);
        expect(line).toContain(dir);
        expect(line).not.toContain('\n');
      }
    } finally {
      m.cleanup();
    }
  });
});
