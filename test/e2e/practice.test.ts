// Practice in real Chromium on the stepped clock: a loop of bars 8–12 at 0.75× played
// three times with its summary after each pass and no loading screen between them, and
// the records a practice run keeps: never the normal one, a whole run its rate's own.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PACKS, openPage, siteFixture, shortRunFixture } from './harness';
import { control, selectScreen, snapOf, waitForMode } from './screens';

type Snap = Awaited<ReturnType<typeof snapOf>> & { practice: Practice };
interface Pass {
  pass: number;
  acc: number | null;
  counts: Record<'perfect' | 'great' | 'good' | 'miss', number>;
  timing: { n: number; mean: number; spread: number; early: number; late: number };
}
interface Practice {
  song: { id: string; bpm: number; off: number; dur: number } | null;
  rate: number;
  passage: { from: number; to: number | null };
  passes: Pass[];
  playingRateSong: boolean;
  rateSong: { rate: number; length: number; keepPitch: boolean } | null;
}

const NORMAL_BEST = JSON.stringify({ keep: { hard: { score: 912345, acc: 93.1, grade: 'S', fc: false, miss: 3 } } });

async function state(page: Page): Promise<Snap> {
  return (await snapOf(page)) as Snap;
}

const barAt = (i: number, p: NonNullable<Practice['song']>) => p.off + (i * 4 * 60) / p.bpm;

/** Opens the practice setup for the first song at `diff`, with its audio held. */
async function openSetup(page: Page, diff: string): Promise<Practice> {
  const sel = selectScreen(page);
  await waitForMode(page, 'select');
  await sel.ready();
  await sel.diff(diff);
  await page.click('#pracBtn');
  await waitForMode(page, 'practice');
  return (await state(page)).practice;
}

async function setRate(page: Page, rate: number): Promise<void> {
  const steps = Math.round((1 - rate) / 0.05);
  for (let i = 0; i < Math.abs(steps); i++) await page.click(steps > 0 ? '#pracSlower' : '#pracFaster');
  expect((await state(page)).practice.rate).toBeCloseTo(rate, 9);
  expect(await page.textContent('#pracRateVal')).toBe(`${rate}×`);
}

/** Drags on the song's bar from song time a to b (a click when they are equal). */
async function dragBar(page: Page, dur: number, a: number, b: number): Promise<void> {
  const r = (await page.locator('#pracBar').boundingBox())!;
  const x = (t: number) => r.x + (t / dur) * r.width;
  const y = r.y + r.height / 2;
  await page.mouse.move(x(a), y);
  await page.mouse.down();
  await page.mouse.move((x(a) + x(b)) / 2, y, { steps: 3 });
  await page.mouse.move(x(b), y, { steps: 3 });
  await page.mouse.up();
}

/** Steps the frozen clock until song time `t` at `rate`: wall seconds are song seconds / rate. */
async function stepSong(page: Page, t: number, rate: number): Promise<number> {
  const ctl = control(page);
  const now = await ctl.step(0);
  return ctl.step(Math.max(0, (t - now) / rate));
}

const KEYS = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];

/**
 * Plays the notes of the run now on screen, each press `err` song seconds off its note
 * (null: no presses at all), holds held to their end. Returns when the last is played.
 */
async function playNotes(page: Page, rate: number, err: number | null): Promise<void> {
  const notes = (await state(page)).notes;
  if (err === null) return;
  const ev: { t: number; lane: number; kind: 'tap' | 'down' | 'up' }[] = [];
  for (const [t, lane, hold] of notes) {
    if (hold === null) ev.push({ t: t + err, lane, kind: 'tap' });
    else ev.push({ t: t + err, lane, kind: 'down' }, { t: t + hold + 0.02, lane, kind: 'up' });
  }
  ev.sort((a, b) => a.t - b.t);
  for (const e of ev) {
    await stepSong(page, e.t, rate);
    if (e.kind === 'tap') await page.keyboard.press(KEYS[e.lane]);
    else if (e.kind === 'down') await page.keyboard.down(KEYS[e.lane]);
    else await page.keyboard.up(KEYS[e.lane]);
  }
}

describe('practice runs', () => {
  const fx = siteFixture();

  it('a loop of bars 8–12 at 0.75× repeats three times, its summary after each pass; no record is kept', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], { storage: { 'veltrix.best.v1': NORMAL_BEST } });
    const p0 = await openSetup(page, 'hard');
    const song = p0.song!;
    await setRate(page, 0.75);
    // a click on bar 0's line starts at the song's own start, before the first beat
    await dragBar(page, song.dur, barAt(0, song) + 0.05, barAt(0, song) + 0.05);
    expect((await state(page)).practice.passage).toEqual({ from: 0, to: null });
    const at4 = barAt(4, song);
    await dragBar(page, song.dur, at4 + 0.1, at4 + 0.1);
    expect((await state(page)).practice.passage.from).toBeCloseTo(at4, 6);
    expect(await page.textContent('#pracWhere')).toContain('第 4 小节');
    const from = barAt(8, song);
    const to = barAt(12, song);
    await dragBar(page, song.dur, from, to);
    const set = (await state(page)).practice;
    expect(set.passage.from).toBeCloseTo(from, 6);
    expect(set.passage.to).toBeCloseTo(to, 6);
    expect(await page.textContent('#pracWhere')).toContain('第 8–12 小节');

    const ctl = control(page);
    await ctl.freeze();
    await page.click('#pracGo');
    // the render at 0.75× comes from the worker; the run starts once it is in
    await waitForMode(page, 'playing', 30_000);
    let s = await state(page);
    expect(s.practice.playingRateSong).toBe(true);
    expect(s.practice.rateSong!.rate).toBe(0.75);
    expect(s.practice.rateSong!.keepPitch).toBe(true);
    // the lead-in: 2 s of wall time before bar 8, 1.5 s of song
    expect(await ctl.step(0)).toBeCloseTo(from - 1.5, 2);
    expect(s.notes.length).toBeGreaterThan(0);
    expect(s.notes.every(([t]) => t >= from - 1e-6 && t < to)).toBe(true);

    // three passes: all 20 ms late, all 120 ms early, then nothing pressed
    const plans: [number | null, (p: Pass) => void][] = [
      [0.02, (p) => {
        expect(p.acc).toBeCloseTo(100, 6);
        expect(p.timing.mean).toBeCloseTo(0.02, 2);
        expect(p.timing.late).toBe(p.timing.n);
      }],
      [-0.12, (p) => {
        expect(p.counts.great).toBeGreaterThan(0);
        expect(p.counts.miss).toBe(0);
        expect(p.timing.mean).toBeCloseTo(-0.12, 2);
        expect(p.timing.early).toBe(p.timing.n);
        expect(p.acc!).toBeLessThan(100);
      }],
      [null, (p) => {
        expect(p.acc).toBe(0);
        expect(p.timing.n).toBe(0);
        expect(p.counts.miss).toBeGreaterThan(0);
      }],
    ];
    const modes = new Set<string>();
    for (let i = 0; i < plans.length; i++) {
      const [err, check] = plans[i];
      await playNotes(page, 0.75, err);
      // on past the passage's end: the next pass begins with its own lead-in
      const before = (await state(page)).practice.passes.length;
      expect(before).toBe(i);
      // a pass is at most its passage at 0.75× and its lead-in: 30 s of steps is plenty
      for (let k = 0; k < 120 && (await state(page)).practice.passes.length === i; k++) await ctl.step(0.25);
      s = await state(page);
      modes.add(s.mode);
      expect(s.practice.passes.length, `pass ${i + 1} summarised`).toBe(i + 1);
      const pass = s.practice.passes[i];
      expect(pass.pass).toBe(i + 1);
      check(pass);
      expect(s.songTime).toBeLessThan(from);
      expect(s.notes.every(([, , , res]) => res === null)).toBe(true);
      const banner = await page.textContent('#pracBanPass');
      expect(banner).toContain(`第 ${i + 1} 遍`);
      expect(banner).toContain('准确率');
      expect(await page.isVisible('#pracBanner')).toBe(true);
    }
    expect([...modes]).toEqual(['playing']);

    // Esc: the pause menu offers to leave the practice
    await page.keyboard.press('Escape');
    await waitForMode(page, 'paused');
    expect(await page.textContent('#btnQuit')).toBe('退出练习');
    await page.click('#btnQuit');
    await waitForMode(page, 'practice');
    expect(await page.isVisible('#pracBanner')).toBe(false);
    expect(await page.textContent('#pracLast')).toContain('第 3 遍');
    const store = await page.evaluate(() => ({ best: localStorage.getItem('veltrix.best.v1'), rate: localStorage.getItem('veltrix.best.rate.v1') }));
    expect(store.best).toBe(NORMAL_BEST);
    expect(store.rate).toBeNull();
  }, 180_000);
});

describe('records of practice runs', () => {
  const fx = shortRunFixture(9);

  it('a whole run at 0.75× keeps its own record, shown beside the normal one, and never writes the normal best', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0], { storage: { 'veltrix.best.v1': NORMAL_BEST } });
    const p0 = await openSetup(page, 'normal');
    // a weaker normal best of this very song, which a practice run must leave as it is
    const weaker = JSON.stringify({ [p0.song!.id]: { normal: { score: 500000, acc: 60, grade: 'D', fc: false, miss: 20 } } });
    await page.evaluate((v) => localStorage.setItem('veltrix.best.v1', v), weaker);
    await setRate(page, 0.75);
    expect(p0.passage).toEqual({ from: 0, to: null });
    // 变调: the render moves the pitch with the rate
    await page.click('#pracPitch');
    expect(await page.getAttribute('#pracPitch', 'aria-pressed')).toBe('true');
    const ctl = control(page);
    await ctl.freeze();
    await page.click('#pracGo');
    await waitForMode(page, 'playing', 30_000);
    expect((await state(page)).practice.rateSong).toMatchObject({ rate: 0.75, keepPitch: false });
    await playNotes(page, 0.75, 0);
    for (let k = 0; k < 400 && (await state(page)).mode === 'playing'; k++) await ctl.step(0.05);
    await waitForMode(page, 'result');
    const s = await state(page);
    expect(s.score).toBe(1_000_000);
    expect(await page.textContent('#resLabel')).toBe('NEW RECORD 0.75×');
    // a replay plays the chart whole at 1×: a practice run offers none and keeps none
    expect(await page.isVisible('#btnWatch')).toBe(false);
    expect(await page.isVisible('#resSections')).toBe(true);
    const accs = await page.$$eval('#resSections .sec-col', (els) => els.map((e) => (e as HTMLElement).dataset.acc));
    expect(accs.filter((a) => a !== '').every((a) => a === '100.00')).toBe(true);
    const store = await page.evaluate(() => ({ best: localStorage.getItem('veltrix.best.v1'), rate: localStorage.getItem('veltrix.best.rate.v1') }));
    expect(store.best).toBe(weaker);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('veltrix.replay')))).toEqual([]);
    const rec = JSON.parse(store.rate!)[s.song!.id].normal['0.75'];
    expect(rec).toMatchObject({ score: 1_000_000, acc: 100, fc: true, miss: 0 });

    // back on the list, the rate's record stands beside the normal one
    await page.click('#btnBack');
    await waitForMode(page, 'select');
    expect(await page.textContent('.prac-rec[data-rate="0.75"]')).toContain('0.75×');
    expect(await page.textContent('.prac-rec[data-rate="0.75"]')).toContain('1,000,000');
  }, 120_000);

  it('an ordinary run shows its accuracy by section too, and writes the normal best', async () => {
    const { page } = await openPage(fx.browser(), fx.origin() + PACKS[0]);
    const sel = selectScreen(page);
    await waitForMode(page, 'select');
    await sel.ready();
    const ctl = control(page);
    await ctl.freeze();
    await sel.play();
    await waitForMode(page, 'trans');
    await page.evaluate(() => (window as any).__veltrixTest.skipLoading());
    await waitForMode(page, 'playing');
    await playNotes(page, 1, -0.13);
    for (let k = 0; k < 100 && (await state(page)).mode === 'playing'; k++) await ctl.step(0.25);
    await waitForMode(page, 'result');
    expect(await page.textContent('#resLabel')).toBe('NEW RECORD');
    const accs = await page.$$eval('#resSections .sec-col', (els) => els.map((e) => (e as HTMLElement).dataset.acc));
    // every press 0.13 s early: GREAT on each head
    expect(accs.filter((a) => a !== '').length).toBeGreaterThan(0);
    expect(accs.filter((a) => a !== '').every((a) => Number(a) < 100 && Number(a) >= 75)).toBe(true);
    const best = await page.evaluate(() => localStorage.getItem('veltrix.best.v1'));
    expect(best).not.toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('veltrix.best.rate.v1'))).toBeNull();
    expect(await page.isVisible('#btnWatch')).toBe(true);
  }, 120_000);
});
