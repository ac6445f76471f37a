// A run played by hand on the stepped clock, then watched back from the result screen:
// the replay comes to the same score, counts and combo, and writes no record of its own.
import { describe, it, expect } from 'vitest';
import { shortRunFixture, openPage, snap, waitMode, PACKS } from './harness';
import { game } from './screens';
import { mkdirSync, writeFileSync } from 'node:fs';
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
    notes.forEach(([t, lane, len], i) => {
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
    expect(await page.isVisible('#watchBar')).toBe(true);
    const seekTo = (t: number) => page.$eval('#watchSeek', (el, v) => {
      (el as HTMLInputElement).value = String(v);
      el.dispatchEvent(new Event('change'));
    }, t);
    // back from 4 s to 1 s, on, then ahead over a stretch: the run still ends as it went
    await g.ctl.stepTo(4);
    await seekTo(1);
    expect((await snap(page)).songTime).toBeLessThan(1.1);
    await g.ctl.step(1);
    await seekTo(6);
    expect((await snap(page)).songTime).toBeGreaterThanOrEqual(6);
    // the rest at 2×: the presses still meet the notes as they did
    await page.click('.watch-speed button[data-rate="2"]');
    await page.waitForFunction(() => document.querySelector('.watch-speed .on')?.textContent === '2×', null, { timeout: 30_000 });
    const before = (await snap(page)).songTime;
    await g.ctl.step(0.5);
    expect((await snap(page)).songTime - before).toBeCloseTo(1, 1);
    await page.screenshot({ path: resolve(OUT, 'watching.png') });
    await toResult('result screen after the replay');
    expect(await page.isVisible('#watchBar')).toBe(false);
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
    // the best run's replay is kept beside the record: on the song list, watched once more
    await page.click('#btnBack');
    await waitMode(page, 'select');
    for (const [w, h] of [[1280, 720], [1024, 576]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: resolve(OUT, `select-${w}.png`) });
    }
    await page.click('#selWatch');
    await waitMode(page, 'playing');
    await toResult('result screen after the kept replay');
    const kept = await snap(page);
    expect({ score: kept.score, counts: kept.counts, maxCombo: kept.maxCombo })
      .toEqual({ score: played.score, counts: played.counts, maxCombo: played.maxCombo });

    // saved as a file, opened on a fresh profile that has the song: the same result again
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#btnReplayOut')]);
    const file = resolve(OUT, 'run.vxreplay');
    await dl.saveAs(file);
    const fresh = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    const f = game(fresh.page);
    await waitMode(fresh.page, 'select');
    await f.ctl.freeze();
    await fresh.page.setInputFiles('#selReplayFile', file);
    await waitMode(fresh.page, 'playing');
    for (let i = 0; i < 400 && (await snap(fresh.page)).mode !== 'result'; i++) await f.ctl.step(0.05);
    const again = await snap(fresh.page);
    expect(again.mode).toBe('result');
    expect({ score: again.score, counts: again.counts, maxCombo: again.maxCombo })
      .toEqual({ score: played.score, counts: played.counts, maxCombo: played.maxCombo });
    expect(errors).toEqual([]);
    expect(fresh.errors).toEqual([]);
  });

  it('a file that is no replay, or of a song this pack lacks, is told in a line', async () => {
    const { page, errors } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    await waitMode(page, 'select');
    mkdirSync(OUT, { recursive: true });
    const cases: [string, string, RegExp][] = [
      ['junk.vxreplay', '{"format":', /不是有效的回放文件/],
      ['other.vxreplay', JSON.stringify({ format: 'veltrix.replay', v: 1, game: '0.1.0', song: 'no-such-song', diff: 'hard', hash: '0123456789abcdef', offsetMs: 0, rate: 1, endTick: 0, events: '' }), /no-such-song.*困难/],
    ];
    for (const [name, text, said] of cases) {
      writeFileSync(resolve(OUT, name), text);
      await page.setInputFiles('#selReplayFile', resolve(OUT, name));
      await page.waitForFunction((re) => new RegExp(re).test(document.getElementById('toast')?.textContent ?? ''), said.source, { timeout: 5000 });
      expect((await snap(page)).mode).toBe('select');
    }
    expect(errors).toEqual([]);
  });
});
