// Sound lost under a run: a graph that the system suspends or closes mid-run pauses the
// run with a line saying so; presses are not judged while it is paused; resuming (the
// closed graph built anew) carries on from the same songTime with the music on the clock.
import { describe, it, expect } from 'vitest';
import { shortRunFixture, openPage, PACKS } from './harness';
import { game } from './screens';
import { waitToast } from './records';

const fx = shortRunFixture(24);

// Keeps a hand on every graph the page makes, as the system has.
const CAPTURE = `(() => {
  const Base = window.AudioContext;
  const made = (window.__graphs = []);
  window.AudioContext = class extends Base {
    constructor(o) { super(o); made.push(this); }
  };
})();`;

describe('audio lost mid-run', () => {
  it.each([
    ['suspended', 'suspend', false],
    ['closed', 'close', true],
  ] as const)('a graph %s from outside pauses the run and says so; resuming goes on in step', async (_name, op, anew) => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], { init: CAPTURE });
    const g = game(page);
    await g.waitMode('select');
    await g.playNow();
    await page.waitForFunction(() => (window as any).__graphs.at(-1)?.state === 'running', null, { timeout: 10_000, polling: 20 });
    await g.ctl.startAt(3);
    await page.waitForFunction(() => (window as any).__veltrix.state().songTime > 3.1, null, { timeout: 10_000, polling: 20 });

    await page.evaluate((o) => (window as any).__graphs.at(-1)[o](), op);
    await g.waitMode('paused', 10_000);
    await waitToast(page, '音频中断，游戏已暂停');
    await g.ctl.freeze();
    const paused = await g.snap();
    expect(await g.pause.visible()).toBe(true);
    // a press under the pause menu is no hit
    await g.play.tap(0);
    await g.ctl.step(0.5);
    const still = await g.snap();
    expect([still.counts, still.songTime, still.mode]).toEqual([paused.counts, paused.songTime, 'paused']);

    // the 3 s countdown, and 0.1 s of play after it
    await g.pause.resume();
    await g.ctl.step(3.1);
    const back = await g.snap();
    expect(back.mode).toBe('playing');
    // (give or take the frame the countdown ends in, and the sound the graph played after the last frame)
    expect(back.songTime - paused.songTime).toBeCloseTo(0.1, 1);
    expect(await page.evaluate(() => (window as any).__graphs.length)).toBe(anew ? 2 : 1);

    await g.ctl.thaw();
    await expect
      .poll(() => g.snap().then((s) => s.songTime), { timeout: 10_000, message: 'the run moving on after the resume' })
      .toBeGreaterThan(paused.songTime + 0.3);
    const on = await g.snap();
    expect(on.mode).toBe('playing');
    expect([on.audio.graphState, on.audio.musicOnGraph, on.audio.musicT0]).toEqual(['running', true, on.t0]);
    expect(await page.evaluate(() => (window as any).__graphs.at(-1).state)).toBe('running');
  });
});
