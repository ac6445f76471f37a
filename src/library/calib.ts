// The player's latency calibration: audio and visual offsets and the hit-error meter
// switch, kept apart from the settings record under a key of their own.
import { OFFSET } from '../gameplay/timing';
import { storeGet } from '../gameplay/store';
import { wholeRecord } from '../gameplay/keep';

export const CALIB_KEY = 'veltrix.calib.v1';
/** Offsets are taken from −300 to +300 ms. */
export const OFFSET_MAX_MS = 300;

export interface Calib {
  audioMs: number;
  visualMs: number;
  meter: boolean;
}

export function defaultCalib(): Calib {
  return { audioMs: 0, visualMs: 0, meter: false };
}

export const CALIB: Calib = defaultCalib();

function offsetMs(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > OFFSET_MAX_MS) return null;
  return Math.round(v);
}

/** The record a stored text gives, field by field; a bad field keeps its default. */
export function parseCalib(text: string | null | undefined): Calib {
  const out = defaultCalib();
  if (typeof text !== 'string') return out;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  const o = v as Record<string, unknown>;
  out.audioMs = offsetMs(o.audioMs) ?? 0;
  out.visualMs = offsetMs(o.visualMs) ?? 0;
  if (typeof o.meter === 'boolean') out.meter = o.meter;
  return out;
}

/** Hands the record's offsets to judging and drawing. */
export function applyCalib(): void {
  OFFSET.audio = CALIB.audioMs / 1000;
  OFFSET.visual = CALIB.visualMs / 1000;
}

/** Called after a failed write has put the stored calibration back, so the screen shows it. */
export const CALIB_REVERTED: (() => void)[] = [];

const KEPT = wholeRecord(CALIB_KEY, '校准', (stored) => {
  Object.assign(CALIB, parseCalib(stored));
  applyCalib();
  for (const fn of CALIB_REVERTED) fn();
});

export function loadCalib(): void {
  const text = storeGet(CALIB_KEY);
  KEPT.loaded(text);
  Object.assign(CALIB, parseCalib(text));
  applyCalib();
}

/** Clamps an offset to the range, whole milliseconds. */
export function clampOffset(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.round(Math.max(-OFFSET_MAX_MS, Math.min(OFFSET_MAX_MS, ms)));
}

/** Stores the record and applies it; a failed write is told and puts the stored record back. */
export function saveCalib(): boolean {
  applyCalib();
  const c = CALIB;
  return KEPT.save(JSON.stringify({ audioMs: c.audioMs, visualMs: c.visualMs, meter: c.meter }));
}
