// The test-control handle: a run started part-way through a pack song and judged on a
// clock the test steps, and a shipped bundle that carries none of it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, openPage } from './harness';
import { serve, PACKS, ROOT, type Site } from './sites';
import { game } from './screens';
import type { NoteRow } from '../../src/page/debug';

let browser: Browser;
let site: Site;
beforeAll(async () => {
  [browser, site] = await Promise.all([launch(), serve()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const units = (rows: NoteRow[]) => rows.reduce((a, r) => a + (r[2] === null ? 1 : 2), 0);

/** Taps after `from` with no other note in their lane within 0.45 s, so a press can only take them. */
function lonelyTaps(rows: NoteRow[], from: number): NoteRow[] {
  return rows.filter((r) => r[0] > from && r[2] === null && !rows.some((o) => o !== r && o[1] === r[1] && Math.abs(o[0] - r[0]) < 0.45));
}

describe('test-control handle', () => {
  it('starts a pack song at songTime 60 and judges presses on the stepped clock', async () => {
    const t = Date.now();
    const { page } = await openPage(browser, site.origin + PACKS[0]);
    const g = game(page);
    await g.waitMode('select');
    await g.select.ready();
    await g.ctl.freeze();
    expect(await g.ctl.startAt(60)).toBeCloseTo(60, 9);
    const s0 = await g.snap();
    expect([s0.mode, s0.finished]).toEqual(['playing', false]);
    expect(s0.runLen).toBeGreaterThan(70);
    // Notes more than 0.20 s before the start went by as if the player had let them pass.
    const passed = s0.notes.filter((r) => r[0] < 60 - 0.2);
    expect(passed.length).toBeGreaterThan(50);
    expect(passed.every((r) => r[3] === 'miss' && r[4])).toBe(true);
    expect(s0.counts).toEqual({ perfect: 0, great: 0, good: 0, miss: units(passed) });
    expect(s0.total).toBe(units(s0.notes));
    expect(s0.notes.filter((r) => r[0] > 60).every((r) => r[3] === null)).toBe(true);

    const L = await g.ctl.layout();
    expect([L.W, L.H, L.laneW, L.fieldX]).toEqual([1280, 720, 126, 388]);
    expect(L.judgeY).toBeCloseTo(0.82 * 720, 9);

    // A frozen clock stands still on the wall clock.
    await page.waitForTimeout(250);
    expect((await g.snap()).songTime).toBe(s0.songTime);

    const [a, b, c] = lonelyTaps(s0.notes, 60.3);
    expect(await g.ctl.stepTo(a[0])).toBeCloseTo(a[0], 9);
    await g.play.tap(a[1]);
    await g.ctl.stepTo(b[0] + 0.12);
    await g.play.tap(b[1]);
    await g.ctl.stepTo(c[0] + 0.25);
    const s1 = await g.snap();
    const res = (r: NoteRow) => s1.notes.find((n) => n[0] === r[0] && n[1] === r[1])![3];
    expect([res(a), res(b), res(c)]).toEqual(['perfect', 'great', 'miss']);
    expect(s1.songTime).toBeCloseTo(c[0] + 0.25, 9);
    // Every note now behind the window is judged; the two presses are the only hits.
    const behind = s1.notes.filter((r) => r[0] < s1.songTime - 0.2 && r[2] === null);
    expect(behind.every((r) => r[4])).toBe(true);
    expect([s1.counts.perfect, s1.counts.great, s1.counts.good]).toEqual([1, 1, 0]);

    // Paused, the stepped clock stands still; the resume countdown runs on the steps.
    await g.play.pause();
    await g.waitMode('paused');
    await g.ctl.step(1);
    expect((await g.snap()).songTime).toBe(s1.songTime);
    await g.pause.resume();
    await g.ctl.step(3.1);
    const s2 = await g.snap();
    expect([s2.mode, s2.resumeCd]).toEqual(['playing', 0]);
    // the 0.1 s after the countdown's 3 s ran as play
    expect(s2.songTime).toBeGreaterThan(s1.songTime + 0.05);
    expect(s2.songTime).toBeLessThanOrEqual(s1.songTime + 0.1 + 1e-9);

    // Thawed, songTime goes on from the stepped value with the audio clock.
    await g.ctl.thaw();
    expect(await g.ctl.frozen()).toBe(false);
    await page.waitForTimeout(300);
    const s3 = await g.snap();
    expect(s3.songTime).toBeGreaterThan(s2.songTime + 0.15);
    expect(s3.songTime).toBeLessThan(s2.songTime + 1.5);
    expect(Date.now() - t).toBeLessThan(20_000);
  });

  it('skips the loading screen through its own start, on the song and difficulty it shows', async () => {
    const { page } = await openPage(browser, site.origin + PACKS[0]);
    const g = game(page);
    await g.waitMode('select');
    await g.select.diff('easy');
    await g.select.ready();
    expect(await g.loading.skip()).toBe(false);
    await g.select.play();
    await g.waitMode('trans');
    expect(await g.loading.count()).toBe('5');
    expect(await g.loading.skip()).toBe(true);
    const s = await g.snap();
    expect([s.mode, s.diff]).toEqual(['playing', 'easy']);
    // the lead-in, or not a frame into it
    expect(s.songTime === -99 || (s.songTime >= -2.2 && s.songTime < -1.5)).toBe(true);
    expect(await g.play.pauseButtonVisible()).toBe(true);
    expect(await g.loading.visible()).toBe(false);
  });
});

describe('openPage', () => {
  // the failure comes from openPage's own check when the test ends
  it.fails('fails the test on an error thrown in the page', async () => {
    const { page } = await openPage(browser, site.origin + PACKS[0]);
    await page.evaluate(() => setTimeout(() => { throw new Error('thrown in the page'); }));
    await page.waitForTimeout(50);
  });
});

describe('the shipped engine bundle', () => {
  it('carries no test-control handle; the test build does', async () => {
    const { buildEngine } = await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href);
    const dir = mkdtempSync(join(tmpdir(), 'veltrix-engine-'));
    try {
      await buildEngine(join(dir, 'ship.js'), { hits: {} });
      await buildEngine(join(dir, 'test.js'), { test: true, hits: {} });
      const ship = readFileSync(join(dir, 'ship.js'), 'utf8');
      const test = readFileSync(join(dir, 'test.js'), 'utf8');
      for (const mark of ['__veltrixTest', 'freeze the clock first', 'startAt']) {
        expect(ship, mark).not.toContain(mark);
        expect(test, mark).toContain(mark);
      }
      expect(ship).toContain('__veltrix');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
