// A whole run in real Chromium: autoplay from the loading screen to the result, with a pause.
import { describe, it, expect } from 'vitest';
import { shortRunFixture, openPage, snap, waitMode, waitSongTime, PACKS } from './harness';

// Songs cut short, so that a whole run takes seconds.
const fx = shortRunFixture(9);

describe('a song run on a pack page', () => {
  it('autoplay: loading screen, pause freezes the clock, countdown resumes, result with every unit perfect', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + PACKS[0], {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true, endSet: 'milthm' }) },
    });
    await waitMode(page, 'select');
    await page.waitForSelector('#playBtn[data-state="ready"]', { timeout: 20_000 });
    await page.click('#playBtn');
    await waitMode(page, 'trans');
    expect(await page.textContent('#transCount')).toBe('5');
    await waitMode(page, 'playing', 8000);
    await waitSongTime(page, 4);
    await page.click('#pauseBtn');
    await waitMode(page, 'paused');
    const a = await snap(page);
    await page.waitForTimeout(600);
    const b = await snap(page);
    expect(b.songTime).toBe(a.songTime);
    expect(await page.isVisible('#pauseScreen')).toBe(true);
    await page.click('#btnResume');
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
    expect(await page.textContent('#resLabel')).toBe('AUTOPLAY PREVIEW');
    expect(await page.textContent('#resScore')).toBe('1,000,000');
    expect(await page.textContent('#resGrade')).toBe('PP');
    // The chosen result music loops while the result shows, and stops on the way back.
    await page.waitForFunction(() => {
      const a = document.getElementById('endMilthm') as HTMLAudioElement;
      return !a.paused && a.loop && a.currentTime > 0.2;
    });
    await page.click('#btnBack');
    await waitMode(page, 'select');
    expect(await page.evaluate(() => (document.getElementById('endMilthm') as HTMLAudioElement).paused)).toBe(true);
    expect(await page.getAttribute('#playBtn', 'data-state')).toBe('ready');
    expect(errors).toEqual([]);
  });
});
