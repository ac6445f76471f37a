// Keys through real key events: lanes, a stored rebinding, Esc by mode, and a hidden page.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, snap, waitMode, PACKS } from './harness';
import { game } from './screens';

// Songs cut short, so that a whole run takes seconds.
const fx = shortRunFixture(9);

/**
 * Expects a page opened on a pack. The select screen has to be up before a run can be started, and
 * the returned handle drives the clock and the screens from there on.
 */
async function intoRun(page: Page) {
  const g = game(page);
  await g.waitMode('select');
  await g.playNow();
  return g;
}

describe('lane keys', () => {
  it('a stored rebinding takes effect: J is lane 0 and D lane 2, and a press on time hits the note', async () => {
    // The position in the list is the lane, so against the default D F J K this swaps lanes 0 and
    // 2 and leaves 1 and 3 alone.
    const keys = ['KeyJ', 'KeyF', 'KeyD', 'KeyK'];
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      storage: { 'veltrix.settings.v1': JSON.stringify({ keys }) },
    });
    const g = await intoRun(page);
    await page.keyboard.down('KeyJ');
    // Read while the key is still down: press holds one flag per lane and shows what is held now,
    // not what was hit.
    expect((await snap(page)).press).toEqual([true, false, false, false]);
    await page.keyboard.up('KeyJ');
    await page.keyboard.down('KeyD');
    expect((await snap(page)).press).toEqual([false, false, true, false]);
    await page.keyboard.up('KeyD');
    // The clock stops before the note is read, so the note cannot go by between reading its time
    // and pressing its key.
    await g.ctl.freeze();
    const [t, lane] = (await snap(page)).notes[0];
    // Stops 30 ms early: a note at 2.00 s is pressed at 1.97 s, which still has to count as
    // perfect.
    await g.ctl.stepTo(t - 0.03);
    // The rebound list goes along with the lane, because the default key for lane 0 or 2 would now
    // press the other one.
    await g.play.tap(lane, keys);
    const s = await snap(page);
    expect(s.notes[0][3]).toBe('perfect');
    expect(s.counts.miss).toBe(0);
  });

  it('a pointer presses the lane under it, however far it slides, and outside the field nothing', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    const g = await intoRun(page);
    const { fieldX, laneW } = await g.ctl.layout();
    // 1280 px window: the field spans x 388..892 in lanes of 126 px.
    expect([fieldX, laneW]).toEqual([388, 126]);
    // x is 388 + 252 + 60 = 700, inside lane 2, which spans 640 to 766.
    await page.mouse.move(388 + 126 * 2 + 60, 300);
    await page.mouse.down();
    expect((await snap(page)).press).toEqual([false, false, true, false]);
    // x 400 lies in lane 0 (388 to 514). The release happens over a different lane than the press,
    // and still no lane may stay held.
    await page.mouse.move(400, 500);
    await page.mouse.up();
    expect((await snap(page)).press).toEqual([false, false, false, false]);
    // x 200 is left of the field's edge at 388.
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
    const g = game(page);
    await waitMode(page, 'select');
    await g.select.ready();
    await g.select.play();
    await waitMode(page, 'trans');
    await page.keyboard.press('Escape');
    await waitMode(page, 'select');
    // the loading screen's start was cancelled with it: nothing is left to start the run
    expect(await g.loading.skip()).toBe(false);
    expect((await snap(page)).mode).toBe('select');
    // Starts over after the cancelled start; this second run is the one that goes through to the
    // result.
    await g.playNow();
    await page.keyboard.press('Escape');
    await waitMode(page, 'paused');
    await page.keyboard.press('Escape');
    // Esc on the pause screen resumes through a countdown, during which the pause screen is
    // already hidden.
    expect((await snap(page)).resumeCd).toBeGreaterThan(0);
    expect(await g.pause.visible()).toBe(false);
    await page.keyboard.press('Escape');
    const s = await snap(page);
    // Esc during the countdown drops it to 0 rather than keeping what was left. This snapshot also
    // supplies the run's length further down.
    expect([s.mode, s.resumeCd]).toEqual(['paused', 0]);
    expect(await g.pause.visible()).toBe(true);
    await g.pause.resume();
    await g.ctl.freeze();
    // 3.05 s of stepped time outlasts the resume countdown, without waiting for it in real time.
    await g.ctl.step(3.05);
    expect((await snap(page)).mode).toBe('playing');
    // Goes 1.25 s beyond the run's end, since the result comes only some time after it: with a
    // length of 9 the clock would stop at 10.25.
    await g.ctl.stepTo(s.runLen + 1.25);
    await waitMode(page, 'result');
    await g.ctl.thaw();
    await page.keyboard.press('Escape');
    expect((await snap(page)).mode).toBe('result');
    await g.result.back();
    await waitMode(page, 'select');
    await page.keyboard.press('Escape');
    // Leaving the pack loads another address, so it is awaited by URL and not by mode.
    await page.waitForURL(/app_17knc8yw5v7/);
  });
});

describe('a hidden page', () => {
  it('pauses the run and stays paused when shown again', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await intoRun(page);
    // Stands in for a real tab switch: a getter on the document itself shadows the built-in
    // property, and the event is sent by hand. It must be configurable, or the second call could
    // not redefine it.
    const setHidden = (h: boolean) =>
      page.evaluate((hid) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hid });
        document.dispatchEvent(new Event('visibilitychange'));
      }, h);
    const g = game(page);
    await g.ctl.freeze();
    await setHidden(true);
    await waitMode(page, 'paused');
    await setHidden(false);
    // Stepping a little after the page is shown again gives an automatic resume the chance to
    // happen, so that paused means it did not.
    await g.ctl.step(0.2);
    expect((await snap(page)).mode).toBe('paused');
  });
});
