// A held lane key when the window loses the focus: its key-up never comes, so the
// page lets go of the lane itself and pauses the run.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, openPage, shortSite, snap, startSite, waitMode, waitSongTime, PACKS } from './harness';

let browser: Browser;
let site: Awaited<ReturnType<typeof startSite>>;
let short: ReturnType<typeof shortSite>;

beforeAll(async () => {
  short = shortSite(9);
  // every chart of the pack: one early hold on lane 0, then a tap
  const file = resolve(short.root, 'app', PACKS[0].split('/')[2], 'index.html');
  const html = readFileSync(file, 'utf8').replace(/(<script type="application\/json" id="chartData\d*">)(.*?)(<\/script>)/gs, (_m, a, json, c) => {
    const map = JSON.parse(json);
    for (const k of Object.keys(map)) map[k] = [[2.5, 0, 3], [7, 1]];
    return a + JSON.stringify(map) + c;
  });
  writeFileSync(file, html);
  site = await startSite(short.root);
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  short?.cleanup();
});

describe('the window loses the focus', () => {
  it('during a hold: the hold breaks with one miss, no lane stays pressed, the run pauses', async () => {
    const { ctx, page, errors } = await openPage(browser, site.origin + PACKS[0]);
    // headless pages all count as focused unless told otherwise
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    await waitMode(page, 'select');
    await page.waitForSelector('#playBtn[data-state="ready"]');
    await page.click('#playBtn');
    await waitMode(page, 'playing', 10_000);
    await waitSongTime(page, 2.5);
    await page.keyboard.down('KeyD');
    let s = await snap(page);
    expect(s.press).toEqual([true, false, false, false]);
    expect(s.notes[0][5]).toBe(true);
    await waitSongTime(page, 3.5);

    // another window comes to the front
    const other = await ctx.newPage();
    await other.bringToFront();
    await waitMode(page, 'paused');
    s = await snap(page);
    expect(s.press).toEqual([false, false, false, false]);
    expect(s.notes[0].slice(3, 6)).toEqual(['miss', true, false]);
    expect(s.counts.miss).toBe(1);
    expect(s.songTime).toBeLessThan(5.5);
    expect(await page.isVisible('#pauseScreen')).toBe(true);

    // back again: the late key-up changes nothing and the run stays paused
    await page.bringToFront();
    await page.keyboard.up('KeyD');
    await page.waitForTimeout(150);
    s = await snap(page);
    expect([s.mode, s.counts.miss, s.counts.perfect]).toEqual(['paused', 1, 1]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
