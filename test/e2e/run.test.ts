// A whole run in real Chromium: autoplay from the loading screen to the result, with a pause.
// This is the one page test that waits out the loading screen's 5 s; the others skip it.
import { describe, it, expect } from 'vitest';
import { shortRunFixture, openPage, snap, waitMode, waitSongTime, PACKS } from './harness';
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
    await g.play.pause();
    await waitMode(page, 'paused');
    const a = await snap(page);
    await page.waitForTimeout(600);
    const b = await snap(page);
    expect(b.songTime).toBe(a.songTime);
    expect(await g.pause.visible()).toBe(true);
    await g.pause.resume();
    await page.waitForFunction(() => (window as any).__veltrix.state().resumeCd > 0);
    await waitMode(page, 'playing', 6000);
    const c = await snap(page);
    expect(c.songTime).toBeGreaterThanOrEqual(a.songTime);
    expect(c.songTime).toBeLessThan(a.songTime + 0.3);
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
    await page.waitForFunction(() => (window as any).__veltrix.state().endMusic.key === 'milthm');
    const e0 = await endMusic();
    await page.waitForFunction((t0) => (window as any).__veltrix.state().endMusic.time > t0 + 0.2, e0.time);
    await g.result.back();
    await waitMode(page, 'select');
    expect((await endMusic()).key).toBe(null);
    expect(await page.evaluate(() => (document.getElementById('endMilthm') as HTMLAudioElement).paused)).toBe(true);
    expect(await g.select.playState()).toBe('ready');
  });
});
