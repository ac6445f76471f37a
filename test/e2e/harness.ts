// Opens pages of the game in headless Chromium against the asset server; see sites.ts for
// the sites and screens.ts for each screen's elements and actions.
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright-core';
import { beforeAll, afterAll, onTestFinished, expect } from 'vitest';
import { execSync } from 'node:child_process';
import type { Server } from 'node:http';
import type { Snapshot } from '../../src/page/debug';
import { serve, serveShort, shortRoot, fixtureSite, SITE, type Site, type ShortDur } from './sites';

export { APP_DIR, SITE, HUB, PACKS } from './sites';
export type { Snapshot };

export function chromiumPath(): string {
  for (const b of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${b}`, { encoding: 'utf8' }).trim();
    } catch {
      /* try the next */
    }
  }
  throw new Error('no chromium on PATH');
}

export const CHROME_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export async function startSite(root = SITE): Promise<{ server: Server; origin: string; close(): Promise<void> }> {
  return serve(root);
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROME_ARGS });
}

export interface OpenOpts {
  width?: number;
  height?: number;
  dpr?: number;
  storage?: Record<string, string>;
  /** Leave page errors to the test (they still land in `errors`). */
  allowErrors?: boolean;
  /** Every audio graph the page makes runs at this rate, as on an output device that does. */
  graphRate?: number;
  /** A script to run in the page before its own (wrappers around platform calls). */
  init?: string;
}

/**
 * A fresh context (own localStorage) with one page at the given address. Opened inside a
 * test, the test fails on any page error, and the context closes when the test ends.
 */
export async function openPage(browser: Browser, url: string, o: OpenOpts = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({
    viewport: { width: o.width ?? 1280, height: o.height ?? 720 },
    deviceScaleFactor: o.dpr ?? 1,
  });
  if (o.storage) {
    await ctx.addInitScript((st: Record<string, string>) => {
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(st)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, o.storage);
  }
  if (o.graphRate) {
    await ctx.addInitScript((r: number) => {
      const Base = window.AudioContext;
      window.AudioContext = class extends Base {
        constructor(opts?: AudioContextOptions) {
          super({ ...(opts || {}), sampleRate: r });
        }
      };
    }, o.graphRate);
  }
  if (o.init) await ctx.addInitScript(o.init);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    onTestFinished(async () => {
      await ctx.close().catch(() => {});
      if (!o.allowErrors) expect(errors, 'page errors').toEqual([]);
    });
  } catch {
    /* opened outside a test (a beforeAll): the caller checks and closes */
  }
  await page.goto(url);
  return { ctx, page, errors };
}

/** The page's read-only debug snapshot of the run state. */
export async function snap(page: Page): Promise<Snapshot> {
  return page.evaluate(() => (window as any).__veltrix.state());
}

/**
 * page.waitForFunction with a deadline that, when it runs out, says what was awaited
 * and, from `now`, where the page stood instead.
 */
export async function waitFor(
  page: Page,
  what: string,
  fn: (arg: any) => unknown,
  arg: unknown,
  o: { timeout?: number; polling?: number; now?: () => Promise<unknown> } = {},
): Promise<void> {
  const timeout = o.timeout ?? 20_000;
  try {
    await page.waitForFunction(fn, arg, { timeout, polling: o.polling ?? 20 });
  } catch (e) {
    const now = o.now ? await o.now().then((v) => `; now ${JSON.stringify(v)}`, () => '') : '';
    throw new Error(`waited ${timeout} ms for ${what}${now} (${(e as Error).message.split('\n')[0]})`);
  }
}

export async function waitMode(page: Page, mode: string, timeout = 20_000): Promise<void> {
  await waitFor(page, `mode ${mode}`, (m) => (window as any).__veltrix?.state().mode === m, mode, {
    timeout,
    now: () => page.evaluate(() => (window as any).__veltrix?.state().mode),
  });
}

export async function waitSongTime(page: Page, t: number, timeout = 30_000): Promise<void> {
  await waitFor(page, `songTime ${t} s`, (x) => (window as any).__veltrix.state().songTime >= x, t, {
    timeout,
    polling: 5,
    now: () => page.evaluate(() => (window as any).__veltrix.state().songTime),
  });
}

/** The built site cut to `dur` s (build.mjs --short); nothing to clean up. */
export function shortSite(dur: ShortDur): { root: string; cleanup(): void } {
  return { root: shortRoot(dur), cleanup: () => {} };
}

/** Opens a browser and serves the built site for the tests of one file; both close after them. */
export function siteFixture(): { browser(): Browser; origin(): string } {
  let browser: Browser;
  let site: Site;
  beforeAll(async () => {
    [site, browser] = await Promise.all([serve(SITE), launch()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return { browser: () => browser, origin: () => site.origin };
}

/** Opens a browser and serves the site cut short for the tests of one file; both close after them. */
export function shortRunFixture(dur: ShortDur): { browser(): Browser; origin(): string } {
  let browser: Browser;
  let site: Site;
  beforeAll(async () => {
    [site, browser] = await Promise.all([serveShort(dur), launch()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return { browser: () => browser, origin: () => site.origin };
}

/**
 * For the tests of one file: a page that runs only `source` (a module beside the repository's
 * root, bundled), with `links` served beside it, opened once `ready` names a global it set.
 */
export function entryPageFixture(source: string, ready: string, links: Record<string, string> = {}): { page(): Page } {
  let site: Site;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    [site, browser] = await Promise.all([
      fixtureSite({
        entry: { source },
        files: { 'index.html': '<!doctype html><meta charset="utf-8"><script src="entry.js"></script>' },
        links,
      }),
      launch(),
    ]);
    page = await browser.newPage();
    await page.goto(site.origin + '/');
    await page.waitForFunction((name) => (window as any)[name], ready);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return { page: () => page };
}
