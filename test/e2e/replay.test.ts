// A run played by hand on the stepped clock, then watched back from the result screen:
// the replay comes to the same score, counts and combo, and writes no record of its own.
import { describe, it, expect } from 'vitest';
import { shortRunFixture, openPage, snap, waitMode, PACKS } from './harness';
import { game } from './screens';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

const fx = shortRunFixture(9);
const OUT = resolve(__dirname, '../../test-results/replay');

describe('watching a run back', () => {
  it('观看回放 plays the run to the same result; the best record stays the played one', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await waitMode(page, 'select');
    await page.click('.diff[data-diff="hard"]');
    const g = game(page);
    await g.ctl.freeze();
    await g.playNow();
    const keys = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
    const { notes } = await snap(page);
    // on time, late, early, and one too late to count: a score with something of each
    const errs = [0, 0.12, -0.16, 0.005, 0.3];
    const evs: { at: number; key: string; down: boolean }[] = [];
    notes.forEach(([t, lane, len]: [number, number, number?], i: number) => {
      const at = t + errs[i % errs.length];
      evs.push({ at, key: keys[lane], down: true });
      evs.push({ at: len != null ? t + len * (i % 2 ? 0.5 : 1.05) : at + 0.04, key: keys[lane], down: false });
    });
    evs.sort((a, b) => a.at - b.at || Number(a.down) - Number(b.down));
    for (const e of evs) {
      await g.ctl.stepTo(e.at);
      if (e.down) await page.keyboard.down(e.key);
      else await page.keyboard.up(e.key);
    }
    const toResult = async (what: string) => {
      for (let i = 0; i < 400 && (await snap(page)).mode !== 'result'; i++) await g.ctl.step(0.05);
      expect((await snap(page)).mode, what).toBe('result');
    };
    await toResult('result screen after the played run');
    const played = await snap(page);
    expect(played.counts.miss).toBeGreaterThan(0);
    expect(played.counts.great + played.counts.good).toBeGreaterThan(0);
    const best = await page.evaluate(() => localStorage.getItem('veltrix.best.v1'));

    expect(await page.isVisible('#btnWatch')).toBe(true);
    await page.click('#btnWatch');
    await waitMode(page, 'playing');
    // the player's keys do nothing to a replay
    await g.ctl.stepTo(notes[0][0]);
    await page.keyboard.press('KeyK');
    await toResult('result screen after the replay');
    const watched = await snap(page);
    expect({ score: watched.score, counts: watched.counts, maxCombo: watched.maxCombo })
      .toEqual({ score: played.score, counts: played.counts, maxCombo: played.maxCombo });
    expect(await page.textContent('#resLabel')).not.toBe('NEW RECORD');
    expect(await page.evaluate(() => localStorage.getItem('veltrix.best.v1'))).toBe(best);
    // the replay kept is still the played run's
    expect(await page.isVisible('#btnWatch')).toBe(true);
    mkdirSync(OUT, { recursive: true });
    for (const [w, h] of [[1280, 720], [1024, 576]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: resolve(OUT, `result-${w}.png`) });
    }
    expect(errors).toEqual([]);
  });
});
