// Records that reach the disk: a best record, a settings change and a calibration change
// each land in the durable copy as well as in localStorage; a store that is full says so
// and keeps the earlier value; two pages finishing at once both keep their records; a
// record the page's localStorage lost comes back from the durable copy at start-up.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, PACKS, HUB } from './harness';
import { game, type Game } from './screens';
import { BEST, SETTINGS, CALIB, playToResult, localText, diskText, putDisk, scoreIn, waitToast, holdDisk } from './records';

const fx = shortRunFixture(9);

/** A pack page on its select screen, the song at list position `row` picked. */
async function onSong(page: Page, row = 0): Promise<{ g: Game; id: string }> {
  const g = game(page);
  await g.waitMode('select');
  if (row) await g.select.row(row);
  const s = await g.snap();
  return { g, id: s.view[s.sel.idx] };
}

/** Shrinks the origin's quota to almost nothing, as a full store is. */
async function fillQuota(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 1 });
}

describe('records on disk', () => {
  it('a new record, a speed and an offset each reach the durable copy and localStorage alike', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    const { g, id } = await onSong(page);
    await playToResult(g, 1);
    expect(await g.result.label()).toBe('NEW RECORD');
    const { diff, score } = await g.snap();
    // the result screen came after the write: both copies hold the record already
    expect(scoreIn(await diskText(page, BEST), id, diff)).toBe(score);
    expect(await localText(page, BEST)).toBe(await diskText(page, BEST));

    await page.goto(fx.origin() + HUB);
    await g.home.settings();
    await g.settings.nudge('speedRange', 2);
    await g.calib.open();
    await g.calib.step('audioMs', 10);
    for (const key of [SETTINGS, CALIB]) {
      await expect.poll(() => diskText(page, key), { timeout: 5000, message: `${key} in the durable copy` }).toBe(await localText(page, key));
    }
    expect(JSON.parse((await diskText(page, SETTINGS))!).speed).toBe(1.1);
    expect(JSON.parse((await diskText(page, CALIB))!).audioMs).toBe(10);
  });

  it('with the store full: each failed write is told, the screens show the stored values, a reload finds them', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    const first = await onSong(page);
    const diff = (await first.g.snap()).sel.diff;
    const earlier: Record<string, string> = {
      [BEST]: JSON.stringify({ [first.id]: { [diff]: { score: 10, acc: 0.01, grade: 'D', fc: false, miss: 40 } } }),
      [SETTINGS]: '{"speed":1.5}',
      [CALIB]: '{"audioMs":20,"visualMs":0,"meter":false}',
    };
    await page.evaluate((st) => Object.entries(st).forEach(([k, v]) => localStorage.setItem(k, v)), earlier);
    await page.reload();
    // The store fills before the page writes anything to it. (Once a write has gone
    // through, the browser goes on trusting the room it saw then for a while.)
    await fillQuota(page);
    const { g, id } = await onSong(page);
    expect(id).toBe(first.id);
    await playToResult(g, 2);
    expect((await g.snap()).score).toBeGreaterThan(10);
    await waitToast(page, '成绩未能保存');
    expect(await g.result.label()).toBe('RESULT');
    expect(await localText(page, BEST)).toBe(earlier[BEST]);

    await page.goto(fx.origin() + HUB);
    await g.home.settings();
    const shown = await g.settings.view();
    expect(shown.speed).toBe('1.50x');
    await g.settings.nudge('speedRange', 3);
    await waitToast(page, '设置未能保存');
    await expect.poll(() => g.settings.view(), { timeout: 5000, message: 'the settings screen back at the stored values' }).toEqual(shown);
    expect(await localText(page, SETTINGS)).toBe(earlier[SETTINGS]);
    expect((await g.snap()).speed).toBe(1.5);

    await g.calib.open();
    expect(await g.calib.audio()).toBe('+20 ms');
    await g.calib.step('audioMs', 10);
    await waitToast(page, '校准未能保存');
    await expect.poll(() => g.calib.audio(), { timeout: 5000, message: 'the offset back at the stored one' }).toBe('+20 ms');
    expect(await localText(page, CALIB)).toBe(earlier[CALIB]);

    await page.reload();
    await g.waitMode('home');
    expect((await g.snap()).speed).toBe(1.5);
    for (const key of [BEST, SETTINGS, CALIB]) expect([key, await localText(page, key), await diskText(page, key)]).toEqual([key, earlier[key], null]);
  });
});

describe('two pages of one profile', () => {
  it('finishing runs in the same instant, each keeps its record; the better of two on one song stays', async () => {
    const { ctx, page: a } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    const b = await ctx.newPage();
    await b.goto(fx.origin() + PACKS[0]);
    const c = await ctx.newPage();
    await c.goto(fx.origin() + PACKS[0]);
    // a and b play different songs, c the song of a with a better run
    const runs = [await onSong(a, 0), await onSong(b, 1), await onSong(c, 0)];
    const hits = [0, 0, 3];
    for (const [i, { g }] of runs.entries()) {
      await g.playNow();
      await g.ctl.freeze();
      for (const [t, lane] of (await g.snap()).notes.slice(0, hits[i])) {
        await g.ctl.stepTo(t - 0.03);
        await g.play.tap(lane);
      }
    }
    const lens = await Promise.all(runs.map(({ g }) => g.snap().then((s) => s.runLen)));
    // all to the brink of their ends, then over it together, their stores held until all are waiting
    for (const [i, { g }] of runs.entries()) await g.ctl.stepTo(lens[i] + 1.19);
    const hold = await ctx.newPage();
    await hold.goto(fx.origin() + PACKS[0]);
    await game(hold).waitMode('select');
    const release = await holdDisk(hold);
    await Promise.all(runs.map(({ g }) => g.ctl.step(0.05)));
    for (const { g } of runs) expect((await g.snap()).finished).toBe(true);
    await release();
    await Promise.all(runs.map(({ g }) => g.ctl.thaw().then(() => g.waitMode('result'))));
    const ends = await Promise.all(runs.map(({ g }) => g.snap()));
    expect(ends[2].score).toBeGreaterThan(ends[0].score);
    const [ida, idb] = [runs[0].id, runs[1].id];
    expect(ida).not.toBe(idb);

    const d = await ctx.newPage();
    await d.goto(fx.origin() + PACKS[0]);
    await game(d).waitMode('select');
    for (const text of [await localText(d, BEST), await diskText(d, BEST)]) {
      expect([scoreIn(text, ida, ends[0].diff), scoreIn(text, idb, ends[1].diff)]).toEqual([ends[2].score, ends[1].score]);
    }
  });
});

describe('start-up', () => {
  it('a record localStorage lost comes back from the durable copy and shows; a worse one there changes nothing', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    const { g, id } = await onSong(page);
    const diff = (await g.snap()).sel.diff;
    const rec = (score: number) => ({ score, acc: 97.25, grade: 'S', fc: true, miss: 0 });
    const local = JSON.stringify({ [id]: { [diff]: rec(900_001) }, other: { hard: rec(5) } });
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [BEST, local] as const);
    await putDisk(page, BEST, JSON.stringify({ [id]: { [diff]: rec(900_000) } }));
    await page.reload();
    await g.waitMode('select');
    expect(await localText(page, BEST)).toBe(local);

    await putDisk(page, BEST, JSON.stringify({ [id]: { [diff]: rec(950_000) } }));
    await putDisk(page, SETTINGS, '{"speed":1.75}');
    await page.reload();
    await expect.poll(() => localText(page, BEST).then((t) => scoreIn(t, id, diff)), { timeout: 5000, message: 'the durable record merged into localStorage' }).toBe(950_000);
    expect(scoreIn(await localText(page, BEST), 'other', 'hard')).toBe(5);
    await expect.poll(() => page.textContent('#selInfo .best .v'), { timeout: 5000, message: 'the select screen showing it' }).toBe('950,000');
    expect((await g.snap()).speed).toBe(1.75);
    expect(await localText(page, SETTINGS)).toBe('{"speed":1.75}');
  });
});
