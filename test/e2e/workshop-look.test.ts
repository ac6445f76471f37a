// The workshop as a charter sees it while working, at the window sizes a player meets:
// playing back, with notes chosen, with the timing points open. Nothing outside the window,
// no text cut off, no two controls on top of each other. Screenshots go to test-results/.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { siteFixture, openPage, HUB } from './harness';
import { workshop, makeWav } from './workshop-screen';
import { control } from './screens';
import { layoutFaults } from './layout-faults';

const fx = siteFixture();
const OUT = resolve(__dirname, '../../test-results/screens');

// a tempo change at 8 s, from 180 in fours to 120 in threes
const CHART = JSON.stringify({
  bpm: 180,
  offset: 0,
  timing: [[0, 180, 4], [8, 120, 3]],
  notes: [[0.5, 0], [1, 1], [1.5, 2, 0.5], [2.5, 3], [3, 0], [3, 3], [3.5, 1, 1], [5, 2], [6, 0], [8.5, 1], [9, 2]],
});

const SCENES: [string, (p: Page) => Promise<void>][] = [
  ['playing', async (p) => {
    await p.keyboard.press('Space');
    await control(p).step(2.6);
  }],
  ['selection', async (p) => {
    await p.keyboard.press('Control+KeyA');
  }],
  ['timing', async (p) => {
    await p.click('#wsTempoBtn');
    await p.waitForSelector('#wsTempo:not([hidden])');
  }],
];

describe('the workshop at work fits the window', () => {
  for (const [w, h] of [[1280, 720], [1024, 576]]) {
    it.each(SCENES)(`%s at ${w} × ${h}`, async (name, reach) => {
      const { page, errors } = await openPage(fx.browser(), fx.origin() + HUB, { width: w, height: h });
      const ws = workshop(page);
      await ws.open();
      await ws.loadAudio('beat.wav', makeWav(30));
      await ws.importChart('look.json', CHART);
      await page.waitForFunction(() => (window as any).__veltrix.state().ws.notes.length === 11);
      await control(page).freeze();
      await reach(page);
      await page.evaluate(() => document.fonts.ready);
      expect(await layoutFaults(page, 'wsScreen')).toEqual([]);
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: resolve(OUT, `workshop-${name}-${w}x${h}.png`) });
      expect(errors).toEqual([]);
    });
  }
});
