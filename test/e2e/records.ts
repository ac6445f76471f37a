// Helpers for the tests of stored records: a run played to its result with some notes
// hit, and what each store (localStorage, the durable IndexedDB copy) holds.
import type { Page } from 'playwright-core';
import type { Game } from './screens';

export const BEST = 'veltrix.best.v1';
export const SETTINGS = 'veltrix.settings.v1';
export const CALIB = 'veltrix.calib.v1';

/**
 * From the select screen with a song picked: plays it, hitting the first `hits` notes
 * perfectly and letting the rest pass, and returns once the result screen shows.
 */
export async function playToResult(g: Game, hits: number): Promise<void> {
  await g.playNow();
  await g.ctl.freeze();
  const { notes } = await g.snap();
  for (const [t, lane] of notes.slice(0, hits)) {
    await g.ctl.stepTo(t - 0.03);
    await g.play.tap(lane);
  }
  const { runLen } = await g.snap();
  await g.ctl.stepTo(runLen + 1.3);
  await g.ctl.thaw();
  await g.waitMode('result');
}

/** The text under `key` in the page's localStorage. */
export function localText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The text under `key` in the durable copy; null when there is none (or no database yet). */
export function diskText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((ok, bad) => {
        const req = indexedDB.open('veltrix');
        req.onerror = () => bad(new Error(String(req.error)));
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) return db.close(), ok(null);
          const get = db.transaction('kv').objectStore('kv').get(k);
          // a whole record is kept with the number of its change: the text is what counts here
          const bare = (t: string) => {
            try {
              const v = JSON.parse(t);
              return typeof v?.text === 'string' && typeof v?.n === 'number' ? v.text : t;
            } catch {
              return t;
            }
          };
          get.onsuccess = () => (db.close(), ok(typeof get.result === 'string' ? bare(get.result) : null));
          get.onerror = () => (db.close(), bad(new Error(String(get.error))));
        };
      }),
    key,
  );
}

/** Writes `text` under `key` in the durable copy, as a page of the game would have. */
export function putDisk(page: Page, key: string, text: string): Promise<void> {
  return page.evaluate(
    ([k, t]) =>
      new Promise<void>((ok, bad) => {
        const req = indexedDB.open('veltrix', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => bad(new Error(String(req.error)));
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(t, k);
          tx.oncomplete = () => (db.close(), ok());
          tx.onabort = () => (db.close(), bad(new Error(String(tx.error))));
        };
      }),
    [key, text] as const,
  );
}

/** The score stored for song `id` at `diff` in a best-record text, or null. */
export function scoreIn(text: string | null, id: string, diff = 'normal'): number | null {
  if (!text) return null;
  const v = JSON.parse(text)?.[id]?.[diff];
  return typeof v?.score === 'number' ? v.score : null;
}

/** Waits for the toast to read `text` (the page shows it for 2.4 s). */
export async function waitToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((t) => {
    const box = document.getElementById('toast');
    return !!box && !box.hidden && box.textContent === t;
  }, text, { timeout, polling: 20 });
}

/**
 * Holds the durable copy in a write of `page`'s own until the returned release is
 * called: every read and write the game starts meanwhile waits for it, so writes that
 * would race line up at the same moment.
 */
export async function holdDisk(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(
    () =>
      new Promise<void>((ok, bad) => {
        const req = indexedDB.open('veltrix', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => bad(new Error(String(req.error)));
        req.onsuccess = () => {
          const w = window as unknown as { __held: boolean };
          w.__held = true;
          const store = req.result.transaction('kv', 'readwrite').objectStore('kv');
          // a transaction stays open while it has a request in flight
          const spin = () => {
            if (w.__held) store.get('').onsuccess = spin;
          };
          spin();
          ok();
        };
      }),
  );
  return () => page.evaluate(() => void ((window as unknown as { __held: boolean }).__held = false));
}
