// Player actions and probes for the guide and the tutorial run, shared by their page tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { snap, waitMode, waitSongTime } from './harness';
import { TUT_STAGES, BAR } from '../../src/tutorial/chart';

export const SHOTS = resolve(__dirname, '../../test-results/tutorial');
mkdirSync(SHOTS, { recursive: true });

/** Records every text the page paints on a 2D surface, with the opacity it was painted at. */
export function recordTexts(): void {
  const w = window as any;
  w.__drawn = [];
  const orig = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, t: string, x: number, y: number, m?: number) {
    w.__drawn.push([String(t), this.globalAlpha]);
    if (w.__drawn.length > 4000) w.__drawn.splice(0, 2000);
    return m === undefined ? orig.call(this, t, x, y) : orig.call(this, t, x, y, m);
  };
}

/** Texts painted during the next `ms` milliseconds. */
export async function textsFor(page: Page, ms = 150): Promise<[string, number][]> {
  await page.evaluate(() => ((window as any).__drawn = []));
  await page.waitForTimeout(ms);
  return page.evaluate(() => (window as any).__drawn);
}

/** Home → guide → both pages (and back once) → the tutorial run. */
export async function throughGuide(page: Page): Promise<void> {
  await waitMode(page, 'home');
  await page.click('#btnTutorial');
  await waitMode(page, 'guide');
  expect(await page.isVisible('#guidePage0')).toBe(true);
  expect(await page.isVisible('#guidePrev')).toBe(false);
  await page.click('#guideNext');
  expect(await page.isVisible('#guidePage1')).toBe(true);
  await page.click('#guidePrev');
  expect(await page.isVisible('#guidePage0')).toBe(true);
  await page.click('#guideNext');
  expect(await page.textContent('#guideNext')).toBe('开始练习');
  await page.click('#guideNext');
  await waitMode(page, 'playing');
  expect((await snap(page)).tut).toBe(true);
}

/** At each stage's bar its card shows, and only its card; a screenshot of each goes to test-results. */
export async function checkStageCards(page: Page, tag: string): Promise<void> {
  for (const [i, st] of TUT_STAGES.entries()) {
    await waitSongTime(page, st.bar * BAR + 0.6, 60_000);
    const drawn = await textsFor(page);
    const steps = new Set(drawn.filter(([t]) => t.startsWith('STEP ')).map(([t]) => t));
    expect([...steps], `stage ${i + 1}`).toEqual([`STEP ${i + 1} / 4`]);
    expect(drawn.some(([t, a]) => t === st.title && a === 1), `stage ${i + 1} title`).toBe(true);
    expect(drawn.some(([t]) => t === st.desc), `stage ${i + 1} description`).toBe(true);
    await page.screenshot({ path: resolve(SHOTS, `stage${i + 1}-${tag}.png`) });
  }
}
