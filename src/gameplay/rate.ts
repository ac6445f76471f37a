// Practice at another rate: how song time, the audio clock and the rendered audio relate.
// Notes, judging windows and sections stay in song time; only the wall clock runs at
// another speed, so at 0.5× a window lasts twice as long for the player, as elsewhere.
import { WIN } from './state';

export const RATE_MIN = 0.5;
export const RATE_MAX = 2;
export const RATE_STEP = 0.05;

/** A rate the setup offers: on the 0.05 grid from 0.5 to 2.0; anything unreadable is 1. */
export function snapRate(x: unknown): number {
  const n = typeof x === 'number' ? x : Number(x);
  if (!Number.isFinite(n) || n <= 0) return 1;
  const c = Math.min(RATE_MAX, Math.max(RATE_MIN, n));
  return Math.round(c / RATE_STEP) / Math.round(1 / RATE_STEP);
}

/** "0.75×", "1.0×", "1.25×": how a rate reads beside a record. */
export function rateLabel(rate: number): string {
  const s = rate.toFixed(2).replace(/0$/, '');
  return `${s}×`;
}

/** Song time at audio clock `clock`, for a run whose song time 0 falls at clock `t0`. */
export function songAt(clock: number, t0: number, rate: number): number {
  return (clock - t0) * rate;
}

/** The audio clock at which song time `song` comes. */
export function clockAt(song: number, t0: number, rate: number): number {
  return t0 + song / rate;
}

/** Where song time `song` lies in the audio rendered at `rate`, seconds. */
export function bufferAt(song: number, rate: number): number {
  return song / rate;
}

/** The judging windows as the player lives them, in seconds of wall time. */
export function wallWindows(rate: number): { perfect: number; great: number; good: number } {
  return { perfect: WIN.perfect / rate, great: WIN.great / rate, good: WIN.good / rate };
}

/** How a run from song time `start` begins when started at clock `now`. */
export interface RateStart {
  /** clock of song time 0 */
  t0: number;
  /** song time at `now`: `lead` wall seconds before `start` */
  songFrom: number;
  /** when the rendered audio starts, and from where in it (seconds of that buffer) */
  audioWhen: number;
  audioOffset: number;
}

/**
 * A run (or a loop's restart) from song time `start`, with a lead-in of `lead` seconds of
 * wall time whatever the rate, so the player gets the same time to get ready. The music
 * plays through the lead-in where the song has music there; before song time 0 it waits.
 */
export function rateStart(start: number, rate: number, now: number, lead: number): RateStart {
  const songFrom = start - lead * rate;
  const t0 = now - songFrom / rate;
  return {
    t0,
    songFrom,
    audioWhen: Math.max(now, t0),
    audioOffset: bufferAt(Math.max(0, songFrom), rate),
  };
}

/** Wall seconds one pass of the passage [from, to) takes at `rate`. */
export function passageWall(from: number, to: number, rate: number): number {
  return Math.max(0, to - from) / rate;
}
