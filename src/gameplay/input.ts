// Lane keys, touches and Esc, routed by mode. The page forwards raw events here;
// this module decides what they mean and calls the judge.
import { S } from './state';
import { hitLane, releaseLane } from './judge';
import { H } from './hooks';
import { togglePause, cancelTrans, goHome } from './lifecycle';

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

/** A play key went down. Returns true when its default action must be suppressed. */
export function playKeyDown(code: string, repeat: boolean): boolean {
  if (code === 'Escape') {
    switch (S.mode) {
      case 'playing':
      case 'paused':
        togglePause();
        return true;
      case 'trans':
        cancelTrans();
        return true;
      case 'select':
        goHome();
        return true;
      case 'guide':
        H.closeGuide();
        return false;
      default:
        return false;
    }
  }
  if (S.mode !== 'playing') return false;
  const lane = KEYMAP.get(code);
  if (lane === undefined) return false;
  if (repeat) return true;
  S.press[lane] = true;
  hitLane(lane);
  return true;
}

export function playKeyUp(code: string): void {
  const lane = KEYMAP.get(code);
  if (lane === undefined) return;
  S.press[lane] = false;
  releaseLane(lane);
}

/** Pointer down at logical x over the play surface. */
export function pointerDown(id: number, x: number, fieldX: number, laneW: number): void {
  if (S.mode !== 'playing') return;
  const lane = Math.floor((x - fieldX) / laneW);
  if (!(lane >= 0 && lane < 4)) return;
  pointerLane.set(id, lane);
  S.press[lane] = true;
  hitLane(lane);
}

export function pointerUp(id: number): void {
  const lane = pointerLane.get(id);
  if (lane === undefined) return;
  pointerLane.delete(id);
  S.press[lane] = false;
  releaseLane(lane);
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
    releaseLane(lane);
  }
  pageHidden();
}
