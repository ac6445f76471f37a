// The way in for a new player on the hub page: the guide, then the tutorial run to its result.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSite, launch, openPage, snap, waitMode, waitSongTime, HUB } from './harness';
import { recordTexts, throughGuide, checkStageCards } from './tutorial-page';
import { buildTutorialChart, TUT_END } from '../../src/tutorial/chart';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
beforeAll(async () => {
  site = await startSite();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const ms = (v: number) => Math.round(v * 1000);

describe('the tutorial with autoplay', () => {
  it('guide → tutorial: its chart, a card per stage, pause and resume, the tutorial result, retry and home', async () => {
    const { ctx, page, errors } = await openPage(browser, site.origin + HUB, {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true, endSet: 'milthm' }) },
    });
    await page.evaluate(recordTexts);
    await throughGuide(page);

    const s = await snap(page);
    const want = buildTutorialChart();
    expect(s.notes).toHaveLength(36);
    expect(s.notes.map((n: any[]) => [ms(n[0]), n[1], n[2] === null ? null : ms(n[2])])).toEqual(
      want.map((n) => [ms(n.t), n.lane, n.isHold ? ms(n.end - n.t) : null]),
    );
    expect(s.total).toBe(42);
    expect(s.song).toBeNull();
    // a 3.0 s lead-in before songTime 0
    expect(s.t0 - (await page.evaluate(() => (window as any).__veltrix.clock()))).toBeGreaterThan(2.5);

    await checkStageCards(page, '1280x720');

    // pause holds the clock; resume picks up where it stopped
    await page.keyboard.press('Escape');
    await waitMode(page, 'paused');
    const a = (await snap(page)).songTime;
    await page.waitForTimeout(400);
    expect((await snap(page)).songTime).toBe(a);
    await page.click('#btnResume');
    await waitMode(page, 'playing', 6000);
    expect((await snap(page)).songTime).toBeLessThan(a + 0.3);

    await waitMode(page, 'result', 40_000);
    const r = await snap(page);
    expect(r.songTime).toBeGreaterThan(TUT_END);
    expect(r.counts).toEqual({ perfect: 42, great: 0, good: 0, miss: 0 });
    expect(r.score).toBe(1_000_000);
    expect(await page.textContent('#resLabel')).toBe('TUTORIAL CLEAR');
    expect(await page.textContent('#resDiff')).toBe('教学');
    expect(await page.textContent('#btnRetry')).toBe('再练一次');
    expect(await page.textContent('#btnBack')).toBe('返回主页');
    expect(await page.isVisible('#resSong')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('veltrix.best.v1'))).toBeNull();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (document.getElementById('endMilthm') as HTMLAudioElement).paused)).toBe(true);

    // retry starts over from bar 0 with nothing judged; quitting from the pause screen goes home
    await page.click('#btnRetry');
    await waitMode(page, 'playing');
    const again = await snap(page);
    expect(again.tut).toBe(true);
    expect(again.notes.every((n: any[]) => n[4] === false)).toBe(true);
    await waitSongTime(page, -2.9);
    expect((await snap(page)).songTime).toBeLessThan(0);
    await page.keyboard.press('Escape');
    await waitMode(page, 'paused');
    await page.click('#btnRestart');
    await waitMode(page, 'playing');
    expect((await snap(page)).songTime).toBeLessThan(0);
    await page.keyboard.press('Escape');
    await page.click('#btnQuit');
    await waitMode(page, 'home');
    expect(await page.isVisible('#homeScreen')).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120_000);
});
