// The settings screen as a player uses it: every control, the lane-key capture, the previews,
// and the settings in force after a reload and in the next run on a pack page.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, HUB, PACKS } from './harness';
import { game, type Game } from './screens';

const fx = shortRunFixture(9);
/**
 * Must be the key the page itself stores under, since the tests read localStorage directly.
 */
const KEY = 'veltrix.settings.v1';
/**
 * The two hints are compared word for word and show from the page's text whether a lane is waiting
 * for a key.
 */
const HINT_WAIT = '现在按下要绑定的新按键，Esc 取消';
const HINT_IDLE = '点击下方键位，再按键盘上的新按键即可更换';

/**
 * Gives null until the page has written its settings, which the lane key table uses to show that a
 * cancelled or refused key stored nothing.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

/** A hub page on its settings screen. */
async function onSettings(): Promise<Game> {
  const { page } = await openPage(fx.browser(), fx.origin() + HUB);
  const g = game(page);
  await g.waitMode('home');
  await g.home.settings();
  await g.waitMode('settings');
  return g;
}

/** Counts the sample voices the page starts (hit sounds), with their times. */
function countVoices(page: Page): Promise<void> {
  return page.evaluate(() => {
    const times: number[] = ((window as any).__voices = []);
    // The replacement lands on AudioContext.prototype, so sources made by an OfflineAudioContext
    // are not counted. The original is still called with the same context, so sounds play as
    // before. Install it before the action under test, and again after a reload, which discards
    // it.
    const make = AudioContext.prototype.createBufferSource;
    AudioContext.prototype.createBufferSource = function (this: AudioContext) {
      times.push(performance.now());
      return make.call(this);
    };
  });
}
/**
 * Returns a copy of the times so far, on the page's performance.now clock. Compare them with times
 * read in the page, not with the test process's own clock.
 */
const voices = (page: Page): Promise<number[]> => page.evaluate(() => (window as any).__voices);

describe('every control', () => {
  it('is stored at once and back after a reload, as the seven fields in order', async () => {
    const g = await onSettings();
    const s = g.settings;
    expect(await s.view()).toMatchObject({ speed: '1.00x', hitVol: '80%', hitSet: 'none', endSet: 'none', auto: 'false', chord: 'false', keys: ['D', 'F', 'J', 'K'], waiting: -1 });

    // Each arrow step is 0.05, so five steps take the speed from 1.00 to 1.25, and nine steps left
    // take the volume from 0.80 to 0.35.
    await s.nudge('speedRange', 5);
    await s.nudge('hitRange', -9);
    await s.hitSet('ice');
    await s.endSet('skeai');
    await s.auto();
    await s.chord();
    await s.bind(0, 'Space');
    await s.bind(3, 'ArrowLeft');
    // Compared as text rather than parsed, so the order of the fields counts, and so does the
    // rounding: a volume kept as 0.35000000000000003 would fail.
    const text = '{"speed":1.25,"auto":true,"chordHint":true,"hitVol":0.35,"hitSet":"ice","endSet":"skeai","keys":["Space","KeyF","KeyJ","ArrowLeft"]}';
    expect(await stored(g.page)).toBe(text);
    const after = await s.view();
    expect(after).toMatchObject({ speed: '1.25x', speedRange: '1.25', hitVol: '35%', hitRange: '0.35', hitSet: 'ice', endSet: 'skeai', auto: 'true', chord: 'true', keys: ['SPACE', 'F', 'J', '←'] });

    await g.page.reload();
    await g.waitMode('home');
    // Speed and autoplay are read before the settings screen is opened again, which shows that
    // they are restored when the page starts and not by opening the screen.
    const snap = await g.snap();
    expect([snap.speed, snap.auto]).toEqual([1.25, true]);
    await g.home.settings();
    await g.waitMode('settings');
    expect(await s.view()).toEqual(after);
    expect(await stored(g.page)).toBe(text);
  });

  it('the speed slider dragged past its left end stops at 0.50x and is stored on release', async () => {
    const g = await onSettings();
    const box = (await g.page.locator('#speedRange').boundingBox())!;
    const y = box.y + box.height / 2;
    await g.page.mouse.move(box.x + box.width * 0.7, y);
    await g.page.mouse.down();
    // The press lands at 70% of the slider and the pointer then travels 40 px beyond its left
    // edge. The intermediate moves make it a drag rather than a single jump.
    await g.page.mouse.move(box.x - 40, y, { steps: 6 });
    await g.page.mouse.up();
    expect(await g.page.textContent('#speedVal')).toBe('0.50x');
    expect(JSON.parse((await stored(g.page))!).speed).toBe(0.5);
    expect((await g.snap()).speed).toBe(0.5);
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
    const g = await onSettings();
    await g.settings.keyButton(lane);
    expect(await g.settings.hint()).toBe(HINT_WAIT);
    for (const k of keys) await g.page.keyboard.press(k);
    const v = await g.settings.view();
    // Labels and waiting lane are compared together, with -1 for no lane. In the swap row, lane 2
    // takes KeyD and lane 0 receives the KeyJ that lane 2 held, so no key ends up on two lanes.
    expect([v.keys, v.waiting]).toEqual([labels, waiting ? lane : -1]);
    expect(await g.settings.hint()).toBe(waiting ? HINT_WAIT : HINT_IDLE);
    // This matters most for Esc, which leaves other screens: while a lane waits, it must end the
    // wait and nothing more.
    expect((await g.snap()).mode).toBe('settings');
    const st = await stored(g.page);
    expect(st === null ? null : JSON.parse(st).keys).toEqual(storedKeys);
  });

  it('a label longer than three characters is drawn small; a second click stops the wait', async () => {
    const g = await onSettings();
    await g.settings.bind(0, 'Space');
    await g.settings.bind(1, 'Backspace');
    // SPACE has five characters and BKSP four, so both get the small size, while the single
    // letters J and K keep 18px.
    expect(await g.settings.keyFontSizes()).toEqual(['11px', '11px', '18px', '18px']);
    await g.settings.keyButton(2);
    await g.settings.keyButton(2);
    expect((await g.settings.view()).waiting).toBe(-1);
    // With the wait ended by the second click, this key must bind to nothing, so lane 2 still
    // shows J.
    await g.page.keyboard.press('KeyQ');
    expect((await g.settings.view()).keys).toEqual(['SPACE', 'BKSP', 'J', 'K']);
  });

  it('a key pressed while a lane waits reaches no other key listener; once bound, keys pass again', async () => {
    const g = await onSettings();
    // Listeners that stand for the workshop and play keys: later in the capture order.
    await g.page.evaluate(() => {
      const seen: string[] = ((window as any).__seen = []);
      // A keydown passes the window's capture phase, then the document's, and bubbles back to the
      // window last. One listener sits early on that path and one at its end, so a key that leaks
      // at either stage is recorded, doc before win.
      document.addEventListener('keydown', (e) => seen.push('doc:' + e.code), true);
      window.addEventListener('keydown', (e) => seen.push('win:' + e.code));
    });
    await g.settings.keyButton(0);
    for (const k of ['Shift', 'Tab', 'Escape']) await g.page.keyboard.press(k);
    // Esc in the loop above has ended the first wait, so bind clicks the lane again to start a
    // second one. The empty list therefore covers refused keys, a cancel and a successful bind.
    await g.settings.bind(0, 'Space');
    expect(await g.page.evaluate(() => (window as any).__seen)).toEqual([]);
    await g.page.keyboard.press('KeyB');
    expect(await g.page.evaluate(() => (window as any).__seen)).toEqual(['doc:KeyB', 'win:KeyB']);
    expect((await g.settings.view()).keys).toEqual(['SPACE', 'F', 'J', 'K']);
  });

  it('leaving the screen ends a wait without a change', async () => {
    const g = await onSettings();
    await g.settings.keyButton(1);
    await g.settings.back();
    await g.waitMode('home');
    // Pressed on the home screen after leaving. If the wait had outlived its screen, lane 1 would
    // now show A.
    await g.page.keyboard.press('KeyA');
    await g.home.settings();
    const v = await g.settings.view();
    expect([v.waiting, v.keys]).toEqual([-1, ['D', 'F', 'J', 'K']]);
  });
});

describe('in force on a pack page', () => {
  it('a key and a speed set here are what the next run uses', async () => {
    const g = await onSettings();
    await g.settings.bind(1, 'KeyA');
    await g.settings.nudge('speedRange', -4);
    await g.settings.back();
    // The pack page shares the hub's origin and so its localStorage, which is how the settings get
    // there. Four steps left make the speed 0.80.
    await g.page.goto(fx.origin() + PACKS[0]);
    await g.waitMode('select');
    await g.playNow();
    expect((await g.snap()).speed).toBe(0.8);
    await g.page.keyboard.down('KeyA');
    // press has one entry per lane and is read while the key is held. KeyA now drives lane 1, and
    // below, KeyF, its former key, must light no lane.
    expect((await g.snap()).press).toEqual([false, true, false, false]);
    await g.page.keyboard.up('KeyA');
    await g.page.keyboard.down('KeyF');
    expect((await g.snap()).press).toEqual([false, false, false, false]);
    await g.page.keyboard.up('KeyF');
  });
});

describe('previews', () => {
  it('dragging the hit volume to 0 sounds at most once per 170 ms, and nothing at 0', async () => {
    const g = await onSettings();
    const page = g.page;
    // Counting starts before a hit set is chosen, so that the set's own preview is included. A set
    // is needed at all because the default, none, makes no sound.
    await countVoices(page);
    await g.settings.hitSet('phigros');
    await page.waitForFunction(() => (window as any).__voices.length >= 1, null, { timeout: 5000 });
    // Longer than the 170 ms limit, so the preview just heard cannot hold back the first sound of
    // the drag.
    await page.waitForTimeout(200);
    const box = (await page.locator('#hitRange').boundingBox())!;
    const y = box.y + box.height / 2;
    // The volume starts at 80%, so pressing here meets the slider near its current value.
    const from = box.x + box.width * 0.8;
    await page.mouse.move(from, y);
    await page.mouse.down();
    const t0 = await page.evaluate(() => performance.now());
    for (let i = 1; i <= 24; i++) {
      // Each move covers a twentieth of the way to the left edge. Move 20 reaches it and moves 21
      // to 24 go past it, so the drag spends its last steps at volume 0.
      await page.mouse.move(from - (box.width * 0.8 * i) / 20, y);
      await page.waitForTimeout(25);
    }
    await page.mouse.up();
    const t1 = await page.evaluate(() => performance.now());
    expect(await page.textContent('#hitVal')).toBe('0%');
    const drag = (await voices(page)).filter((t) => t >= t0);
    expect(drag.length).toBeGreaterThanOrEqual(2);
    // The extra one is for a sound right at the start: a drag of 680 ms holds four full gaps of
    // 170 ms and so at most five sounds.
    expect(drag.length).toBeLessThanOrEqual(Math.floor((t1 - t0) / 170) + 1);
    // The limit is 5 ms under 170 to allow for small differences between the recorded times.
    for (let i = 1; i < drag.length; i++) expect(drag[i] - drag[i - 1]).toBeGreaterThan(165);
    // At 0 the slider still takes a click, silently.
    await page.waitForTimeout(200);
    await page.mouse.click(box.x + 2, y);
    await page.waitForTimeout(100);
    // The wait before the click has outlasted the 170 ms limit, so an unchanged count means the
    // volume of 0 kept it silent, not the limit.
    expect((await voices(page)).filter((t) => t >= t0)).toHaveLength(drag.length);
    expect(JSON.parse((await stored(page))!).hitVol).toBe(0);
  });

  it('a hit set sounds when chosen, none stays silent; result music loops at once and stops on back', async () => {
    const g = await onSettings();
    const page = g.page;
    await countVoices(page);
    await g.settings.hitSet('air');
    await page.waitForFunction(() => (window as any).__voices.length === 1, null, { timeout: 5000 });
    await g.settings.hitSet('none');
    // A sound started late by choosing none would have time to show up here, and the count must
    // still be the one from air.
    await page.waitForTimeout(600);
    expect(await voices(page)).toHaveLength(1);

    // the loop sounds in its own graph: the debug handle names the loop and how long it has run
    const loop = () => page.evaluate(() => (window as any).__veltrix.state().endMusic as { key: string | null; time: number });
    const sounding = (k: string) => page.waitForFunction((k) => (window as any).__veltrix.state().endMusic.key === k, k, { timeout: 5000 });
    await g.settings.endSet('milthm');
    await sounding('milthm');
    const t0 = (await loop()).time;
    // A matching key shows which loop is chosen; the growing time shows that it is actually
    // running.
    await page.waitForFunction((t0) => (window as any).__veltrix.state().endMusic.time > t0 + 0.2, t0, { timeout: 5000 });
    await g.settings.endSet('phigros');
    await sounding('phigros');
    await g.settings.endSet('none');
    expect((await loop()).key).toBe(null);
    // Music is started once more so that leaving the screen has something to stop. After none, the
    // key would be null anyway.
    await g.settings.endSet('skeai');
    await sounding('skeai');
    await g.settings.back();
    await g.waitMode('home');
    expect((await loop()).key).toBe(null);
    expect(await g.home.visible()).toBe(true);
  });
});
