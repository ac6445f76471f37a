// The menu graph as a player walks it: every (screen, action) leads where it should,
// Esc included, and nothing is a dead end.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shortRunFixture, openPage, waitMode, HUB, PACKS } from './harness';
import { game, type Game } from './screens';

const DUR = 9;
const fx = shortRunFixture(DUR);

type Place = 'hub home' | 'hub select' | 'hub settings' | 'hub calibration' | 'hub about' | 'hub guide' | 'hub workshop' | 'pack select' | 'pack paused' | 'pack result';

// The page, the mode and the one overlay shown at each place.
const PLACES: Record<Place, { url: string; mode: string; screen: string }> = {
  'hub home': { url: HUB, mode: 'home', screen: 'homeScreen' },
  'hub select': { url: HUB, mode: 'select', screen: 'selectScreen' },
  'hub settings': { url: HUB, mode: 'settings', screen: 'settingsScreen' },
  'hub calibration': { url: HUB, mode: 'calib', screen: 'calibScreen' },
  'hub about': { url: HUB, mode: 'about', screen: 'aboutScreen' },
  'hub guide': { url: HUB, mode: 'guide', screen: 'guideScreen' },
  'hub workshop': { url: HUB, mode: 'workshop', screen: 'wsScreen' },
  'pack select': { url: PACKS[0], mode: 'select', screen: 'selectScreen' },
  'pack paused': { url: PACKS[0], mode: 'paused', screen: 'pauseScreen' },
  'pack result': { url: PACKS[0], mode: 'result', screen: 'resultScreen' },
};

// How a player gets to each place from a fresh page.
const REACH: Record<Place, (page: Page) => Promise<void>> = {
  'hub home': async () => {},
  'hub select': (p) => game(p).home.start(),
  'hub settings': (p) => game(p).home.settings(),
  'hub calibration': async (p) => {
    await game(p).home.settings();
    await game(p).calib.open();
  },
  'hub about': (p) => game(p).home.about(),
  'hub guide': (p) => game(p).home.tutorial(),
  'hub workshop': (p) => game(p).home.workshop(),
  'pack select': async () => {},
  'pack paused': async (p) => {
    await game(p).playNow();
    await p.keyboard.press('Escape');
  },
  'pack result': async (p) => {
    const g = game(p);
    await g.select.ready();
    // Autoplay from just before the end, so the run ends in a second or two.
    await g.ctl.startAt(DUR - 0.3);
    await g.waitMode('result', 10_000);
  },
};

// What a player does: a key, or a button through its screen object.
const ACTIONS: Record<string, (g: Game) => Promise<unknown>> = {
  Escape: (g) => g.page.keyboard.press('Escape'),
  'home.start': (g) => g.home.start(),
  'home.settings': (g) => g.home.settings(),
  'home.about': (g) => g.home.about(),
  'home.tutorial': (g) => g.home.tutorial(),
  'home.workshop': (g) => g.home.workshop(),
  'select.back': (g) => g.select.back(),
  'select.pack 1': (g) => g.select.pack('btnCh14'),
  'settings.back': (g) => g.settings.back(),
  'settings.calibration': (g) => g.calib.open(),
  'calibration.back': (g) => g.calib.back(),
  'about.back': (g) => g.about.back(),
  'guide.back': (g) => g.page.click('#guideBack'),
  'workshop.back': (g) => g.page.click('#wsBack'),
  'pause.quit': (g) => g.pause.quit(),
  'result.back': (g) => g.result.back(),
};

// [from, action, to, a toast is shown]
const EDGES: [Place, keyof typeof ACTIONS, Place, boolean?][] = [
  ['hub home', 'home.start', 'hub select'],
  ['hub home', 'home.settings', 'hub settings'],
  ['hub home', 'home.about', 'hub about'],
  ['hub home', 'home.tutorial', 'hub guide'],
  ['hub home', 'home.workshop', 'hub workshop'],
  ['hub home', 'Escape', 'hub home'],
  ['hub select', 'select.back', 'hub home'],
  ['hub select', 'Escape', 'hub home'],
  ['hub select', 'select.pack 1', 'pack select'],
  ['hub settings', 'settings.back', 'hub home'],
  ['hub settings', 'Escape', 'hub settings'],
  ['hub settings', 'settings.calibration', 'hub calibration'],
  ['hub calibration', 'calibration.back', 'hub settings'],
  ['hub calibration', 'Escape', 'hub settings'],
  ['hub about', 'about.back', 'hub home'],
  ['hub about', 'Escape', 'hub about'],
  ['hub guide', 'guide.back', 'hub home'],
  ['hub guide', 'Escape', 'hub home'],
  // an empty editor leaves at once; one with notes asks first (the workshop's own tests)
  ['hub workshop', 'workshop.back', 'hub home'],
  ['hub workshop', 'Escape', 'hub home'],
  ['pack select', 'select.back', 'hub home'],
  ['pack select', 'Escape', 'hub home'],
  ['pack paused', 'pause.quit', 'hub home'],
  ['pack result', 'Escape', 'pack result'],
  ['pack result', 'result.back', 'pack select'],
];

async function at(page: Page, place: Place): Promise<void> {
  const p = PLACES[place];
  await page.waitForURL(fx.origin() + p.url);
  await waitMode(page, p.mode);
  const shown = await page.$$eval('.screen', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.id));
  expect(shown).toEqual([p.screen]);
}

describe('menu graph', () => {
  it.each(EDGES)('%s, %s → %s', async (from, action, to, toast) => {
    const { page } = await openPage(fx.browser(), fx.origin() + PLACES[from].url, {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true }) },
    });
    await waitMode(page, from.startsWith('hub') ? 'home' : 'select');
    await REACH[from](page);
    await at(page, from);
    const g = game(page);
    // A key that does nothing must still do nothing some frames later.
    if (from === to) await g.ctl.freeze();
    await ACTIONS[action](g);
    if (from === to) await g.ctl.step(0.15);
    await at(page, to);
    expect(await page.isVisible('#toast')).toBe(!!toast);
  });

  it('the table leaves no place without a button that leads elsewhere', () => {
    const left = new Set(EDGES.filter(([f, a, t]) => a !== 'Escape' && f !== t).map(([f]) => f));
    expect(Object.keys(PLACES).filter((p) => !left.has(p as Place))).toEqual([]);
  });
});
