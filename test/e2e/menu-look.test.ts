// The hub's menu screens at the window sizes a player meets: everything inside the window,
// no text cut off, no two items on top of each other. Screenshots go to test-results/ for a look.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { launch, startSite, openPage, waitMode, HUB } from './harness';
import { game } from './screens';

const OUT = resolve(__dirname, '../../test-results/screens');
let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  site = await startSite();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Layout faults of the shown screen: boxes outside the window, clipped text, overlapping siblings. */
function faults(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((id) => {
    const out: string[] = [];
    const W = innerWidth;
    const H = innerHeight;
    const root = document.getElementById(id)!;
    const name = (e: Element) => e.id || e.className || e.tagName;
    const card = root.querySelector('.card') as HTMLElement;
    if (card.scrollHeight > card.clientHeight + 1) out.push(`card scrolls: ${card.scrollHeight} > ${card.clientHeight}`);
    for (const e of root.querySelectorAll<HTMLElement>('*')) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < 0 || r.top < 0 || r.right > W + 0.5 || r.bottom > H + 0.5) out.push(`${name(e)} outside the window`);
      if ((e.tagName === 'BUTTON' || e.tagName === 'A') && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)) out.push(`${name(e)} text cut: ${e.textContent}`);
      const kids = [...e.children].filter((k) => getComputedStyle(k).position !== 'absolute').map((k) => [k, k.getBoundingClientRect()] as const);
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          const [a, ra] = kids[i];
          const [b, rb] = kids[j];
          if (ra.width * ra.height === 0 || rb.width * rb.height === 0) continue;
          const ox = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const oy = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (ox > 1 && oy > 1) out.push(`${name(a)} overlaps ${name(b)}`);
        }
      }
    }
    return out;
  }, screen);
}

const SCREENS: [string, string, (p: Page) => Promise<void>][] = [
  ['home', 'homeScreen', async () => {}],
  ['settings', 'settingsScreen', async (p) => {
    const g = game(p);
    await g.home.settings();
    await g.waitMode('settings');
    // A waiting lane and a long label, the widest states of the key row.
    await g.settings.bind(0, 'Space');
    await g.settings.keyButton(2);
  }],
  ['about', 'aboutScreen', async (p) => {
    await game(p).home.about();
    await waitMode(p, 'about');
  }],
];

describe('menu screens fit the window', () => {
  for (const [w, h] of [[1280, 720], [1024, 576]]) {
    it.each(SCREENS)(`%s at ${w} × ${h}`, async (name, id, reach) => {
      const { page } = await openPage(browser, site.origin + HUB, { width: w, height: h });
      await waitMode(page, 'home');
      await reach(page);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(250);
      expect(await faults(page, id)).toEqual([]);
      await page.screenshot({ path: resolve(OUT, `${name}-${w}x${h}.png`) });
    });
  }
});
