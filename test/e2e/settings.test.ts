// The settings screen as a player uses it: every control, the lane-key capture, the previews,
// and the settings in force after a reload and in the next run on a pack page.
import { describe, it, expect, afterEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shortRunFixture, openPage, snap, waitMode, HUB, PACKS } from './harness';
import { openSettings, settingsView, bindLane, type SettingsView } from './settings-screen';

const fx = shortRunFixture(8);
const KEY = 'veltrix.settings.v1';

const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

// Each test's page is closed after it, so idle pages do not load the machine.
const open: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});

async function fresh(url: string) {
  const r = await openPage(fx.browser(), fx.origin() + url);
  open.push(r.ctx);
  return r;
}

async function hub(): Promise<Page> {
  const { page } = await fresh(HUB);
  await waitMode(page, 'home');
  await openSettings(page);
  return page;
}

describe('every control', () => {
  it('is stored at once and back after a reload, as the seven fields in order', async () => {
    const { page, errors } = await fresh(HUB);
    await openSettings(page);
    const before: SettingsView = await settingsView(page);
    expect(before).toMatchObject({ speed: '1.00x', hitVol: '80%', hitSet: 'none', endSet: 'none', auto: 'false', chord: 'false', keys: ['D', 'F', 'J', 'K'] });

    await page.focus('#speedRange');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await page.focus('#hitRange');
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowLeft');
    await page.click('#hitPicks .pick[data-key="ice"]');
    await page.click('#endPicks .pick[data-key="skeai"]');
    await page.click('#autoToggle');
    await page.click('#chordToggle');
    await bindLane(page, 0, 'Space');
    await bindLane(page, 3, 'ArrowLeft');
    const text = '{"speed":1.25,"auto":true,"chordHint":true,"hitVol":0.35,"hitSet":"ice","endSet":"skeai","keys":["Space","KeyF","KeyJ","ArrowLeft"]}';
    expect(await stored(page)).toBe(text);
    const after = await settingsView(page);

    await page.reload();
    await waitMode(page, 'home');
    expect((await snap(page)).speed).toBe(1.25);
    await openSettings(page);
    expect(await settingsView(page)).toEqual(after);
    expect(after).toMatchObject({ speed: '1.25x', speedRange: '1.25', hitVol: '35%', hitRange: '0.35', hitSet: 'ice', endSet: 'skeai', auto: 'true', chord: 'true', keys: ['SPACE', 'F', 'J', '←'] });
    expect(await stored(page)).toBe(text);
    expect(errors).toEqual([]);
  });

  it('the speed slider dragged past its left end stops at 0.50x and is stored on release', async () => {
    const page = await hub();
    const box = (await page.locator('#speedRange').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 40, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    expect(await page.textContent('#speedVal')).toBe('0.50x');
    expect(JSON.parse((await stored(page))!).speed).toBe(0.5);
    expect((await snap(page)).speed).toBe(0.5);
  });
});

describe('lane key capture', () => {
  // lane clicked, keys pressed → labels shown, lane still waiting, stored keys (null: nothing stored)
  it.each<[string, number, string[], string[], boolean, string[] | null]>([
    ['a plain key binds', 0, ['KeyA'], ['A', 'F', 'J', 'K'], false, ['KeyA', 'KeyF', 'KeyJ', 'KeyK']],
    ['a key held by another lane swaps', 2, ['KeyD'], ['J', 'F', 'D', 'K'], false, ['KeyJ', 'KeyF', 'KeyD', 'KeyK']],
    ['Shift, Tab, Alt, Meta and Control leave the lane waiting', 1, ['Shift', 'Tab', 'Alt', 'Meta', 'Control'], ['D', '按下按键', 'J', 'K'], true, null],
    ['Esc cancels', 1, ['Escape'], ['D', 'F', 'J', 'K'], false, null],
    ['Space shows SPACE', 0, ['Space'], ['SPACE', 'F', 'J', 'K'], false, ['Space', 'KeyF', 'KeyJ', 'KeyK']],
    ['the left arrow shows ←', 1, ['ArrowLeft'], ['D', '←', 'J', 'K'], false, ['KeyD', 'ArrowLeft', 'KeyJ', 'KeyK']],
    ['Numpad0 shows N0', 3, ['Numpad0'], ['D', 'F', 'J', 'N0'], false, ['KeyD', 'KeyF', 'KeyJ', 'Numpad0']],
  ])('%s', async (_n, lane, keys, labels, waiting, storedKeys) => {
    const page = await hub();
    await page.click(`#keyBtns .key[data-lane="${lane}"]`);
    expect(await page.textContent('#keysHint')).toBe('现在按下要绑定的新按键，Esc 取消');
    for (const k of keys) await page.keyboard.press(k);
    const v = await settingsView(page);
    expect(v.keys).toEqual(labels);
    expect(v.waiting).toBe(waiting ? lane : -1);
    expect(await page.textContent('#keysHint')).toBe(waiting ? '现在按下要绑定的新按键，Esc 取消' : '点击下方键位，再按键盘上的新按键即可更换');
    expect((await snap(page)).mode).toBe('settings');
    const st = await stored(page);
    expect(st === null ? null : JSON.parse(st).keys).toEqual(storedKeys);
  });

  it('a label longer than three characters is drawn small; a second click stops the wait', async () => {
    const page = await hub();
    await bindLane(page, 0, 'Space');
    await bindLane(page, 1, 'Backspace');
    const sizes = await page.$$eval('#keyBtns .key', (bs) => bs.map((b) => getComputedStyle(b).fontSize));
    expect(sizes).toEqual(['11px', '11px', '18px', '18px']);
    await page.click('#keyBtns .key[data-lane="2"]');
    await page.click('#keyBtns .key[data-lane="2"]');
    expect((await settingsView(page)).waiting).toBe(-1);
    await page.keyboard.press('KeyQ');
    expect((await settingsView(page)).keys).toEqual(['SPACE', 'BKSP', 'J', 'K']);
  });

  it('a key pressed while a lane waits reaches no other key listener; once bound, keys pass again', async () => {
    const page = await hub();
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__seen = []);
      document.addEventListener('keydown', (e) => seen.push('doc:' + e.code), true);
      window.addEventListener('keydown', (e) => seen.push('win:' + e.code + (e.defaultPrevented ? ':prevented' : '')));
    });
    await page.click('#keyBtns .key[data-lane="0"]');
    for (const k of ['Shift', 'Tab', 'Escape']) await page.keyboard.press(k);
    await page.click('#keyBtns .key[data-lane="0"]');
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (window as any).__seen)).toEqual([]);
    await page.keyboard.press('KeyB');
    expect(await page.evaluate(() => (window as any).__seen)).toEqual(['doc:KeyB', 'win:KeyB']);
    expect((await settingsView(page)).keys).toEqual(['SPACE', 'F', 'J', 'K']);
  });

  it('leaving the screen ends a wait without a change', async () => {
    const page = await hub();
    await page.click('#keyBtns .key[data-lane="1"]');
    await page.click('#setBack');
    await waitMode(page, 'home');
    await page.keyboard.press('KeyA');
    await openSettings(page);
    const v = await settingsView(page);
    expect([v.waiting, v.keys]).toEqual([-1, ['D', 'F', 'J', 'K']]);
  });
});

describe('in force on a pack page', () => {
  it('a key and a speed set here are what the next run uses', async () => {
    const page = await hub();
    await bindLane(page, 1, 'KeyA');
    await page.focus('#speedRange');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await page.click('#setBack');
    await page.goto(fx.origin() + PACKS[0]);
    await waitMode(page, 'select');
    await page.waitForSelector('#playBtn[data-state="ready"]');
    await page.click('#playBtn');
    await waitMode(page, 'playing', 10_000);
    expect((await snap(page)).speed).toBe(0.8);
    await page.keyboard.down('KeyA');
    expect((await snap(page)).press).toEqual([false, true, false, false]);
    await page.keyboard.up('KeyA');
    await page.keyboard.down('KeyF');
    expect((await snap(page)).press).toEqual([false, false, false, false]);
    await page.keyboard.up('KeyF');
  });
});

describe('previews', () => {
  it('dragging the hit volume to 0 sounds at most once per 170 ms, and nothing at 0', async () => {
    const { page } = await fresh(HUB);
    await page.evaluate(() => {
      const times: number[] = ((window as any).__voices = []);
      const make = AudioContext.prototype.createBufferSource;
      AudioContext.prototype.createBufferSource = function (this: AudioContext) {
        times.push(performance.now());
        return make.call(this);
      };
    });
    await openSettings(page);
    await page.click('#hitPicks .pick[data-key="phigros"]');
    await page.waitForFunction(() => (window as any).__voices.length >= 1, null, { timeout: 5000 });
    await page.waitForTimeout(200);
    const box = (await page.locator('#hitRange').boundingBox())!;
    const y = box.y + box.height / 2;
    const from = box.x + box.width * 0.8;
    await page.mouse.move(from, y);
    await page.mouse.down();
    const t0 = await page.evaluate(() => performance.now());
    for (let i = 1; i <= 24; i++) {
      await page.mouse.move(from - (box.width * 0.8 * i) / 20, y);
      await page.waitForTimeout(25);
    }
    await page.mouse.up();
    const t1 = await page.evaluate(() => performance.now());
    expect(await page.textContent('#hitVal')).toBe('0%');
    const drag = ((await page.evaluate(() => (window as any).__voices)) as number[]).filter((t) => t >= t0);
    expect(drag.length).toBeGreaterThanOrEqual(2);
    expect(drag.length).toBeLessThanOrEqual(Math.floor((t1 - t0) / 170) + 1);
    for (let i = 1; i < drag.length; i++) expect(drag[i] - drag[i - 1]).toBeGreaterThan(165);
    // At 0 the slider still moves but stays silent.
    const n = drag.length;
    await page.waitForTimeout(200);
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(((await page.evaluate(() => (window as any).__voices)) as number[]).filter((t) => t >= t0).length).toBe(n);
    expect(JSON.parse((await stored(page))!).hitVol).toBe(0);
  });

  it('a hit set sounds when chosen, none stays silent; result music loops at once and stops on back', async () => {
    const page = await hub();
    const voices = () => page.evaluate(() => (window as any).__voices?.length ?? 0);
    await page.evaluate(() => {
      const v: number[] = ((window as any).__voices = []);
      const make = AudioContext.prototype.createBufferSource;
      AudioContext.prototype.createBufferSource = function (this: AudioContext) {
        v.push(performance.now());
        return make.call(this);
      };
    });
    await page.click('#hitPicks .pick[data-key="air"]');
    await page.waitForFunction(() => (window as any).__voices.length === 1, null, { timeout: 5000 });
    await page.click('#hitPicks .pick[data-key="none"]');
    await page.waitForTimeout(600);
    expect(await voices()).toBe(1);

    const playing = (id: string) => page.evaluate((i) => {
      const a = document.getElementById(i) as HTMLAudioElement;
      return !a.paused && a.loop;
    }, id);
    await page.click('#endPicks .pick[data-key="milthm"]');
    await page.waitForFunction(() => (document.getElementById('endMilthm') as HTMLAudioElement).currentTime > 0.2, null, { timeout: 5000 });
    expect(await playing('endMilthm')).toBe(true);
    await page.click('#endPicks .pick[data-key="phigros"]');
    expect([await playing('endMilthm'), await playing('endPhigros')]).toEqual([false, true]);
    await page.click('#endPicks .pick[data-key="none"]');
    expect(await playing('endPhigros')).toBe(false);
    await page.click('#endPicks .pick[data-key="skeai"]');
    expect(await playing('endSkeai')).toBe(true);
    await page.click('#setBack');
    await waitMode(page, 'home');
    expect(await playing('endSkeai')).toBe(false);
    expect(await page.isVisible('#homeScreen')).toBe(true);
  });
});
