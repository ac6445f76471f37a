// The desktop program: one copy, one local asset server, one app-mode window
// of a Chromium-family browser showing the hub page.
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import * as os from 'node:os';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Server } from 'node:http';
import { createServer } from './server';
import { APP_NAME, BACKGROUND, HOST, MIN_H, MIN_W, ORIGIN, PAGE_H, PAGE_W, PORT, START_PATH } from './constants';
import { browserMissingText, dataDir, findBrowser, gpuArgs, lockAddress } from './platform';
import { acquireLock, type Lock } from './lock';
import { showError } from './errbox';
import { classifyUrl } from './links';
import { loadFailureText } from './neterr';
import { launchFailureText } from './launcherr';
import { profileProblem } from './profile';
import { openExternal } from './external';
import { enforceMinimum, fitPageArea, focusWindow, type Frame } from './window';
import { guardScript } from './guard';
import { keepWindowMetadata, type WindowMetadata } from './xwindow';

const HERE = __dirname;
const SITE = path.join(HERE, 'site');
const HUB_URL = ORIGIN + START_PATH;

// The window opens on this until the hub page is there: right title, right colour.
const FIRST_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(`<!doctype html><title>${APP_NAME}</title><body style="margin:0;background:${BACKGROUND}"></body>`);

// Chromium's own closed-network flags, so it never calls home.
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

// No browser chrome over the game: no translate bubble, no bar about the
// flags (--no-sandbox as root), no first-run bubbles.
const CHROME_OFF_ARGS = ['--disable-features=Translate,TranslateUI', '--test-type', '--lang=zh-CN'];

// A fresh profile would still offer to translate the Chinese pages.
function quietProfile(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    /* first start, or unreadable: Chromium rewrites it whole anyway */
  }
  if (prefs?.translate?.enabled === false) return;
  try {
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* a bubble is no reason not to start */
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function rgb(hex: string) {
  const n = parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

async function main(): Promise<void> {
  const extraArgs = gpuArgs(process.platform, os.release);
  process.title = APP_NAME;

  let win: Page | null = null;
  let cdp: CDPSession | null = null;
  let context: BrowserContext | null = null;
  let server: Server | null = null;
  let lock: Lock = { first: true, release: () => {} };
  let quitting = false;
  let browser: string | null = null;
  let meta: WindowMetadata | null = null;

  // The pages close first, the way a closed window does, so the browser
  // writes out what they stored before it goes.
  const quit = async (code: number) => {
    if (quitting) return;
    quitting = true;
    meta?.close();
    try {
      server?.closeAllConnections();
      server?.close();
    } catch {
      /* closing is best effort */
    }
    if (lock.first) lock.release();
    if (context) {
      await Promise.all(context.pages().map((p) => p.close().catch(() => {})));
      await context.close().catch(() => {});
    }
    process.exit(code);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit(0));

  const onSecondInstance = () => {
    if (cdp) focusWindow(cdp).catch(() => {});
  };
  try {
    lock = await acquireLock(lockAddress(process.platform, process.env, os.tmpdir(), os.userInfo().username), onSecondInstance);
  } catch {
    // No place for the lock socket: run unguarded rather than not at all.
  }
  if (!lock.first && !lock.hung) process.exit(0);

  browser = findBrowser(process.platform, process.env, os.homedir(), isExecutable);
  if (!lock.first) {
    // Left alone: it may yet come back, and it holds the player's pages.
    await showError(APP_NAME, 'VELTRIX 已经在运行，但没有响应：请等它恢复，或结束它的进程后再启动。', browser);
    process.exit(1);
  }
  if (!browser) {
    await showError(APP_NAME, browserMissingText(process.platform));
    return quit(1);
  }
  const exe = browser;

  // One box at a time; the same failure reported twice shows once.
  let boxes = Promise.resolve();
  let shown: string | null = null;
  const tell = (text: string) => {
    if (text === shown) return boxes;
    boxes = boxes.then(async () => {
      shown = text;
      await showError(APP_NAME, text, exe);
      shown = null;
    });
    return boxes;
  };

  // Before anything starts: the browser's own words for this are wrong.
  const profile = path.join(dataDir(process.platform, process.env, os.homedir()), 'profile');
  const unwritable = profileProblem(profile);
  if (unwritable) {
    await tell(unwritable);
    return quit(1);
  }

  const srv = createServer(SITE);
  server = srv;
  srv.on('error', (e) => {
    void tell('本地服务启动失败：' + e.message).then(() => quit(1));
  });
  await new Promise<void>((ok) => srv.listen(PORT, HOST, ok));
  if (quitting) return;

  quietProfile(profile);
  const isRoot = process.getuid?.() === 0;
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    headless: false,
    // Our own handlers quit in order; the library's would race them and kill
    // the browser before it wrote the pages' storage.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    chromiumSandbox: !isRoot,
    args: [
      `--app=${FIRST_URL}`,
      `--window-size=${PAGE_W},${PAGE_H}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...(process.platform === 'linux' ? [`--class=${APP_NAME}`] : []),
      ...QUIET_ARGS,
      ...CHROME_OFF_ARGS,
      ...extraArgs,
    ],
  }).catch(async (e: unknown) => {
    await tell(launchFailureText(String((e as Error)?.message ?? e), process.platform));
    return null;
  });
  if (!ctx) return quit(1);
  context = ctx;
  ctx.on('close', () => void quit(0));

  await ctx.addInitScript(guardScript(ORIGIN));
  await ctx.route((u) => u.origin !== ORIGIN, (route) => policeNavigation(route));
  ctx.on('requestfailed', (req) => {
    if (!req.isNavigationRequest()) return;
    try {
      if (req.frame().parentFrame()) return;
    } catch {
      return;
    }
    const text = loadFailureText(req.failure()?.errorText ?? '');
    if (text) void tell(text);
  });
  // Navigation policy: inside the game goes ahead; outside web addresses go to
  // the system browser; anything else goes nowhere. A new window that was
  // opened for a refused address is closed again.
  async function policeNavigation(route: Route): Promise<void> {
    const req = route.request();
    let page: Page | null = null;
    try {
      if (!req.isNavigationRequest() || req.frame().parentFrame()) {
        await route.continue();
        return;
      }
      page = req.frame().page();
    } catch {
      await route.continue().catch(() => {});
      return;
    }
    const kind = classifyUrl(req.url(), ORIGIN);
    await route.abort('aborted').catch(() => {});
    if (kind === 'outside') void openExternal(req.url());
    if (page && page !== win && classifyUrl(page.url(), ORIGIN) !== 'inside') await page.close().catch(() => {});
  }

  const page = ctx.pages()[0] ?? (await ctx.newPage());
  win = page;
  // Closing the game window quits, whatever else the browser has open.
  page.on('close', () => {
    win = null;
    cdp = null;
    void quit(0);
  });
  // The game window is the only window: any other page (a new window, a
  // shortcut that slipped through, DevTools, an incognito window) is closed
  // at once.
  ctx.on('page', (p) => {
    if (p !== win) void p.close().catch(() => {});
  });
  const session = await ctx.newCDPSession(page);
  cdp = session;
  await closeOtherTargets(ctx, session);
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(BACKGROUND) }).catch(() => {});

  // Size the page area, not the outer window: the frame is measured once.
  let frame: Frame = { dw: 0, dh: 0 };
  let minimum: [number, number] | null = null;
  const fit = async (always: boolean) => {
    try {
      const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio }));
      if (always || inner.width !== PAGE_W || inner.height !== PAGE_H) frame = await fitPageArea(session, inner);
      // The window manager keeps the minimum itself, in device pixels.
      minimum = [(MIN_W + frame.dw) * inner.dpr, (MIN_H + frame.dh) * inner.dpr];
      meta?.setMinimum(...minimum);
    } catch {
      /* keep the size Chromium chose */
    }
  };
  // Minimum size, name and icon for the window manager, on the side.
  void browserPid(ctx).then((pid) => {
    if (!pid || quitting) return;
    try {
      meta = keepWindowMetadata({ platform: process.platform, env: process.env, pid, name: APP_NAME, iconFile: path.join(HERE, 'icon.png') });
      if (minimum) meta.setMinimum(...minimum);
    } catch {
      /* the window keeps what the browser gave it */
    }
  });
  await page.waitForLoadState('domcontentloaded').catch(() => {});
  await fit(true);
  await session.send('Page.enable').catch(() => {});
  session.on('Page.frameResized', () => {
    if (cdp === session) enforceMinimum(session, frame).catch(() => {});
  });

  // A committed page of another scheme (a file: page, say) is taken back to
  // the last game page. Chromium's own error page stays, like the window.
  let lastInside = HUB_URL;
  page.on('framenavigated', (f) => {
    if (f !== page.mainFrame()) return;
    const url = f.url();
    const kind = classifyUrl(url, ORIGIN);
    if (kind === 'inside') lastInside = url;
    else if (url !== FIRST_URL && !url.startsWith('chrome-error:')) void page.goto(lastInside).catch(() => {});
  });

  await page.goto(HUB_URL).catch(() => {
    /* reported by the requestfailed handler */
  });
  // A window manager may add its frame late; check once more on the real page.
  if (win === page && classifyUrl(page.url(), ORIGIN) === 'inside') await fit(false);
}

/** The browser's main process, the owner of its windows. */
async function browserPid(ctx: BrowserContext): Promise<number | null> {
  try {
    const bs = await ctx.browser()!.newBrowserCDPSession();
    const info = await bs.send('SystemInfo.getProcessInfo');
    await bs.detach().catch(() => {});
    return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

async function closeOtherTargets(ctx: BrowserContext, session: CDPSession): Promise<void> {
  try {
    const own = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    const b = ctx.browser();
    if (!b) return;
    const bs = await b.newBrowserCDPSession();
    bs.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== own) void bs.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await bs.send('Target.setDiscoverTargets', { discover: true });
  } catch {
    /* the page-level checks still hold */
  }
}

main().catch(async (e) => {
  await showError(APP_NAME, String((e as Error)?.message ?? e));
  process.exit(1);
});
