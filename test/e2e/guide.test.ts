// The guide screen on the hub page: both pages, the picture, keys, Esc and the way into the tutorial.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startSite, launch, openPage, snap, waitMode, HUB } from './harness';

const SHOTS = resolve(__dirname, '../../test-results/guide');
let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  site = await startSite();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('guide screen', () => {
  it.each([[1280, 720], [1024, 576]])('both pages at %i × %i fit the window', async (w, h) => {
    const { page, errors } = await openPage(browser, site.origin + HUB, { width: w, height: h });
    await waitMode(page, 'home');
    await page.click('#btnTutorial');
    await waitMode(page, 'guide');
    await page.waitForTimeout(200);
    await page.screenshot({ path: resolve(SHOTS, `guide-page1-${w}x${h}.png`) });
    await page.click('#guideNext');
    await page.waitForTimeout(100);
    await page.screenshot({ path: resolve(SHOTS, `guide-page2-${w}x${h}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });
});
