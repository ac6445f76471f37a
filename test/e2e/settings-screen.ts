// The settings screen's elements and actions, named once for page tests.
import type { Page } from 'playwright-core';
import { waitMode } from './harness';

export interface SettingsView {
  speed: string;
  speedRange: string;
  hitVol: string;
  hitRange: string;
  hitSet: string;
  endSet: string;
  auto: string;
  chord: string;
  keys: string[];
  /** Lane whose button waits for a key, or -1. */
  waiting: number;
}

/** From the home screen of the hub page. */
export async function openSettings(page: Page): Promise<void> {
  await page.click('#btnSettings');
  await waitMode(page, 'settings');
}

/** What the screen shows, read from its controls. */
export function settingsView(page: Page): Promise<SettingsView> {
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector(s) as HTMLElement;
    const picked = (box: string) => [...document.querySelectorAll<HTMLElement>(`#${box} .pick.on`)].map((b) => b.dataset.key).join(',');
    const keys = [...document.querySelectorAll<HTMLElement>('#keyBtns .key')];
    return {
      speed: q('#speedVal').textContent ?? '',
      speedRange: (q('#speedRange') as HTMLInputElement).value,
      hitVol: q('#hitVal').textContent ?? '',
      hitRange: (q('#hitRange') as HTMLInputElement).value,
      hitSet: picked('hitPicks'),
      endSet: picked('endPicks'),
      auto: q('#autoToggle').getAttribute('aria-pressed') ?? '',
      chord: q('#chordToggle').getAttribute('aria-pressed') ?? '',
      keys: keys.map((b) => b.textContent ?? ''),
      waiting: keys.findIndex((b) => b.classList.contains('wait')),
    };
  });
}

/** Clicks lane's key button and presses key (a Playwright key name). */
export async function bindLane(page: Page, lane: number, key: string): Promise<void> {
  await page.click(`#keyBtns .key[data-lane="${lane}"]`);
  await page.keyboard.press(key);
}
