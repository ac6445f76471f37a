// How the page's localStorage and the durable copy come together: best records merge
// record by record (the better one wins), a whole record such as the settings is taken
// from the durable copy, which is written first and reaches the disk.
import { readBest, putRecords, type BestRecord } from './results';
import type { Diff } from './state';

/** Every readable record a stored text holds, as [song id, difficulty, record]. */
export function recordsOf(text: string | null | undefined): [string, Diff, BestRecord][] {
  const out: [string, Diff, BestRecord][] = [];
  for (const [id, diffs] of Object.entries(readBest(text).store)) {
    for (const [d, rec] of Object.entries(diffs)) out.push([id, d as Diff, rec as BestRecord]);
  }
  return out;
}

/**
 * `base` with every record of `other` that beats its own, or null when `other` adds
 * nothing. An unreadable `base` gives way to the records of `other` (the caller keeps
 * its text aside before it writes over it).
 */
export function mergeBestText(base: string | null | undefined, other: string | null | undefined): string | null {
  const recs = recordsOf(other);
  if (!recs.length) return null;
  return putRecords(base, recs);
}

/** The text of a whole record at start-up: the durable copy's when there is one. */
export function wholeText(local: string | null | undefined, disk: string | undefined): string | null | undefined {
  return disk !== undefined ? disk : local;
}
