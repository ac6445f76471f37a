// Starts the built asset server on a free port and opens pages in headless Chromium.
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright-core';
import { beforeAll, afterAll } from 'vitest';
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

const require = createRequire(import.meta.url);
export const APP_DIR = resolve(__dirname, '../../app');
export const SITE = resolve(APP_DIR, 'site');
export const HUB = '/app/app_17knc8yw5v7/';
export const PACKS = ['/app/app_17kncpv7haq/', '/app/app_17kncqhtjwc/', '/app/app_17knkhdw4f8/'];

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
  const { createServer } = require(resolve(APP_DIR, 'server.js')) as { createServer(root: string): Server };
  const server = createServer(root);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => { server.closeAllConnections?.(); server.close(() => ok()); }),
  };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROME_ARGS });
}

export interface OpenOpts {
  width?: number;
  height?: number;
  dpr?: number;
  storage?: Record<string, string>;
}

/** A fresh context (own localStorage) with one page at the given address. */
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
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { ctx, page, errors };
}

/** The page's read-only debug snapshot of the run state. */
export async function snap(page: Page): Promise<any> {
  return page.evaluate(() => (window as any).__veltrix.state());
}

export async function waitMode(page: Page, mode: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((m) => (window as any).__veltrix?.state().mode === m, mode, { timeout, polling: 20 });
}

export async function waitSongTime(page: Page, t: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((x) => (window as any).__veltrix.state().songTime >= x, t, { timeout, polling: 5 });
}

/**
 * A copy of the site whose first pack's songs end after `dur` seconds, with their charts cut to fit,
 * so that a whole run takes seconds. Audio and the engine are shared with the real site.
 */
export function shortSite(dur = 8): { root: string; cleanup(): void } {
  const { mkdtempSync, mkdirSync, symlinkSync, readFileSync, writeFileSync, rmSync } = require('node:fs') as typeof import('node:fs');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const root = mkdtempSync(resolve(tmpdir(), 'vx-short-'));
  mkdirSync(resolve(root, 'app'), { recursive: true });
  symlinkSync(resolve(SITE, 'app', '_shared'), resolve(root, 'app', '_shared'));
  symlinkSync(resolve(SITE, 'index.html'), resolve(root, 'index.html'));
  symlinkSync(resolve(SITE, 'app', HUB.split('/')[2]), resolve(root, 'app', HUB.split('/')[2]));
  const pack = PACKS[0].split('/')[2];
  const dir = resolve(root, 'app', pack);
  mkdirSync(dir);
  symlinkSync(resolve(SITE, 'app', pack, 'audio'), resolve(dir, 'audio'));
  symlinkSync(resolve(SITE, 'app', pack, 'end'), resolve(dir, 'end'));
  let html = readFileSync(resolve(SITE, 'app', pack, 'index.html'), 'utf8');
  html = html.replace(/(id="pageData">)(.*?)(<\/script>)/s, (_m, a, json, c) => {
    const data = JSON.parse(json);
    for (const s of data.songs) s.dur = dur;
    return a + JSON.stringify(data) + c;
  });
  html = html.replace(/(<script type="application\/json" id="chartData\d*">)(.*?)(<\/script>)/gs, (_m, a, json, c) => {
    const map = JSON.parse(json);
    for (const k of Object.keys(map)) map[k] = map[k].filter((t: number[]) => t[0] + (t[2] ?? 0) < dur - 0.5);
    return a + JSON.stringify(map) + c;
  });
  writeFileSync(resolve(dir, 'index.html'), html);
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Opens a browser and serves a site cut short for the tests of one file; both close after them. */
export function shortRunFixture(dur: number): { browser(): Browser; origin(): string } {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof startSite>>;
  let short: ReturnType<typeof shortSite>;
  beforeAll(async () => {
    short = shortSite(dur);
    site = await startSite(short.root);
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    short?.cleanup();
  });
  return { browser: () => browser, origin: () => site.origin };
}
