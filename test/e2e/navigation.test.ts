// The menu graph as a player walks it: every (screen, action) leads where it should,
// Esc included, and nothing is a dead end.
import { describe, it, expect, afterEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shortRunFixture, openPage, waitMode, HUB, PACKS } from './harness';

const fx = shortRunFixture(3);

type Place = 'hub home' | 'hub select' | 'hub settings' | 'hub about' | 'pack select' | 'pack paused' | 'pack result';

// The page, the mode and the one overlay shown at each place.
const PLACES: Record<Place, { url: string; mode: string; screen: string }> = {
  'hub home': { url: HUB, mode: 'home', screen: 'homeScreen' },
  'hub select': { url: HUB, mode: 'select', screen: 'selectScreen' },
  'hub settings': { url: HUB, mode: 'settings', screen: 'settingsScreen' },
  'hub about': { url: HUB, mode: 'about', screen: 'aboutScreen' },
  'pack select': { url: PACKS[0], mode: 'select', screen: 'selectScreen' },
  'pack paused': { url: PACKS[0], mode: 'paused', screen: 'pauseScreen' },
  'pack result': { url: PACKS[0], mode: 'result', screen: 'resultScreen' },
};

async function intoRun(page: Page): Promise<void> {
  await page.waitForSelector('#playBtn[data-state="ready"]');
  await page.click('#playBtn');
  await waitMode(page, 'playing', 10_000);
}

// How a player gets to each place from a fresh page.
const REACH: Record<Place, (page: Page) => Promise<void>> = {
  'hub home': async () => {},
  'hub select': (p) => p.click('#btnStart'),
  'hub settings': (p) => p.click('#btnSettings'),
  'hub about': (p) => p.click('#btnAbout'),
  'pack select': async () => {},
  'pack paused': async (p) => {
    await intoRun(p);
    await p.keyboard.press('Escape');
  },
  'pack result': async (p) => {
    await intoRun(p);
    await waitMode(p, 'result', 20_000);
  },
};

// [from, action (a key name, or a selector to click), to, a toast is shown]
const EDGES: [Place, string, Place, boolean?][] = [
  ['hub home', '#btnStart', 'hub select'],
  ['hub home', '#btnSettings', 'hub settings'],
  ['hub home', '#btnAbout', 'hub about'],
  ['hub home', '#btnTutorial', 'hub home', true],
  ['hub home', '#btnWorkshop', 'hub home', true],
  ['hub home', 'Escape', 'hub home'],
  ['hub select', '#selBack', 'hub home'],
  ['hub select', 'Escape', 'hub home'],
  ['hub select', '#btnCh14', 'pack select'],
  ['hub settings', '#setBack', 'hub home'],
  ['hub settings', 'Escape', 'hub settings'],
  ['hub about', '#aboutBack', 'hub home'],
  ['hub about', 'Escape', 'hub about'],
  ['pack select', '#selBack', 'hub home'],
  ['pack select', 'Escape', 'hub home'],
  ['pack paused', '#btnQuit', 'hub home'],
  ['pack result', 'Escape', 'pack result'],
  ['pack result', '#btnBack', 'pack select'],
];

const open: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});

async function at(page: Page, place: Place): Promise<void> {
  const p = PLACES[place];
  await page.waitForURL(fx.origin() + p.url);
  await waitMode(page, p.mode);
  const shown = await page.$$eval('.screen', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.id));
  expect(shown).toEqual([p.screen]);
}

describe('menu graph', () => {
  it.each(EDGES)('%s, %s → %s', async (from, action, to, toast) => {
    const { ctx, page, errors } = await openPage(fx.browser(), fx.origin() + PLACES[from].url, {
      storage: { 'veltrix.settings.v1': JSON.stringify({ auto: true }) },
    });
    open.push(ctx);
    await waitMode(page, from.startsWith('hub') ? 'home' : 'select');
    await REACH[from](page);
    await at(page, from);
    if (action.startsWith('#')) await page.click(action);
    else await page.keyboard.press(action);
    // A key that does nothing must still do nothing a moment later.
    if (from === to) await page.waitForTimeout(150);
    await at(page, to);
    expect(await page.isVisible('#toast')).toBe(!!toast);
    expect(errors).toEqual([]);
  });

  it('the table leaves no place without a button that leads elsewhere', () => {
    const left = new Set(EDGES.filter(([f, a, t]) => a.startsWith('#') && f !== t).map(([f]) => f));
    expect(Object.keys(PLACES).filter((p) => !left.has(p as Place))).toEqual([]);
  });
});
