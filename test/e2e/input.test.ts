// Keys through real key events: lanes, a stored rebinding, Esc by mode, and a hidden page.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, snap, waitMode, waitSongTime, PACKS } from './harness';

// Songs cut short, so that a whole run takes seconds.
const fx = shortRunFixture(9);

async function intoRun(page: Page): Promise<void> {
  await waitMode(page, 'select');
  await page.waitForSelector('#playBtn[data-state="ready"]');
  await page.click('#playBtn');
  await waitMode(page, 'playing', 10_000);
}

describe('lane keys', () => {
  it('a stored rebinding takes effect: J is lane 0 and D lane 2, and a press on time hits the note', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      storage: { 'veltrix.settings.v1': JSON.stringify({ keys: ['KeyJ', 'KeyF', 'KeyD', 'KeyK'] }) },
    });
    await intoRun(page);
    await page.keyboard.down('KeyJ');
    expect((await snap(page)).press).toEqual([true, false, false, false]);
    await page.keyboard.up('KeyJ');
    await page.keyboard.down('KeyD');
    expect((await snap(page)).press).toEqual([false, false, true, false]);
    await page.keyboard.up('KeyD');
    const first = (await snap(page)).notes[0] as [number, number];
    const key = ['KeyJ', 'KeyF', 'KeyD', 'KeyK'][first[1]];
    await waitSongTime(page, first[0] - 0.03);
    await page.keyboard.press(key);
    const s = await snap(page);
    expect(s.notes[0][3]).toMatch(/perfect|great/);
    expect(s.counts.miss).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a pointer presses the lane under it, however far it slides, and outside the field nothing', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await intoRun(page);
    // 1280 px window: the field spans x 388..892 in lanes of 126 px.
    await page.mouse.move(388 + 126 * 2 + 60, 300);
    await page.mouse.down();
    expect((await snap(page)).press).toEqual([false, false, true, false]);
    await page.mouse.move(400, 500);
    await page.mouse.up();
    expect((await snap(page)).press).toEqual([false, false, false, false]);
    await page.mouse.move(200, 300);
    await page.mouse.down();
    expect((await snap(page)).press).toEqual([false, false, false, false]);
    await page.mouse.up();
  });

  it('lane keys do nothing while paused', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await intoRun(page);
    await page.keyboard.press('Escape');
    await waitMode(page, 'paused');
    await page.keyboard.down('KeyF');
    expect((await snap(page)).press).toEqual([false, false, false, false]);
    await page.keyboard.up('KeyF');
  });
});

describe('Esc by mode', () => {
  it('playing → paused → countdown → pause screen; loading → select; select on a pack → hub; result → nothing', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true }) },
    });
    await waitMode(page, 'select');
    await page.waitForSelector('#playBtn[data-state="ready"]');
    await page.click('#playBtn');
    await waitMode(page, 'trans');
    await page.keyboard.press('Escape');
    await waitMode(page, 'select');
    await page.waitForTimeout(5200);
    expect((await snap(page)).mode).toBe('select');
    await intoRun(page);
    await page.keyboard.press('Escape');
    await waitMode(page, 'paused');
    await page.keyboard.press('Escape');
    expect((await snap(page)).resumeCd).toBeGreaterThan(0);
    expect(await page.isVisible('#pauseScreen')).toBe(false);
    await page.keyboard.press('Escape');
    const s = await snap(page);
    expect([s.mode, s.resumeCd]).toEqual(['paused', 0]);
    expect(await page.isVisible('#pauseScreen')).toBe(true);
    await page.click('#btnResume');
    await waitMode(page, 'playing', 6000);
    await waitMode(page, 'result', 40_000);
    await page.keyboard.press('Escape');
    expect((await snap(page)).mode).toBe('result');
    await page.click('#btnBack');
    await waitMode(page, 'select');
    await page.keyboard.press('Escape');
    await page.waitForURL(/app_17knc8yw5v7/);
  });
});

describe('a hidden page', () => {
  it('pauses the run and stays paused when shown again', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await intoRun(page);
    const setHidden = (h: boolean) =>
      page.evaluate((hid) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hid });
        document.dispatchEvent(new Event('visibilitychange'));
      }, h);
    await setHidden(true);
    await waitMode(page, 'paused');
    await setHidden(false);
    await page.waitForTimeout(200);
    expect((await snap(page)).mode).toBe('paused');
  });
});
