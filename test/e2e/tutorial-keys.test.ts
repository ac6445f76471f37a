// The tutorial played by key presses timed from its chart, in a smaller window.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSite, launch, openPage, snap, waitMode, HUB } from './harness';
import { recordTexts, throughGuide, checkStageCards } from './tutorial-page';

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

describe('the tutorial played by hand', () => {
  it('every note scores; the result is the tutorial’s and back goes home', async () => {
    const { ctx, page, errors } = await openPage(browser, site.origin + HUB, { width: 1024, height: 576 });
    await page.evaluate(recordTexts);
    await throughGuide(page);
    const keys = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
    const { notes, t0, clock } = await page.evaluate(() => {
      const v = (window as any).__veltrix;
      return { ...v.state(), clock: v.clock() };
    });
    const origin = Date.now() / 1000 - (clock - t0); // wall time of songTime 0
    type Ev = { at: number; key: string; down: boolean };
    const evs: Ev[] = [];
    for (const [t, lane, len] of notes as [number, number, number | null][]) {
      evs.push({ at: t, key: keys[lane], down: true });
      evs.push({ at: len != null ? t + len + 0.06 : t + 0.05, key: keys[lane], down: false });
    }
    evs.sort((a, b) => a.at - b.at || Number(a.down) - Number(b.down));
    // The stage cards are checked on the way, between the presses.
    const cards = checkStageCards(page, '1024x576');
    for (const e of evs) {
      const wait = (origin + e.at) * 1000 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (e.down) await page.keyboard.down(e.key);
      else await page.keyboard.up(e.key);
    }
    await cards;
    await waitMode(page, 'result', 10_000);
    const r = await snap(page);
    expect(r.total).toBe(42);
    expect(r.counts.miss).toBe(0);
    expect(r.counts.perfect + r.counts.great + r.counts.good).toBe(42);
    expect(r.counts.perfect).toBeGreaterThanOrEqual(30);
    expect(r.notes.every((n: any[]) => n[4] === true && n[3] !== 'miss')).toBe(true);
    expect(await page.textContent('#resLabel')).toBe('TUTORIAL CLEAR');
    expect(await page.evaluate(() => localStorage.getItem('veltrix.best.v1'))).toBeNull();
    await page.click('#btnBack');
    await waitMode(page, 'home');
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120_000);
});
