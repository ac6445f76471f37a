// The way in for a new player on the hub page: the guide, then the tutorial run to its result.
// The clock is frozen and stepped, so a 40 s run takes a few seconds and every frame is known.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSite, launch, openPage, snap, waitMode, HUB } from './harness';
import { control, pauseScreen, resultScreen } from './screens';
import { recordTexts, throughGuide, checkCard, textsAt, tapOutput, outputPeak, graphRuns } from './tutorial-page';
import { buildTutorialChart, TUT_END, TUT_STAGES, BAR } from '../../src/tutorial/chart';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
beforeAll(async () => {
  [site, browser] = await Promise.all([startSite(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const ms = (v: number) => Math.round(v * 1000);

describe('the tutorial with autoplay', () => {
  it('guide → tutorial: its chart, a card per stage, pause and resume, the tutorial result, retry and home', async () => {
    const { ctx, page } = await openPage(browser, site.origin + HUB, {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true, endSet: 'milthm' }) },
    });
    await ctx.addInitScript(tapOutput);
    await page.reload();
    const ctl = control(page);
    await page.evaluate(recordTexts);
    await throughGuide(page);
    const lead = (await snap(page)).t0 - (await page.evaluate(() => (window as any).__veltrix.clock()));
    // the generated song is heard from its first bar
    await ctl.startAt(0.1);
    expect(await outputPeak(page, 600)).toBeGreaterThan(0.02);
    await ctl.freeze();

    const s = await snap(page);
    const want = buildTutorialChart();
    expect(s.notes).toHaveLength(36);
    expect(s.notes.map((n) => [ms(n[0]), n[1], n[2] === null ? null : ms(n[2])])).toEqual(
      want.map((n) => [ms(n.t), n.lane, n.isHold ? ms(n.end - n.t) : null]),
    );
    expect(s.total).toBe(42);
    expect(s.song).toBeNull();
    expect(lead).toBeGreaterThan(2.5);
    expect(lead).toBeLessThanOrEqual(3.0);

    // no card before the first stage's bar fades in
    const early = await textsAt(page, TUT_STAGES[0].bar * BAR - 0.7);
    expect(early.filter(([t]) => t.startsWith('STEP '))).toEqual([]);
    for (let i = 0; i < 4; i++) await checkCard(page, i, '1280x720');

    // pause holds the clock; the resume countdown runs on frames and play picks up where it stopped
    await page.keyboard.press('Escape');
    await waitMode(page, 'paused');
    const a = (await snap(page)).songTime;
    await ctl.step(0.5);
    expect((await snap(page)).songTime).toBe(a);
    await pauseScreen(page).resume();
    await ctl.step(3.05);
    await waitMode(page, 'playing');
    const b = (await snap(page)).songTime;
    expect(b).toBeGreaterThanOrEqual(a);
    expect(b).toBeLessThanOrEqual(a + 0.06);

    await ctl.stepTo(TUT_END - 0.3);
    expect((await snap(page)).mode).toBe('playing');
    // the last stretch on the audio clock: the song plays to the end, then fades to silence
    await ctl.thaw();
    expect(await outputPeak(page, 200)).toBeGreaterThan(0.02);
    await waitMode(page, 'result', 5000);
    await graphRuns(page, 1.1);
    expect(await outputPeak(page, 300)).toBeLessThan(0.002);
    const r = await snap(page);
    expect(r.counts).toEqual({ perfect: 42, great: 0, good: 0, miss: 0 });
    expect(r.score).toBe(1_000_000);
    const res = resultScreen(page);
    expect(await res.label()).toBe('TUTORIAL CLEAR');
    expect(await page.textContent('#resDiff')).toBe('教学');
    expect(await page.textContent('#btnRetry')).toBe('再练一次');
    expect(await page.textContent('#btnBack')).toBe('返回主页');
    expect(await page.isVisible('#resSong')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('veltrix.best.v1'))).toBeNull();
    expect(await page.evaluate(() => (document.getElementById('endMilthm') as HTMLAudioElement).paused)).toBe(true);

    // retry starts over from bar 0 with nothing judged; restart and quit on the pause screen
    await res.retry();
    await waitMode(page, 'playing');
    const again = await snap(page);
    expect(again.tut).toBe(true);
    expect(again.counts).toEqual({ perfect: 0, great: 0, good: 0, miss: 0 });
    expect(again.notes.every((n) => n[4] === false)).toBe(true);
    expect(again.t0 - (await page.evaluate(() => (window as any).__veltrix.clock()))).toBeGreaterThan(2.5);
    // the fade is undone: the song is heard again from bar 0
    await ctl.startAt(0.1);
    expect(await outputPeak(page, 600)).toBeGreaterThan(0.02);
    await ctl.freeze();
    await ctl.stepTo(12);
    await page.keyboard.press('Escape');
    await pauseScreen(page).restart();
    await waitMode(page, 'playing');
    await ctl.step(0.02);
    expect((await snap(page)).songTime).toBeLessThan(-2.9);
    await page.keyboard.press('Escape');
    await pauseScreen(page).quit();
    await waitMode(page, 'home');
    expect(await page.isVisible('#homeScreen')).toBe(true);
  });
});
