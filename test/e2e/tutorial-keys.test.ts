// The tutorial played by key presses timed from its chart, in a smaller window, on a stepped clock.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSite, launch, openPage, snap, waitMode, HUB } from './harness';
import { control, playScreen } from './screens';
import { recordTexts, throughGuide, checkCard, cardTime } from './tutorial-page';
import { TUT_END } from '../../src/tutorial/chart';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
beforeAll(async () => {
  [site, browser] = await Promise.all([startSite(), launch()]);
});
afterAll(async () => {
  // `?.` covers a failed setup, where either variable may still be unset.
  await browser?.close();
  await site?.close();
});

describe('the tutorial played by hand', () => {
  it('every note scores perfect, holds held to their tails; the tutorial result, then home', async () => {
    const { page } = await openPage(browser, site.origin + HUB, { width: 1024, height: 576 });
    const ctl = control(page);
    const play = playScreen(page);
    // Has to run before the card checks, which read the list of painted texts it starts; a reload
    // after it would drop the patch.
    await page.evaluate(recordTexts);
    await throughGuide(page);
    // Frozen before the chart is read, so no note slips by while the presses are being queued.
    await ctl.freeze();
    const { notes } = await snap(page);
    type Ev = { at: number; run: () => Promise<unknown> };
    const evs: Ev[] = [];
    for (const [t, lane, len] of notes) {
      evs.push({ at: t, run: () => play.down(lane) });
      // A hold is released 0.05 s past its tail: one at 10 s lasting 2 s goes down at 10 and up at
      // 12.05. A tap at 10 is let go at 10.05.
      evs.push({ at: len !== null ? t + len + 0.05 : t + 0.05, run: () => play.up(lane) });
    }
    // The size in the tag keeps these screenshots from overwriting the autoplay test's 1280x720
    // ones.
    for (let i = 0; i < 4; i++) evs.push({ at: cardTime(i), run: () => checkCard(page, i, '1024x576') });
    // Releases and cards were queued out of time order, and the clock is stepped forward through
    // them.
    evs.sort((a, b) => a.at - b.at);
    for (const e of evs) {
      await ctl.stepTo(e.at);
      await e.run();
    }
    await ctl.stepTo(TUT_END + 0.05);
    await waitMode(page, 'result');
    const r = await snap(page);
    // A hold counts twice, for head and tail: 30 taps and 6 holds give 30 + 12 = 42.
    expect(r.total).toBe(42);
    expect(r.counts).toEqual({ perfect: 42, great: 0, good: 0, miss: 0 });
    expect(r.notes.every((n) => n[4] === true && n[3] === 'perfect')).toBe(true);
    expect(await page.textContent('#resLabel')).toBe('TUTORIAL CLEAR');
    expect(await page.evaluate(() => localStorage.getItem('veltrix.best.v1'))).toBeNull();
    await page.click('#btnBack');
    await waitMode(page, 'home');
  });
});
