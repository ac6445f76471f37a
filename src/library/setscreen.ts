// What the settings screen's controls do to the settings record, without the DOM:
// slider values, picker choices, the switches, and the capture of a new lane key.
import { S } from '../gameplay/state';
import { rebuildKeymap } from '../gameplay/input';
import { round2 } from '../gameplay/num';
import { SETTINGS, HIT_SETS, END_SETS, saveSettings, isKeyCode } from './settings';

/** The lane waiting for a new key, or -1. */
export const REBIND = { lane: -1 };

export const HIT_PREVIEW_MS = 170;
/** Monotonic ms of the last hit-volume preview. */
export const PREVIEW = { at: 0 };


/** Speed slider moved. Returns false for a value that is not a number. */
export function moveSpeed(v: number): boolean {
  if (!Number.isFinite(v)) return false;
  SETTINGS.speed = Math.min(2, Math.max(0.5, round2(v)));
  S.speed = SETTINGS.speed;
  return true;
}

/**
 * Hit-volume slider moved, at monotonic time now (ms). Returns whether the move changed the
 * volume and whether it should sound a preview: at most one per HIT_PREVIEW_MS, the first
 * move after a pause at once.
 */
export function moveHitVol(v: number, now: number): { moved: boolean; preview: boolean } {
  if (!Number.isFinite(v)) return { moved: false, preview: false };
  SETTINGS.hitVol = Math.min(1, Math.max(0, round2(v)));
  if (now - PREVIEW.at > HIT_PREVIEW_MS) {
    PREVIEW.at = now;
    return { moved: true, preview: true };
  }
  return { moved: true, preview: false };
}

/** Picks a hit set; an unknown key changes nothing. Returns whether to play a preview. */
export function chooseHitSet(k: string): boolean {
  if (k !== 'none' && !(HIT_SETS as readonly string[]).includes(k)) return false;
  SETTINGS.hitSet = k;
  saveSettings();
  return k !== 'none';
}

/** Picks the result music; an unknown key changes nothing. Returns whether to start the loop. */
export function chooseEndSet(k: string): boolean {
  if (k !== 'none' && !(END_SETS as readonly string[]).includes(k)) return false;
  SETTINGS.endSet = k;
  saveSettings();
  return k !== 'none';
}

export function flipAuto(): void {
  SETTINGS.auto = !SETTINGS.auto;
  S.auto = SETTINGS.auto;
  saveSettings();
}

export function flipChordHint(): void {
  SETTINGS.chordHint = !SETTINGS.chordHint;
  saveSettings();
}

/** A click on lane L's key button: it starts waiting, or stops if it already was. */
export function toggleRebind(lane: number): void {
  REBIND.lane = REBIND.lane === lane || lane < 0 || lane > 3 ? -1 : lane;
}

export function cancelRebind(): void {
  REBIND.lane = -1;
}

export type RebindStep = 'cancel' | 'ignore' | 'bind';

/** What a key does to a waiting lane. Modifiers and Tab never bind, so focus keys and chords are safe. */
export function rebindStep(code: string): RebindStep {
  if (code === 'Escape') return 'cancel';
  if (!isKeyCode(code) || code === 'Tab' || /^(Shift|Control|Alt|Meta)/.test(code)) return 'ignore';
  return 'bind';
}

/** Lane gets code; a lane that already had code takes lane's old key, so the four stay distinct. */
export function bindKey(keys: readonly string[], lane: number, code: string): string[] {
  const out = keys.slice();
  const other = out.indexOf(code);
  if (other >= 0 && other !== lane) out[other] = out[lane];
  out[lane] = code;
  return out;
}

/**
 * The capture listener's decision for a key-down. 'pass': no lane waits, the key goes on to the
 * other listeners. Otherwise the key is consumed: 'ignored' leaves the lane waiting, 'cancelled'
 * and 'bound' end the wait.
 */
export function rebindKeyDown(code: string): 'pass' | 'ignored' | 'cancelled' | 'bound' {
  const lane = REBIND.lane;
  if (lane < 0) return 'pass';
  const step = rebindStep(code);
  if (step === 'ignore') return 'ignored';
  REBIND.lane = -1;
  if (step === 'cancel') return 'cancelled';
  SETTINGS.keys = bindKey(SETTINGS.keys, lane, code);
  rebuildKeymap(SETTINGS.keys);
  saveSettings();
  return 'bound';
}

/** A key label too long for the full-size key button. */
export function isSmallLabel(label: string): boolean {
  return [...label].length > 3;
}
