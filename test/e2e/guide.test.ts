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
  // The optional calls matter when setup fails partway: if the site never started, browser is
  // still undefined here, and the teardown must not throw a second error on top of the first.
  await browser?.close();
  await site?.close();
});

describe('guide screen', () => {
  // Each row is one window size. The size goes into the picture names, so the second run does not
  // overwrite the pictures of the first.
  it.each([[1280, 720], [1024, 576]])('both pages at %i × %i fit the window', async (w, h) => {
    const { page, errors } = await openPage(browser, site.origin + HUB, { width: w, height: h });
    await waitMode(page, 'home');
    await page.click('#btnTutorial');
    await waitMode(page, 'guide');
    // A fixed wait, since no condition marks the moment the screen has settled; without it the
    // picture could catch a half-shown page.
    await page.waitForTimeout(200);
    await page.screenshot({ path: resolve(SHOTS, `guide-page1-${w}x${h}.png`) });
    await page.click('#guideNext');
    await page.waitForTimeout(100);
    await page.screenshot({ path: resolve(SHOTS, `guide-page2-${w}x${h}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('guide controls', () => {
  it('shows the player’s keys, steps between pages, and leaves by Esc or the home button', async () => {
    // Two of these codes have labels that cannot be had by cutting off a "Key" prefix: Semicolon
    // must show as ; and Space as SPACE. They are stored before the page's own scripts run, so the
    // guide reads them as the player's settings.
    const keys = ['KeyA', 'KeyS', 'Semicolon', 'Space'];
    const { page, errors } = await openPage(browser, site.origin + HUB, {
      storage: { 'veltrix.settings.v1': JSON.stringify({ keys }) },
    });
    await waitMode(page, 'home');
    await page.click('#btnTutorial');
    await waitMode(page, 'guide');
    expect(await page.isVisible('#homeScreen')).toBe(false);
    expect(await page.textContent('#guideKeys')).toBe('A S ; SPACE');
    expect(await page.$$eval('#guideTipKeys b', (bs) => bs.map((b) => b.textContent))).toEqual(['A', 'S', ';', 'SPACE']);
    expect(await page.isVisible('#guidePrev')).toBe(false);
    expect(await page.textContent('#guideNext')).toBe('下一步');
    // the picture is drawn at its laid-out width, 0.88 of it high
    await page.waitForFunction(() => (document.getElementById('guideCanvas') as HTMLCanvasElement).style.height !== '');
    // The rectangle gives the laid-out size in CSS pixels, while the canvas's own width counts the
    // pixels it draws on. The two agree here because openPage uses a device scale factor of 1
    // unless told otherwise.
    const size = await page.$eval('#guideCanvas', (c) => {
      const r = c.getBoundingClientRect();
      return { w: r.width, h: r.height, bw: (c as HTMLCanvasElement).width };
    });
    expect(size.w).toBe(430);
    // 430 × 0.88 is 378.4, which is drawn as 378.
    expect(size.h).toBe(378);
    expect(size.bw).toBe(430);

    await page.click('#guideNext');
    expect(await page.isVisible('#guidePage0')).toBe(false);
    expect(await page.isVisible('#guidePage1')).toBe(true);
    expect(await page.isVisible('#guidePrev')).toBe(true);
    expect(await page.textContent('#guideNext')).toBe('开始练习');
    // a resize while the second page shows leaves the picture alone; page one redraws at the new width
    await page.setViewportSize({ width: 360, height: 720 });
    // Gives the resize handling time to run while page two is still showing; going back at once
    // would test a resize on page one instead.
    await page.waitForTimeout(80);
    await page.click('#guidePrev');
    // The style height stays at 378px until the picture is redrawn, so a change of that value is
    // the sign that the new size can be measured. Measuring straight after the click could read
    // the old one.
    await page.waitForFunction(() => (document.getElementById('guideCanvas') as HTMLCanvasElement).style.height !== '378px');
    const narrow = await page.$eval('#guideCanvas', (c) => ({ w: c.getBoundingClientRect().width, h: c.getBoundingClientRect().height }));
    expect(narrow.w).toBeLessThan(320);
    // In the narrow window the picture is taller than wide: a width of 300 would need a height of
    // 315, where the wide layout's 0.88 would give 264.
    expect(narrow.h).toBe(Math.round(narrow.w * 1.05));
    await page.keyboard.press('Escape');
    await waitMode(page, 'home');
    expect(await page.isVisible('#guideScreen')).toBe(false);
    expect(await page.isVisible('#homeScreen')).toBe(true);

    // reopening starts on the first page; the home button leaves too
    await page.click('#btnTutorial');
    expect(await page.isVisible('#guidePage0')).toBe(true);
    await page.click('#guideBack');
    await waitMode(page, 'home');
    expect(errors).toEqual([]);
    await page.close();
  });
});
