// The hub's menu screens at the window sizes a player meets: everything inside the window,
// no text cut off, no two items on top of each other. Screenshots go to test-results/ for a look.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { launch, startSite, openPage, waitMode, HUB } from './harness';
import { layoutFaults as faults } from './layout-faults';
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
