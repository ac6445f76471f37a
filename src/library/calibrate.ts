// The calibration session: a steady click track, the player's taps against it, and the
// audio offset their taps propose. No DOM and no audio here; the page plays the clicks
// and feeds in the tap times, both on the game clock.
import { median } from '../gameplay/timing';

/** 100 beats a minute: slow enough to tap calmly, and the ±0.3 s offset range is half a beat. */
export const CLICK_GAP = 0.6;
export const BEATS_PER_BAR = 4;
/** A bar to find the beat, then the bars that count. */
export const COUNT_IN_BARS = 1;
export const TAP_BARS = 6;
/** Fewer taps than this propose nothing. */
export const MIN_TAPS = 8;
/** A tap further than this from the taps' median (or 3 robust deviations, if wider) is dropped. */
export const OUTLIER_MIN = 0.03;
/** Taps this scattered (robust deviation) propose nothing: the player is not on the beat. */
export const MAX_SCATTER = 0.04;

export type Proposal =
  | { ok: true; ms: number; used: number; dropped: number }
  | { ok: false; reason: 'few' | 'scattered'; used: number };

/** Each tap's distance to its nearest click, in seconds; negative is early. Taps before the first click's half-gap are dropped. */
export function tapOffsets(taps: readonly number[], first: number, gap: number): number[] {
  const out: number[] = [];
  for (const t of taps) {
    const k = Math.round((t - first) / gap);
    if (k < 0) continue;
    out.push(t - (first + k * gap));
  }
  return out;
}

/** The median of the offsets once those far from it are dropped, in whole ms; or why not. */
export function proposeOffset(offsets: readonly number[]): Proposal {
  if (offsets.length < MIN_TAPS) return { ok: false, reason: 'few', used: offsets.length };
  const m = median(offsets);
  const mad = 1.4826 * median(offsets.map((o) => Math.abs(o - m)));
  const keep = offsets.filter((o) => Math.abs(o - m) <= Math.max(OUTLIER_MIN, 3 * mad));
  if (keep.length < MIN_TAPS) return { ok: false, reason: 'few', used: keep.length };
  const m2 = median(keep);
  const scatter = 1.4826 * median(keep.map((o) => Math.abs(o - m2)));
  if (scatter > MAX_SCATTER) return { ok: false, reason: 'scattered', used: keep.length };
  return { ok: true, ms: Math.round(m2 * 1000), used: keep.length, dropped: offsets.length - keep.length };
}

export interface Session {
  running: boolean;
  /** clock time of the first click */
  start: number;
  /** clock times of the taps while it ran */
  taps: number[];
}

export const CAL: Session = { running: false, start: 0, taps: [] };

export function clickCount(): number {
  return (COUNT_IN_BARS + TAP_BARS) * BEATS_PER_BAR;
}

/** Clock times of every click of a session starting at `start`; the first of each bar is accented. */
export function clickTimes(start: number): { t: number; accent: boolean }[] {
  const out = [];
  for (let i = 0; i < clickCount(); i++) out.push({ t: start + i * CLICK_GAP, accent: i % BEATS_PER_BAR === 0 });
  return out;
}

/** First click of the bars that count. */
export function firstCounted(s: Session = CAL): number {
  return s.start + COUNT_IN_BARS * BEATS_PER_BAR * CLICK_GAP;
}

/** The session's end: half a gap after its last click. */
export function sessionEnd(s: Session = CAL): number {
  return s.start + (clickCount() - 0.5) * CLICK_GAP;
}

export function startSession(start: number): void {
  CAL.running = true;
  CAL.start = start;
  CAL.taps = [];
}

export function stopSession(): void {
  CAL.running = false;
}

/** A tap at clock time `t`; taps of the count-in bar and after the end do not count. */
export function tapAt(t: number): boolean {
  if (!CAL.running || t < firstCounted() - CLICK_GAP / 2 || t > sessionEnd()) return false;
  CAL.taps.push(t);
  return true;
}

/** What the session's taps propose so far. */
export function sessionProposal(s: Session = CAL): Proposal {
  return proposeOffset(tapOffsets(s.taps, firstCounted(s), CLICK_GAP));
}

/** 0..1, how bright the flashing mark is at clock time `now`: lit at each click, fading over 0.15 s. */
export function flashAt(now: number, s: Session = CAL): number {
  if (!s.running || now < s.start) return 0;
  const k = Math.floor((now - s.start) / CLICK_GAP);
  if (k >= clickCount()) return 0;
  const since = now - (s.start + k * CLICK_GAP);
  return Math.max(0, 1 - since / 0.15);
}

/** Which beat (0-based, count-in included) the session is at, or -1 outside it. */
export function beatAt(now: number, s: Session = CAL): number {
  if (!s.running || now < s.start) return -1;
  const k = Math.floor((now - s.start) / CLICK_GAP);
  return k < clickCount() ? k : -1;
}
