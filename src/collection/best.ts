// Best records of the player's songs: one per chart key, read and ranked by the packs' rules.
// No DOM.
import { beats, readRecord, type BestRecord } from '../gameplay/results';

export type BestStep =
  /** the stored record stands */
  | { write: false }
  /** `aside`: what was stored and could not be read, to keep before it is replaced */
  | { write: true; aside: unknown };

/** What saving `rec` over what the store holds under its key does. */
export function bestStep(stored: unknown, rec: BestRecord): BestStep {
  if (stored === undefined) return { write: true, aside: undefined };
  const old = readRecord(stored);
  if (old === null) return { write: true, aside: stored };
  return beats(rec, old) ? { write: true, aside: undefined } : { write: false };
}

export { readRecord as readBest };
