// A held lane key when the window loses the focus: its key-up never comes, so the
// page lets go of the lane itself and pauses the run.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, openPage, PACKS, SITE } from './harness';
import { fixtureSite, packSiteFiles, type Site } from './sites';
import { game } from './screens';

let browser: Browser;
let site: Site;

beforeAll(async () => {
  // every chart of the first pack: one early hold on lane 0, then a tap
  const html = readFileSync(join(SITE, PACKS[0].slice(1), 'index.html'), 'utf8').replace(
    /(<script type="application\/json" id="chartData\d*">)(.*?)(<\/script>)/gs,
    (_m, a, json, c) => a + JSON.stringify(Object.fromEntries(Object.keys(JSON.parse(json)).map((k) => [k, [[2.5, 0, 3], [7, 1]]]))) + c,
  );
  [site, browser] = await Promise.all([fixtureSite(packSiteFiles(html)), launch()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the window loses the focus', () => {
  it('during a hold: the hold breaks with one miss, no lane stays pressed, the run pauses', async () => {
    const { ctx, page } = await openPage(browser, site.origin + PACKS[0]);
    const g = game(page);
    // headless pages all count as focused unless told otherwise
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    await g.waitMode('select');
    // frozen before the run starts, so a loaded machine cannot let the short song run out first
    await g.ctl.freeze();
    await g.playNow();
    await g.ctl.stepTo(2.5);
    await g.play.down(0);
    let s = await g.snap();
    expect(s.press).toEqual([true, false, false, false]);
    expect(s.notes[0][5]).toBe(true);
    await g.ctl.stepTo(3.5);

    // another window comes to the front
    const other = await ctx.newPage();
    await other.bringToFront();
    await g.waitMode('paused');
    s = await g.snap();
    expect(s.press).toEqual([false, false, false, false]);
    expect(s.notes[0].slice(3, 6)).toEqual(['miss', true, false]);
    expect([s.counts.perfect, s.counts.miss]).toEqual([1, 1]);
    expect(await g.pause.visible()).toBe(true);

    // back again: the late key-up changes nothing and the run stays paused
    await page.bringToFront();
    await g.play.up(0);
    await g.ctl.step(0.15);
    s = await g.snap();
    expect([s.mode, s.counts.miss, s.counts.perfect]).toEqual(['paused', 1, 1]);
    await ctx.close();
  });
});
