// How the page's localStorage and the durable copy of best records come together:
// record by record, the better one wins.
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
