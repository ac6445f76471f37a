// The player's timing offsets and the timing errors of a run's hits.
// Delayed headphones make every press late by the same amount; a slow display makes
// notes reach the line late. The offsets take both out without touching the charts.
import { S, type Kind } from './state';

/** Offsets in seconds; set from the stored calibration at start-up and on its screen. */
export const OFFSET = { audio: 0, visual: 0 };

// The offsets are wall seconds of the player's hardware; at another rate they span
// that many times the rate of song time.

/** The time judging compares presses against: a press audio s late counts as on time. */
export function judgeTime(songTime: number = S.songTime): number {
  return songTime - OFFSET.audio * S.rate;
}

/** The time notes are drawn at: positive visual offsets bring them to the line later. */
export function drawTime(songTime: number): number {
  return songTime - OFFSET.visual * S.rate;
}

/** One hit's error: the press minus the note's time as judging saw it; negative is early. */
export interface HitErr {
  d: number;
  kind: Kind;
}

/** The run's hits in order; only heads that a press hit, not misses, tails or autoplay. */
export const HITS: HitErr[] = [];

export function logHit(d: number, kind: Kind): void {
  HITS.push({ d, kind });
}

export function clearHits(): void {
  HITS.length = 0;
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface TimingSummary {
  n: number;
  /** mean error, s */
  mean: number;
  /** standard deviation of the errors, s */
  spread: number;
  early: number;
  late: number;
}

/** Mean, spread and early / late counts of a run's hits; a hit dead on counts as neither. */
export function timingSummary(hits: readonly HitErr[]): TimingSummary {
  const n = hits.length;
  if (n === 0) return { n: 0, mean: 0, spread: 0, early: 0, late: 0 };
  let sum = 0;
  let early = 0;
  let late = 0;
  for (const h of hits) {
    sum += h.d;
    if (h.d < 0) early++;
    else if (h.d > 0) late++;
  }
  const mean = sum / n;
  let v = 0;
  for (const h of hits) v += (h.d - mean) ** 2;
  return { n, mean, spread: Math.sqrt(v / n), early, late };
}
