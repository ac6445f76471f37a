// The calibration screen as a player uses it: taps along a click track at a steady lag
// propose that lag, and taking it moves judging in the next run.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, snap, HUB, PACKS } from './harness';
import { game } from './screens';

/**
 * The 9 returns below in `startAt(9)` and `stepTo(9 + 1.3)`, which count on the run being over by
 * then; change them together.
 */
const fx = shortRunFixture(9);

/** Steps the frozen game clock on to clock time `t`, frame by frame. */
async function clockTo(page: Page, t: number): Promise<void> {
  const now = await page.evaluate(() => (window as any).__veltrix.clock() as number);
  // A time already past steps by zero, since the clock is not turned back. Callers must therefore
  // ask for rising times, or the tap lands late.
  await page.evaluate((s) => (window as any).__veltrixTest.step(s), Math.max(0, t - now));
}

/**
 * Seconds between clicks. This and the count-in must match the screen's own click track, because
 * the tap times are computed from them.
 */
const GAP = 0.6;
/**
 * Clicks that pass before the first tap, which is therefore aimed at start + 4 × 0.6 = 2.4 s.
 */
const COUNT_IN = 4;

describe('calibration screen', () => {
  it.each([0, 127, -42])('taps %i ms after every click propose that offset, and taking it stores it', async (lagMs) => {
    const { page } = await openPage(fx.browser(), fx.origin() + HUB);
    const g = game(page);
    await g.home.settings();
    await g.calib.open();
    // Frozen before the start, so that time moves only by the steps of `clockTo` and each tap has
    // an exact lag.
    await g.ctl.freeze();
    await g.calib.start();
    const { start } = (await snap(page)).calib;
    // a steady player, a little unsteady, and one tap that went astray
    const jitter = [3, -2, 1, -3, 2, 0, -1, 2, -2, 1, 0, 3, -1, -2, 2, 1];
    for (let k = 0; k < jitter.length; k++) {
      // Tap 9 strays to 1 + 150 = 151 ms beyond the lag. At a lag of 127 it falls at 8.078 s,
      // still before the next tap at 8.527 s, so the times keep rising.
      const ms = lagMs + jitter[k] + (k === 9 ? 150 : 0);
      await clockTo(page, start + (COUNT_IN + k) * GAP + ms / 1000);
      await g.calib.tap();
    }
    // The stray tap is counted here too; its removal shows only in the proposal text below.
    expect((await snap(page)).calib.taps).toBe(16);
    const offer = (await snap(page)).calib.offer as number;
    // This bound needs the stray tap left out: the plain mean of all sixteen errors is 154 / 16 =
    // 9.6 ms off, while the other fifteen average 0.2 ms.
    expect(Math.abs(offer - lagMs)).toBeLessThanOrEqual(5);
    expect(await g.calib.proposal()).toContain('剔除 1 次');
    await g.calib.apply();
    // The screen writes a true minus sign, not a hyphen, and shows zero as +0.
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
    // 18 s after the start, well beyond the sixteenth tap's click at 11.4 s, so the measurement is
    // over with just three taps in it.
    await clockTo(page, start + 30 * GAP);
    expect(await g.calib.proposal()).toBe('敲击太少，请再试一次');
    expect(await g.calib.applyEnabled()).toBe(false);
    await g.calib.step('visualMs', 10);
    await g.calib.step('audioMs', -1);
    await g.calib.meter();
    // From the stored 20 and −5: 20 − 1 = 19, −5 + 10 = 5, and the meter switched from off to on.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('veltrix.calib.v1')))!)).toEqual({ audioMs: 19, visualMs: 5, meter: true });
    // the settings record is left as it was
    expect(await page.evaluate(() => localStorage.getItem('veltrix.settings.v1'))).toBe(null);
    await page.keyboard.press('Escape');
    await g.waitMode('settings');
    expect(await g.settings.visible()).toBe(true);
  });
});

describe('a run with the hit-error meter on', () => {
  it('judges with the audio offset and sums up its timing on the result screen', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      storage: { 'veltrix.calib.v1': JSON.stringify({ audioMs: 100, visualMs: 0, meter: true }) },
    });
    const g = game(page);
    await g.select.ready();
    await g.ctl.freeze();
    await g.ctl.startAt(-1);
    const notes = (await snap(page)).notes.filter((n) => n[2] === null);
    // a single tap per lane at a time, far enough apart that each press finds its own note
    const picked = notes.filter((n, i) => i === 0 || n[0] - notes[i - 1][0] > 0.25).slice(0, 6);
    // Neighbouring errors drop by at most 50 ms, less than the 250 ms between picked notes, so the
    // presses stay in time order.
    const errs = [-30, 20, 40, -10, 60, 15].slice(0, picked.length);
    // Even the first three, −30, 20 and 40, hold both early and late presses.
    expect(errs.length).toBeGreaterThanOrEqual(3);
    for (let i = 0; i < picked.length; i++) {
      const [t, lane] = picked[i];
      // The 0.1 is the stored audio offset of 100 ms. An error of −30 is pressed 70 ms after the
      // note's time and must be judged as 30 ms early.
      await g.ctl.stepTo(t + 0.1 + errs[i] / 1000);
      await g.play.tap(lane as number);
    }
    const s = await snap(page);
    const res = picked.map(([t]) => s.notes.find((n) => n[0] === t)![3]);
    expect(res).toEqual(picked.map(() => 'perfect'));
    await g.ctl.stepTo(9 + 1.3);
    await g.waitMode('result');
    const shown = await page.evaluate(() => ['resMean', 'resSpread', 'resEarly', 'resLate'].map((id) => document.getElementById(id)!.textContent));
    const n = errs.length;
    const mean = errs.reduce((a, b) => a + b, 0) / n;
    // Divided by n, not n − 1. All six errors give a mean of 15.8 ms and a spread of 29.8 ms.
    const spread = Math.sqrt(errs.reduce((a, b) => a + (b - mean) ** 2, 0) / n);
    // the frozen clock lands each press exactly on its planned time
    const [m, sp, early, late] = shown;
    // `parseFloat` does not read the screen's minus sign, hence the replacement; the 0.1 leaves
    // room for rounding in the shown text.
    expect(Math.abs(parseFloat(m!.replace('−', '-')) - mean)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(parseFloat(sp!.slice(1)) - spread)).toBeLessThanOrEqual(0.1);
    expect([early, late]).toEqual([String(errs.filter((e) => e < 0).length), String(errs.filter((e) => e > 0).length)]);
    expect(await page.isVisible('#resTiming')).toBe(true);
  });

  it('leaves the result screen without a timing summary while the meter is off', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true }) },
    });
    const g = game(page);
    await g.select.ready();
    await g.ctl.freeze();
    // Starts at the end of the run, so a short step reaches the result.
    await g.ctl.startAt(9);
    await g.ctl.stepTo(9 + 1.3);
    await g.waitMode('result');
    expect(await page.isVisible('#resTiming')).toBe(false);
  });
});
