// What each key does on each screen, through real key events: the mode it leaves the page
// in, the overlay that shows, whether the key's default action was stopped, and what it
// changed of the run, the workshop or the calibration.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, PACKS, HUB } from './harness';
import { game } from './screens';
import { workshop, makeWav } from './workshop-screen';

/**
 * Every case shares this one fixture for its browser and its origin, and keeps apart only by
 * opening a context of its own.
 */
const fx = shortRunFixture(9);

/**
 * The states a key can be tried in. They are finer than the page's modes: a page in 'rebind' still
 * reports the mode 'settings', but there a key is taken as lane 0's new binding.
 */
type Setup = 'home' | 'about' | 'settings' | 'rebind' | 'calib' | 'guide' | 'workshop' | 'select' | 'collection' | 'practice' | 'trans' | 'playing' | 'paused' | 'result';

/**
 * A name with a plus is a chord, which outcome splits and presses in order. TABLE pairs each setup
 * with only some of these, so a key added here is not tried until it has rows there.
 */
const KEYS = ['Escape', 'KeyD', 'Space', 'Home', 'End', 'Delete', 'Control+KeyZ', 'KeyQ', 'Control+Enter'] as const;
type Key = (typeof KEYS)[number];

/**
 * Compared whole against a row of TABLE, so a surprise in one field fails the case even when the
 * others match.
 */
interface Outcome {
  mode: string;
  /**
   * Null when none of OVERLAYS shows: during play, and also after Escape on the pause menu, where
   * the mode still reads 'paused'.
   */
  screen: string | null;
  prevented: boolean;
  /** what else moved: lane 0 held, a note judged, workshop notes / time / undo depth, calibration taps, lane 0's key */
  change: string;
}

// A listener that stops the key's propagation would hide it from a later listener, so the
// page's own preventDefault reports it.
const WATCH_PREVENT = `{
  const pd = Event.prototype.preventDefault;
  Event.prototype.preventDefault = function () {
    if (this.type === 'keydown') window.__prevented = true;
    return pd.call(this);
  };
}`;

/**
 * Ids in search order: outcome reports the first one without the class 'hidden', so a second
 * overlay left showing behind it goes unnoticed. An id the page does not have makes the lookup
 * throw.
 */
const OVERLAYS = ['homeScreen', 'selectScreen', 'transScreen', 'guideScreen', 'pauseScreen', 'resultScreen', 'settingsScreen', 'aboutScreen', 'wsScreen', 'calibScreen', 'colScreen', 'practiceScreen'];

/**
 * Takes a freshly loaded page to the state under test. It relies on urlFor having chosen the page:
 * the hub cases start from the home screen, the pack cases wait for the song list.
 */
async function into(page: Page, s: Setup): Promise<void> {
  const g = game(page);
  const ws = workshop(page);
  switch (s) {
    case 'home':
      return;
    case 'about':
      await g.home.about();
      return g.waitMode('about');
    case 'settings':
      await g.home.settings();
      return g.waitMode('settings');
    case 'rebind':
      await g.home.settings();
      await g.waitMode('settings');
      // Leaves lane 0 waiting for a key. Hence Escape is stopped here and changes nothing, while
      // KeyQ, Space and Home each change key0.
      await g.settings.keyButton(0);
      return;
    case 'calib':
      await g.home.settings();
      await g.waitMode('settings');
      await g.calib.open();
      await g.waitMode('calib');
      await g.calib.start();
      // past the count-in, where taps count
      await g.ctl.freeze();
      await g.ctl.step(3.3);
      return;
    case 'guide':
      await g.home.tutorial();
      return g.waitMode('guide');
    case 'workshop':
      await ws.open();
      await ws.loadAudio('tone.wav', makeWav(8));
      // two notes, the second selected; the view scrolled part-way in
      await ws.click(0, 1);
      await ws.click(1, 1.5);
      await page.mouse.move(640, 300);
      await page.mouse.wheel(0, -400);
      // The Home row expects wsT to change, which it could not do if the view still stood at 0.
      await page.waitForFunction(() => (window as any).__veltrix.state().ws.t > 0);
      // the line stands still while the keys are read: playing moves nothing on its own
      await g.ctl.freeze();
      return;
    case 'select':
      // the hub's pack cards: Esc on a pack's list goes to another page
      await g.home.start();
      return g.waitMode('select');
    case 'collection':
      await g.home.start();
      await page.click('#btnCollection');
      return g.waitMode('collection');
    case 'practice':
      await g.waitMode('select');
      await g.select.ready();
      await page.click('#pracBtn');
      return g.waitMode('practice');
    case 'trans':
      await g.waitMode('select');
      await g.select.ready();
      await g.select.play();
      return g.waitMode('trans');
    case 'playing':
    case 'paused':
    case 'result':
      await g.waitMode('select');
      await g.playNow();
      // All three run states hold the clock before they part, so a difference between two digests
      // comes from the key and not from the song moving on.
      await g.ctl.freeze();
      if (s === 'playing') return;
      if (s === 'paused') {
        await g.play.pause();
        return g.waitMode('paused');
      }
      // Well past the end of the short run, so the results come up without waiting in real time.
      await g.ctl.stepTo(20);
      return g.waitMode('result');
  }
}

/**
 * Must agree with into: a pack page opens on the song list and the hub on home, so a setup sent to
 * the wrong one would wait for a mode that never comes.
 */
function urlFor(s: Setup): string {
  return ['practice', 'trans', 'playing', 'paused', 'result'].includes(s) ? PACKS[0] : HUB;
}

/**
 * Reads the state before the key and again while it is held, then the mode and overlay once it is
 * released. Control+KeyZ goes down as Control, KeyZ and comes up as KeyZ, Control.
 */
async function outcome(page: Page, key: Key): Promise<Outcome> {
  const before = await digest(page);
  // The patched preventDefault only ever sets this flag, so a key stopped earlier would otherwise
  // count against this one.
  await page.evaluate(() => ((window as any).__prevented = false));
  const parts = key.split('+');
  for (const k of parts) await page.keyboard.down(k);
  const prevented = await page.evaluate(() => (window as any).__prevented === true);
  // Taken before the release, because a held lane shows only while its key is down: KeyD during
  // play is reported as 'press'.
  const mid = await digest(page);
  for (const k of parts.reverse()) await page.keyboard.up(k);
  // Read after the release, so a change of mode made on keyup counts too.
  const after = await page.evaluate(() => {
    const s = (window as any).__veltrix.state();
    return s.mode as string;
  });
  const screen = await page.evaluate((ids) => ids.find((id) => !document.getElementById(id)!.classList.contains('hidden')) ?? null, OVERLAYS);
  const changed: string[] = [];
  // Names are joined in the order digest lists them, so a row must say 'wsNotes,wsUndo' and not
  // the reverse. Comparing as strings lets one test serve numbers, booleans and key names.
  for (const k of Object.keys(mid) as (keyof typeof mid)[]) if (String(mid[k]) !== String(before[k])) changed.push(k);
  return { mode: after, screen, prevented, change: changed.join(',') };
}

/**
 * The property names here are the words used in TABLE's last column, so renaming one means
 * changing those rows. The page's state must carry the workshop, calibration and settings parts on
 * every screen, since all are read each time.
 */
async function digest(page: Page) {
  return page.evaluate(() => {
    const s = (window as any).__veltrix.state();
    return {
      press: s.press[0],
      judged: s.notes.filter((n: unknown[]) => n[4]).length,
      wsNotes: s.ws.notes.length,
      wsT: s.ws.t,
      wsUndo: s.ws.undo,
      wsPlay: s.ws.playing,
      taps: s.calib.taps,
      key0: s.settings.keys[0],
    };
  });
}

// [setup, key, mode after, overlay shown, default stopped, what changed]
const TABLE: [Setup, Key, string, string | null, boolean, string][] = [
  ['home', 'Escape', 'home', 'homeScreen', false, ''],
  ['home', 'KeyD', 'home', 'homeScreen', false, ''],
  ['home', 'Space', 'home', 'homeScreen', false, ''],
  ['home', 'Control+KeyZ', 'home', 'homeScreen', false, ''],
  ['about', 'Escape', 'about', 'aboutScreen', false, ''],
  ['about', 'KeyD', 'about', 'aboutScreen', false, ''],
  ['settings', 'Escape', 'settings', 'settingsScreen', false, ''],
  ['settings', 'KeyD', 'settings', 'settingsScreen', false, ''],
  ['rebind', 'Escape', 'settings', 'settingsScreen', true, ''],
  ['rebind', 'KeyQ', 'settings', 'settingsScreen', true, 'key0'],
  ['rebind', 'Space', 'settings', 'settingsScreen', true, 'key0'],
  ['rebind', 'Home', 'settings', 'settingsScreen', true, 'key0'],
  ['calib', 'Escape', 'settings', 'settingsScreen', true, ''],
  ['calib', 'KeyD', 'calib', 'calibScreen', true, 'taps'],
  ['calib', 'Space', 'calib', 'calibScreen', true, 'taps'],
  ['calib', 'KeyQ', 'calib', 'calibScreen', false, ''],
  ['calib', 'Home', 'calib', 'calibScreen', false, ''],
  ['guide', 'Escape', 'home', 'homeScreen', false, ''],
  ['guide', 'KeyD', 'guide', 'guideScreen', false, ''],
  ['guide', 'Space', 'guide', 'guideScreen', false, ''],
  ['workshop', 'Escape', 'workshop', 'wsScreen', true, ''],
  ['workshop', 'KeyD', 'workshop', 'wsScreen', false, ''],
  ['workshop', 'Space', 'workshop', 'wsScreen', true, 'wsPlay'],
  ['workshop', 'Control+Enter', 'trans', 'transScreen', true, ''],
  ['workshop', 'Home', 'workshop', 'wsScreen', true, 'wsT'],
  ['workshop', 'KeyQ', 'workshop', 'wsScreen', false, ''],
  ['workshop', 'End', 'workshop', 'wsScreen', true, 'wsT'],
  ['workshop', 'Delete', 'workshop', 'wsScreen', true, 'wsNotes,wsUndo'],
  ['workshop', 'Control+KeyZ', 'workshop', 'wsScreen', true, 'wsNotes,wsUndo'],
  ['select', 'Escape', 'home', 'homeScreen', true, ''],
  ['select', 'KeyD', 'select', 'selectScreen', false, ''],
  ['select', 'Space', 'select', 'selectScreen', false, ''],
  ['collection', 'Escape', 'home', 'homeScreen', true, ''],
  ['collection', 'KeyD', 'collection', 'colScreen', false, ''],
  ['collection', 'Space', 'collection', 'colScreen', false, ''],
  ['practice', 'Escape', 'select', 'selectScreen', true, ''],
  ['practice', 'KeyD', 'practice', 'practiceScreen', false, ''],
  ['practice', 'Space', 'practice', 'practiceScreen', false, ''],
  ['trans', 'Escape', 'select', 'selectScreen', true, ''],
  ['trans', 'KeyD', 'trans', 'transScreen', false, ''],
  ['trans', 'Space', 'trans', 'transScreen', false, ''],
  ['playing', 'Escape', 'paused', 'pauseScreen', true, ''],
  ['playing', 'KeyD', 'playing', null, true, 'press'],
  ['playing', 'Space', 'playing', null, false, ''],
  ['playing', 'Home', 'playing', null, false, ''],
  ['playing', 'Control+KeyZ', 'playing', null, false, ''],
  ['paused', 'Escape', 'paused', null, true, ''],
  ['paused', 'KeyD', 'paused', 'pauseScreen', false, ''],
  ['paused', 'Space', 'paused', 'pauseScreen', false, ''],
  ['result', 'Escape', 'result', 'resultScreen', false, ''],
  ['result', 'KeyD', 'result', 'resultScreen', false, ''],
  ['result', 'Space', 'result', 'resultScreen', false, ''],
];

describe('each key on each screen', () => {
  it.concurrent.each(TABLE)('%s + %s → %s', async (setup, key, mode, screen, prevented, change) => {
    // a page of its own, closed here: the cases run side by side
    const ctx = await fx.browser().newContext({ viewport: { width: 1280, height: 720 } });
    try {
      // Has to be added before the page loads, so that preventDefault is already wrapped when the
      // page's own scripts run.
      await ctx.addInitScript(WATCH_PREVENT);
      const page = await ctx.newPage();
      const errors: string[] = [];
      // Listening starts before the page loads, so an uncaught error on the way to the setup fails
      // the case as well.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(fx.origin() + urlFor(setup));
      await into(page, setup);
      expect(await outcome(page, key)).toEqual({ mode, screen, prevented, change });
      expect(errors).toEqual([]);
    } finally {
      // Runs when an expectation throws too, so a failed case does not leave its page running
      // beside the others.
      await ctx.close();
    }
  });
});
