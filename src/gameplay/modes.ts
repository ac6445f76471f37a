// The screens of a page as one table. Each screen registers once what it shows, whether
// the pause button shows, and its keys; `enterMode` is the one place the mode changes.
import { S, type Mode } from './state';

/** What a key handler needs of a key event (a DOM KeyboardEvent has it all). */
export interface KeyIn {
  readonly code: string;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey?: boolean;
  readonly target: unknown;
  /** the event's own time on the page's clock, ms */
  readonly timeStamp?: number;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

/** True when the key was taken: nothing after it in the route sees it. */
export type KeyHandler = (e: KeyIn) => boolean;

export interface ModeDef {
  /** The overlay that shows, null for the bare play surface; a function where the mode's own state decides. */
  screen: string | null | (() => string | null);
  pauseBtn: boolean;
  keys?: KeyHandler;
  enter?(from: Mode): void;
  leave?(to: Mode): void;
}

const TABLE = new Map<Mode, ModeDef>();

/** How the page shows a screen and the pause button; set once at start-up. */
export const PRESENT = {
  screen: (_id: string | null): void => {},
  pauseBtn: (_shown: boolean): void => {},
};

export function registerMode(mode: Mode, def: ModeDef): void {
  TABLE.set(mode, def);
}

export function modeDef(mode: Mode): ModeDef | undefined {
  return TABLE.get(mode);
}

/** Leaves the current mode, sets the new one, shows its screen and pause button, and enters it. */
export function enterMode(mode: Mode): void {
  const from = S.mode;
  TABLE.get(from)?.leave?.(mode);
  S.mode = mode;
  present();
  TABLE.get(mode)?.enter?.(from);
}

/** Shows the current mode's screen and pause button again, after its own state changed what they are. */
export function present(): void {
  const def = TABLE.get(S.mode);
  if (!def) return;
  PRESENT.screen(typeof def.screen === 'function' ? def.screen() : def.screen);
  PRESENT.pauseBtn(def.pauseBtn);
}

/** The current mode's keys; false where it has none. */
export function modeKeys(e: KeyIn): boolean {
  return TABLE.get(S.mode)?.keys?.(e) ?? false;
}

/** A key handler that takes Esc only. */
export function onEscape(fn: () => void, stopDefault = true): KeyHandler {
  return (e) => {
    if (e.code !== 'Escape') return false;
    if (stopDefault) e.preventDefault();
    fn();
    return true;
  };
}
