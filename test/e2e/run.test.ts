// A whole run in real Chromium: autoplay from the loading screen to the result, with a pause.
// This is the one page test that waits out the loading screen's 5 s; the others skip it.
import { describe, it, expect } from 'vitest';
import { shortRunFixture, openPage, snap, waitFor, waitMode, waitSongTime, PACKS } from './harness';
import { game } from './screens';

// Songs cut short, so that a whole run takes seconds.
const fx = shortRunFixture(9);

describe('a song run on a pack page', () => {
  it('autoplay: loading screen, pause freezes the clock, countdown resumes, result with every unit perfect', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true, endSet: 'milthm' }) },
    });
    const g = game(page);
    await waitMode(page, 'select');
    await g.select.ready();
    // every number the loading screen shows, in order
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__counts = []);
      const el = document.getElementById('transCount')!;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await g.select.play();
    await waitMode(page, 'trans');
    expect(await g.loading.count()).toBe('5');
    await waitMode(page, 'playing', 8000);
    expect(await page.evaluate(() => (window as any).__counts)).toEqual(['5', '4', '3', '2', '1']);
    await waitSongTime(page, 4);
    // The pause and the countdown on the stepped clock; the rest of the run plays on its own.
    await g.ctl.freeze();
    await g.ctl.step(0);
    await g.play.pause();
    await waitMode(page, 'paused');
    const a = await snap(page);
    await g.ctl.step(0.6);
    const b = await snap(page);
    expect(b.songTime).toBe(a.songTime);
    expect(await g.pause.visible()).toBe(true);
    await g.pause.resume();
    expect((await snap(page)).resumeCd).toBeGreaterThan(0);
    // frame by frame: the 3 s countdown, then the run goes on from where it stopped
    const frame = 1 / 60;
    const counted = await g.ctl.stepUntil(async () => (await snap(page)).mode === 'playing', 4, 'run playing again after the countdown', frame);
    expect(counted).toBeGreaterThan(3 - frame);
    expect(counted).toBeLessThan(3 + 2 * frame);
    const c = await snap(page);
    expect(c.songTime).toBeGreaterThanOrEqual(a.songTime);
    expect(c.songTime).toBeLessThan(a.songTime + frame + 1e-9);
    await g.ctl.thaw();
    await waitMode(page, 'result', 40_000);
    const r = await snap(page);
    expect(r.score).toBe(1_000_000);
    expect(r.counts.perfect).toBe(r.total);
    expect(r.counts.miss).toBe(0);
    expect(await g.result.label()).toBe('AUTOPLAY PREVIEW');
    expect(await g.result.score()).toBe('1,000,000');
    expect(await g.result.grade()).toBe('PP');
    // The chosen result music loops while the result shows, and stops on the way back.
    const endMusic = () => page.evaluate(() => (window as any).__veltrix.state().endMusic as { key: string | null; time: number });
    await waitFor(page, 'the milthm result music', () => (window as any).__veltrix.state().endMusic.key === 'milthm', null, { now: endMusic });
    const e0 = await endMusic();
    await waitFor(page, 'the result music 0.2 s on', (t0) => (window as any).__veltrix.state().endMusic.time > t0 + 0.2, e0.time, { now: endMusic });
    await g.result.back();
    await waitMode(page, 'select');
    expect((await endMusic()).key).toBe(null);
    expect(await page.evaluate(() => (document.getElementById('endMilthm') as HTMLAudioElement).paused)).toBe(true);
    expect(await g.select.playState()).toBe('ready');
  });
});
