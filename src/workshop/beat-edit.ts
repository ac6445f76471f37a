// The edits that detection and drafts make: each is one undo step.
import { wsSwap, wsSetGrid, type EdNote } from './editor';

/** Proposes a grid; the undo step holds the old tempo and offset. False when it is the grid already. */
export function wsProposeGrid(bpm: number, off: number): boolean {
  return wsSetGrid(bpm, off);
}

/** Replaces the notes with a draft. */
export function wsApplyDraft(notes: EdNote[]): void {
  wsSwap(notes.map((n) => ({ t: n.t, l: n.l, h: n.h })));
}
