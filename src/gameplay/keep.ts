// Writes of the player's records that reach the disk. Each goes to the durable store
// (strict IndexedDB) and to the page's localStorage, which keeps its keys and formats;
// a write that fails is told and leaves the earlier stored value.
import type { Diff, Song } from './state';
import { H } from './hooks';
import { storeGet, storeRemove, storeSet } from './store';
import { BEST_KEY, commitBest, putRecord, runRecord, saveBest } from './results';
import { mergeBestText, wholeText } from './durable';
import { durable, withLock, within } from './idbstore';

/** A write that has not reached the disk by then counts as failed. */
export const SAVE_DEADLINE_MS = 4000;

/** The page's records with the durable copy's better ones merged in, the page's copy brought up to date. */
function mergedBest(disk: string | undefined): string | null | undefined {
  const local = storeGet(BEST_KEY);
  const merged = mergeBestText(local, disk);
  if (merged === null) return local;
  commitBest(merged);
  return merged;
}

/**
 * Stores the run's record if it beats the stored one. Where the page has a durable
 * store this resolves true only once the record is on disk; it re-reads and merges
 * under a lock that every page of the profile shares, so two pages lose nothing.
 */
export function keepBest(song: Song, diff: Diff): boolean | Promise<boolean> {
  const d = durable();
  if (!d) return saveBest(song, diff);
  const rec = runRecord();
  const write = withLock(BEST_KEY, async () => {
    const base = mergedBest(await d.get(BEST_KEY));
    const next = putRecord(base, song.id, diff, rec);
    if (next === null) return false;
    await d.put(BEST_KEY, next);
    // On disk now. Should the page's copy fail, the next start merges it back.
    commitBest(next);
    return true;
  });
  return within(write, SAVE_DEADLINE_MS).catch(() => {
    H.toast('成绩未能保存');
    return false;
  });
}

/**
 * A record stored whole under one key (the settings, the calibration). `save` writes the
 * page's copy at once and the durable copy after it; when either fails the player is told
 * `failText`, the earlier stored text is put back, and `revert` hands it to the page.
 */
export function wholeRecord(key: string, failText: string, revert: (stored: string | null | undefined) => void) {
  const rec = { stored: undefined as string | null | undefined, seq: 0 };
  const fail = (latest: boolean) => {
    H.toast(failText);
    // a later change still on its way decides what stays
    if (!latest) return;
    if (rec.stored == null) storeRemove(key);
    else storeSet(key, rec.stored);
    revert(rec.stored);
  };
  return {
    /** What start-up read: the text a failed write returns to. */
    loaded(text: string | null | undefined): void {
      rec.stored = text;
    },
    /** Writes `text`; false when the page's copy could not be written. */
    save(text: string): boolean {
      const n = ++rec.seq;
      if (!storeSet(key, text)) {
        fail(true);
        return false;
      }
      const d = durable();
      if (!d) {
        rec.stored = text;
        return true;
      }
      within(withLock(key, () => d.put(key, text)), SAVE_DEADLINE_MS).then(
        () => void (rec.stored = text),
        () => fail(n === rec.seq),
      );
      return true;
    },
  };
}

/**
 * Start-up: reads the durable copy and brings the page's localStorage up to it (best
 * records merged, the whole records under `wholeKeys` taken from it). Resolves the keys
 * whose text changed.
 */
export async function restoreDurable(wholeKeys: string[]): Promise<string[]> {
  const d = durable();
  if (!d) return [];
  const changed: string[] = [];
  const one = async (key: string) => {
    await within(
      withLock(key, async () => {
        const disk = await d.get(key);
        if (key === BEST_KEY) {
          const local = storeGet(BEST_KEY);
          const merged = mergeBestText(local, disk);
          if (merged !== null && commitBest(merged)) changed.push(key);
          return;
        }
        const local = storeGet(key);
        const text = wholeText(local, disk);
        if (text !== local && typeof text === 'string' && storeSet(key, text)) changed.push(key);
      }),
      SAVE_DEADLINE_MS,
    ).catch(() => {});
  };
  await Promise.all([BEST_KEY, ...wholeKeys].map(one));
  return changed;
}
