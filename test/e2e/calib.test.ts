// The calibration screen as a player uses it: taps along a click track at a steady lag
// propose that lag, and taking it moves judging in the next run.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, snap, HUB } from './harness';
import { game } from './screens';

const fx = shortRunFixture(9);

/** Steps the frozen game clock on to clock time `t`, frame by frame. */
async function clockTo(page: Page, t: number): Promise<void> {
  const now = await page.evaluate(() => (window as any).__veltrix.clock() as number);
  await page.evaluate((s) => (window as any).__veltrixTest.step(s), Math.max(0, t - now));
}

const GAP = 0.6;
const COUNT_IN = 4;

describe('calibration screen', () => {
  it.each([0, 127, -42])('taps %i ms after every click propose that offset, and taking it stores it', async (lagMs) => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const g = game(page);
    await g.home.settings();
    await g.calib.open();
    await g.ctl.freeze();
    await g.calib.start();
    const { start } = (await snap(page)).calib;
    // a steady player, a little unsteady, and one tap that went astray
    const jitter = [3, -2, 1, -3, 2, 0, -1, 2, -2, 1, 0, 3, -1, -2, 2, 1];
    for (let k = 0; k < jitter.length; k++) {
      const ms = lagMs + jitter[k] + (k === 9 ? 150 : 0);
      await clockTo(page, start + (COUNT_IN + k) * GAP + ms / 1000);
      await g.calib.tap();
    }
    expect((await snap(page)).calib.taps).toBe(16);
    const offer = (await snap(page)).calib.offer as number;
    expect(Math.abs(offer - lagMs)).toBeLessThanOrEqual(5);
    expect(await g.calib.proposal()).toContain('剔除 1 次');
    await g.calib.apply();
    expect(await g.calib.audio()).toBe((offer < 0 ? '−' : '+') + Math.abs(offer) + ' ms');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('veltrix.calib.v1')))!);
    expect(stored).toEqual({ audioMs: offer, visualMs: 0, meter: false });
  });

  it('too few taps propose nothing; the steps, the switch and Esc', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB, {
      storage: { 'veltrix.calib.v1': JSON.stringify({ audioMs: 20, visualMs: -5, meter: false }) },
    });
    const g = game(page);
    await g.home.settings();
    await g.calib.open();
    expect([await g.calib.audio(), await g.calib.visual()]).toEqual(['+20 ms', '−5 ms']);
    await g.ctl.freeze();
    await g.calib.start();
    const { start } = (await snap(page)).calib;
    for (let k = 0; k < 3; k++) {
      await clockTo(page, start + (COUNT_IN + k) * GAP);
      await g.calib.tap();
    }
    await clockTo(page, start + 30 * GAP);
    expect(await g.calib.proposal()).toBe('敲击太少，请再试一次');
    expect(await g.calib.applyEnabled()).toBe(false);
    await g.calib.step('visualMs', 10);
    await g.calib.step('audioMs', -1);
    await g.calib.meter();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('veltrix.calib.v1')))!)).toEqual({ audioMs: 19, visualMs: 5, meter: true });
    // the settings record is left as it was
    expect(await page.evaluate(() => localStorage.getItem('veltrix.settings.v1'))).toBe(null);
    await page.keyboard.press('Escape');
    await g.waitMode('settings');
    expect(await g.settings.visible()).toBe(true);
  });
});
