// Keys and touches. The page forwards raw events here; this module routes each key in a
// fixed order (a capture that wants every key, the current mode's keys, the lane keys)
// and hands what the judge decided to the sounds and effects.
import { S } from './state';
import { hitLane, releaseLane, type Judgement } from './judge';
import { H } from './hooks';
import { togglePause } from './lifecycle';
import { modeKeys, type KeyHandler, type KeyIn } from './modes';

export const KEYMAP = new Map<string, number>([
  ['KeyD', 0],
  ['KeyF', 1],
  ['KeyJ', 2],
  ['KeyK', 3],
]);

export function rebuildKeymap(keys: readonly string[]): void {
  KEYMAP.clear();
  keys.forEach((k, i) => KEYMAP.set(k, i));
}

/** Pointer id → lane it went down on. */
export const pointerLane = new Map<number, number>();

let capture: KeyHandler | null = null;

/** A handler that sees every key before any screen (a lane waiting for its new key). */
export function setKeyCapture(fn: KeyHandler | null): void {
  capture = fn;
}

/** Every key-down of the window, in one route: capture, then the mode's keys, then the lane keys. */
export function routeKeyDown(e: KeyIn): void {
  if (capture?.(e)) return;
  if (modeKeys(e)) return;
  if (playKeyDown(e.code, e.repeat)) e.preventDefault();
}

function report(j: Judgement | null): void {
  if (j) H.judged([j]);
}

function reportAll(list: Judgement[]): void {
  if (list.length) H.judged(list);
}

/** A lane key went down while playing. Returns true when its default action must be suppressed. */
export function playKeyDown(code: string, repeat: boolean): boolean {
  if (S.mode !== 'playing') return false;
  const lane = KEYMAP.get(code);
  if (lane === undefined) return false;
  if (repeat) return true;
  S.press[lane] = true;
  report(hitLane(lane));
  return true;
}

export function playKeyUp(code: string): void {
  const lane = KEYMAP.get(code);
  if (lane === undefined) return;
  S.press[lane] = false;
  reportAll(releaseLane(lane));
}

/** Pointer down at logical x over the play surface. */
export function pointerDown(id: number, x: number, fieldX: number, laneW: number): void {
  if (S.mode !== 'playing') return;
  const lane = Math.floor((x - fieldX) / laneW);
  if (!(lane >= 0 && lane < 4)) return;
  pointerLane.set(id, lane);
  S.press[lane] = true;
  report(hitLane(lane));
}

export function pointerUp(id: number): void {
  const lane = pointerLane.get(id);
  if (lane === undefined) return;
  pointerLane.delete(id);
  S.press[lane] = false;
  reportAll(releaseLane(lane));
}

/** The page was hidden. */
export function pageHidden(): void {
  if (S.mode === 'playing') togglePause();
}

/**
 * The window lost the focus. The key-ups and pointer-ups of whatever was held go to
 * another window, so every pressed lane is let go here as its key-up would, and a
 * running run pauses as on a hidden page.
 */
export function windowBlurred(): void {
  pointerLane.clear();
  for (let lane = 0; lane < S.press.length; lane++) {
    if (!S.press[lane]) continue;
    S.press[lane] = false;
    reportAll(releaseLane(lane));
  }
  pageHidden();
}
