// Keys and touches. The page forwards raw events here; this module routes each key in a
// fixed order (a capture that wants every key, the current mode's keys, the lane keys)
// and hands what the judge decided to the sounds and effects.
import { S } from './state';
import { pressLane, letGoLane, type Judgement } from './judge';
import { logPress } from './presslog';
import { H } from './hooks';
import { togglePause, songTimeAtPage, RUN } from './lifecycle';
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
  // a lane waiting for its key takes it from every other listener of the page
  if (capture?.(e)) return e.stopImmediatePropagation();
  if (modeKeys(e)) return;
  if (playKeyDown(e.code, e.repeat, e.timeStamp)) e.preventDefault();
}

/** The time the judge takes an event at; logged for the replay while a run is on. */
function judgedAt(ms: number | undefined, lane: number, down: boolean): number {
  const t = songTimeAtPage(ms);
  const inRun = (S.mode === 'playing' || S.mode === 'paused') && !S.finished;
  return inRun ? logPress(t, lane, down) : t;
}

function reportAll(list: Judgement[]): void {
  if (list.length) H.judged(list);
}

/** A lane key went down while playing. Returns true when its default action must be suppressed. */
export function playKeyDown(code: string, repeat: boolean, ms?: number): boolean {
  if (S.mode !== 'playing') return false;
  const lane = KEYMAP.get(code);
  if (lane === undefined) return false;
  if (repeat || RUN.watched) return true;
  S.press[lane] = true;
  reportAll(pressLane(lane, judgedAt(ms, lane, true)));
  return true;
}

export function playKeyUp(code: string, ms?: number): void {
  const lane = KEYMAP.get(code);
  // a replay's lanes are its own: the player's keys neither press nor let go of them
  if (lane === undefined || RUN.watched) return;
  S.press[lane] = false;
  reportAll(letGoLane(lane, judgedAt(ms, lane, false)));
}

/** Pointer down at logical x over the play surface. */
export function pointerDown(id: number, x: number, fieldX: number, laneW: number, ms?: number): void {
  if (S.mode !== 'playing') return;
  const lane = Math.floor((x - fieldX) / laneW);
  if (!(lane >= 0 && lane < 4) || RUN.watched) return;
  pointerLane.set(id, lane);
  S.press[lane] = true;
  reportAll(pressLane(lane, judgedAt(ms, lane, true)));
}

export function pointerUp(id: number, ms?: number): void {
  const lane = pointerLane.get(id);
  if (lane === undefined) return;
  pointerLane.delete(id);
  S.press[lane] = false;
  reportAll(letGoLane(lane, judgedAt(ms, lane, false)));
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
  for (let lane = 0; lane < S.press.length && !RUN.watched; lane++) {
    if (!S.press[lane]) continue;
    S.press[lane] = false;
    reportAll(letGoLane(lane, judgedAt(undefined, lane, false)));
  }
  pageHidden();
}
