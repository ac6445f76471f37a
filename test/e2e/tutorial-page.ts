// The guide's elements and actions, and probes for the tutorial run, shared by their page tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { snap, waitMode } from './harness';
import { control } from './screens';
import { TUT_STAGES, BAR } from '../../src/tutorial/chart';

export const SHOTS = resolve(__dirname, '../../test-results/tutorial');
mkdirSync(SHOTS, { recursive: true });

export function guideScreen(page: Page) {
  return {
    visible: () => page.isVisible('#guideScreen'),
    pageShown: async () => ((await page.isVisible('#guidePage0')) ? 0 : (await page.isVisible('#guidePage1')) ? 1 : -1),
    prevShown: () => page.isVisible('#guidePrev'),
    mainLabel: () => page.textContent('#guideNext'),
    next: () => page.click('#guideNext'),
    prev: () => page.click('#guidePrev'),
    home: () => page.click('#guideBack'),
    legendKeys: () => page.textContent('#guideKeys'),
    tipKeys: () => page.$$eval('#guideTipKeys b', (bs) => bs.map((b) => b.textContent)),
    /** The picture once drawn: its laid-out size and its drawing buffer's width. */
    async picture(): Promise<{ w: number; h: number; bufW: number }> {
      await page.waitForFunction(() => (document.getElementById('guideCanvas') as HTMLCanvasElement).style.height !== '');
      return page.$eval('#guideCanvas', (c) => {
        const r = c.getBoundingClientRect();
        return { w: r.width, h: r.height, bufW: (c as HTMLCanvasElement).width };
      });
    },
  };
}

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

export const clearTexts = (page: Page) => page.evaluate(() => ((window as any).__drawn = []));
export const drawnTexts = (page: Page): Promise<[string, number][]> => page.evaluate(() => (window as any).__drawn);

/** Home → guide → both pages (and back once) → the tutorial run. */
export async function throughGuide(page: Page): Promise<void> {
  const guide = guideScreen(page);
  await waitMode(page, 'home');
  await page.click('#btnTutorial');
  await waitMode(page, 'guide');
  expect(await guide.pageShown()).toBe(0);
  expect(await guide.prevShown()).toBe(false);
  await guide.next();
  expect(await guide.pageShown()).toBe(1);
  await guide.prev();
  expect(await guide.pageShown()).toBe(0);
  await guide.next();
  expect(await guide.mainLabel()).toBe('开始练习');
  await guide.next();
  await waitMode(page, 'playing');
  expect((await snap(page)).tut).toBe(true);
}

/**
 * With the clock frozen: steps to `st` and returns the texts painted by the frame that
 * got there (the stepping frames before it are cleared out).
 */
export async function textsAt(page: Page, st: number): Promise<[string, number][]> {
  const ctl = control(page);
  await ctl.stepTo(st - 1 / 60);
  await clearTexts(page);
  await ctl.stepTo(st);
  return drawnTexts(page);
}

export const cardTime = (i: number) => TUT_STAGES[i].bar * BAR + 0.6;

/** Steps to stage i's bar and checks that its card shows, and only its card; a screenshot goes to test-results. */
export async function checkCard(page: Page, i: number, tag: string): Promise<void> {
  const st = TUT_STAGES[i];
  const drawn = await textsAt(page, cardTime(i));
  const steps = new Set(drawn.filter(([t]) => t.startsWith('STEP ')).map(([t]) => t));
  expect([...steps], `stage ${i + 1}`).toEqual([`STEP ${i + 1} / 4`]);
  expect(drawn.some(([t, a]) => t === st.title && a === 1), `stage ${i + 1} title`).toBe(true);
  expect(drawn.some(([t]) => t === st.desc), `stage ${i + 1} description`).toBe(true);
  await page.screenshot({ path: resolve(SHOTS, `stage${i + 1}-${tag}.png`) });
}

/** Before the page loads: everything sent to an audio graph's output is also sent to an analyser. */
export function tapOutput(): void {
  const orig = AudioNode.prototype.connect as (this: AudioNode, d: AudioNode | AudioParam, ...r: number[]) => AudioNode;
  (AudioNode.prototype as any).connect = function (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) {
    const out = orig.call(this, dest, ...rest);
    if (dest instanceof AudioDestinationNode) {
      const ctx = this.context as any;
      if (!ctx.__tap) {
        ctx.__tap = this.context.createAnalyser();
        ctx.__tap.fftSize = 2048;
      }
      (window as any).__tap = ctx.__tap;
      orig.call(this, ctx.__tap);
    }
    return out;
  };
}

/** The highest sample level heard at the output over the next `ms` milliseconds. */
export async function outputPeak(page: Page, ms = 400): Promise<number> {
  return page.evaluate(async (span) => {
    const buf = new Float32Array(2048);
    let peak = 0;
    const end = performance.now() + span;
    while (performance.now() < end) {
      const tap = (window as any).__tap as AnalyserNode | undefined;
      if (tap && tap.context.state !== 'closed') {
        tap.getFloatTimeDomainData(buf);
        for (const v of buf) peak = Math.max(peak, Math.abs(v));
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return peak;
  }, ms);
}

/**
 * Waits until the output graph's own clock has run `sec` s on from now: what is scheduled on
 * the graph (a fade, say) has then had that long, however the machine's load paces it.
 */
export async function graphRuns(page: Page, sec: number, timeout = 10_000): Promise<void> {
  await page.evaluate(
    async ([span, most]) => {
      const tap = (window as any).__tap as AnalyserNode | undefined;
      if (!tap) throw new Error('no output tap on the page');
      const ac = tap.context;
      const from = ac.currentTime;
      const end = performance.now() + most;
      while (ac.currentTime < from + span) {
        if (performance.now() > end) throw new Error(`waited ${most} ms for ${span} s of the output graph's clock; it ran ${(ac.currentTime - from).toFixed(3)} s`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    [sec, timeout],
  );
}
