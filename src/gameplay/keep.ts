// Writes of the player's records that reach the disk. Each goes to the durable store
// (strict IndexedDB) and to the page's localStorage, which keeps its keys and formats;
// a write that fails is told and leaves the earlier stored value.
import type { Diff, Song } from './state';
import { H } from './hooks';
import { storeGet, storeRemove, storeSet } from './store';
import { BEST_KEY, commitBest, putRecord, runRecord, saveBest } from './results';
import { mergeBestText } from './durable';
import { durable, withLock, within } from './idbstore';

/** A write that has not reached the disk by then counts as failed. */
export const SAVE_DEADLINE_MS = 4000;

/** How a kept write turned out: on disk, nothing to change, or failed (and told). */
export type Kept = 'kept' | 'same' | 'failed';

export interface KeptRecord {
  /** What the failure line calls it: 成绩, 设置, 校准, 曲库. */
  name: string;
  /** Its key in both stores. */
  key: string;
  /** Writes the page's copy; false when it could not. By default the text under `key`. */
  commit?(text: string): boolean;
}

/**
 * Stores a record so that it reaches the disk. Under a lock that every page of the
 * profile shares, `next` is given the text on disk and the page's own and returns the
 * text to store, null when nothing changes; that text goes to the durable copy, and once
 * it is on disk to the page's copy. A failed write is told as "…未能保存" and leaves both
 * as they were. Without a durable store (Node) the page's copy alone is written.
 */
export function keepText(
  rec: KeptRecord,
  next: (disk: string | undefined, local: string | null | undefined) => string | null,
): Promise<Kept> {
  const commit = rec.commit ?? ((t: string) => storeSet(rec.key, t));
  const told = (): Kept => {
    H.toast(rec.name + '未能保存');
    return 'failed';
  };
  const d = durable();
  if (!d) {
    const text = next(undefined, storeGet(rec.key));
    if (text === null) return Promise.resolve('same');
    return Promise.resolve(commit(text) ? 'kept' : told());
  }
  const write = withLock(rec.key, async (): Promise<Kept> => {
    const text = next(await d.get(rec.key), storeGet(rec.key));
    if (text === null) return 'same';
    await d.put(rec.key, text);
    // On disk now. Should the page's copy fail, the next start brings it back from there.
    commit(text);
    return 'kept';
  });
  return within(write, SAVE_DEADLINE_MS).catch(told);
}

/**
 * Stores the run's record if it beats the stored one (on disk or in the page's copy).
 * Where the page has a durable store this resolves true only once the record is on disk.
 */
export function keepBest(song: Song, diff: Diff): boolean | Promise<boolean> {
  if (!durable()) return saveBest(song, diff);
  const rec = runRecord();
  const best: KeptRecord = { name: '成绩', key: BEST_KEY, commit: commitBest };
  return keepText(best, (disk, local) => {
    const merged = mergeBestText(local, disk);
    // what the disk had and the page lacked is brought over even when this run is no better
    if (merged !== null) commitBest(merged);
    return putRecord(merged ?? local, song.id, diff, rec);
  }).then((r) => r === 'kept');
}

/**
 * Where the page keeps the number of the last change of each whole record, beside the
 * record itself: the durable copy holds the same number, so start-up knows which of the
 * two is newer (a crash that lost the page's copy, or a page left before its durable
 * write landed).
 */
export const CHANGE_KEY = 'veltrix.changes.v1';

function changes(): Record<string, number> {
  const out: Record<string, number> = {};
  try {
    const v: unknown = JSON.parse(storeGet(CHANGE_KEY) ?? '{}');
    if (typeof v === 'object' && v !== null) {
      for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
    }
  } catch {
    /* unreadable: every record counts as unnumbered */
  }
  return out;
}

function changeOf(key: string): number {
  return Object.hasOwn(changes(), key) ? changes()[key] : 0;
}

function setChange(key: string, n: number): void {
  storeSet(CHANGE_KEY, JSON.stringify({ ...changes(), [key]: n }));
}

/** A whole record's durable text: its change number and its text. A bare text is one from before numbering. */
export function readNumbered(disk: string | undefined): { n: number; text: string } | null {
  if (disk === undefined) return null;
  try {
    const v = JSON.parse(disk) as { n?: unknown; text?: unknown } | null;
    if (v && typeof v === 'object' && typeof v.text === 'string' && typeof v.n === 'number' && Number.isFinite(v.n)) return { n: v.n, text: v.text };
  } catch {
    /* a bare text */
  }
  return { n: 0, text: disk };
}

/**
 * A record stored whole under one key (the settings, the calibration). `save` writes the
 * page's copy at once and the durable copy after it; when either fails the player is told
 * "<name>未能保存", the earlier stored text is put back, and `revert` hands it to the page.
 */
export function wholeRecord(key: string, name: string, revert: (stored: string | null | undefined) => void) {
  const rec = { stored: undefined as string | null | undefined, seq: 0 };
  const putBack = (latest: boolean) => {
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
        H.toast(name + '未能保存');
        putBack(true);
        return false;
      }
      if (!durable()) {
        rec.stored = text;
        return true;
      }
      const change = changeOf(key) + 1;
      setChange(key, change);
      void keepText({ name, key, commit: () => true }, (disk) => {
        const there = readNumbered(disk);
        // another page's later change is there already
        if (there && there.n > change) return null;
        return JSON.stringify({ n: change, text });
      }).then((r) => {
        if (r !== 'failed') {
          rec.stored = text;
          return;
        }
        const latest = n === rec.seq;
        putBack(latest);
        // a write told as failed may still land late: the text put back follows it to disk
        const d = durable();
        if (!latest || !d) return;
        const stored = rec.stored;
        setChange(key, change + 1);
        if (typeof stored === 'string') void withLock(key, () => d.put(key, JSON.stringify({ n: change + 1, text: stored }))).catch(() => {});
      });
      return true;
    },
  };
}

/** Whether a stored whole record reads as one: a JSON object. */
function readable(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/**
 * Start-up: reads the durable copy and brings the page's localStorage up to it (best
 * records merged, the whole records under `wholeKeys` taken from it where it reads as
 * one and is the later change), and the durable copy up to what only the page had.
 * Resolves the keys whose page text changed.
 */
export async function restoreDurable(wholeKeys: string[]): Promise<string[]> {
  const d = durable();
  if (!d) return [];
  const changed: string[] = [];
  const one = async (key: string) => {
    await within(
      withLock(key, async () => {
        const disk = await d.get(key);
        const local = storeGet(key);
        if (key === BEST_KEY) {
          const merged = mergeBestText(local, disk);
          if (merged !== null && commitBest(merged)) changed.push(key);
          // records only the page had (kept before there was a durable copy) go to disk
          const up = mergeBestText(disk, merged ?? local);
          if (up !== null) await d.put(key, up);
          return;
        }
        const there = readNumbered(disk);
        const mine = changeOf(key);
        if (!there) {
          if (typeof local === 'string' && readable(local)) await d.put(key, JSON.stringify({ n: mine, text: local }));
          return;
        }
        if (!readable(there.text)) return;
        if (mine > there.n && typeof local === 'string') {
          // the page's copy is the later change: its durable write never landed
          await d.put(key, JSON.stringify({ n: mine, text: local }));
          return;
        }
        if (there.text !== local && storeSet(key, there.text)) {
          setChange(key, there.n);
          changed.push(key);
        }
      }),
      SAVE_DEADLINE_MS,
    ).catch(() => {});
  };
  await Promise.all([BEST_KEY, ...wholeKeys].map(one));
  return changed;
}
