// The edits that detection and drafts make: each is one undo step.
import { WS, wsPush, wsSort, type EdNote } from './editor';

/** Proposes a grid; the undo step holds the old tempo and offset (and the notes, unchanged). */
export function wsProposeGrid(bpm: number, off: number): void {
  wsPush({ bpm: WS.bpm, off: WS.off });
  WS.bpm = bpm;
  WS.off = off;
}

/** Replaces the notes with a draft. */
export function wsApplyDraft(notes: EdNote[]): void {
  wsPush();
  WS.notes = notes.map((n) => ({ t: n.t, l: n.l, h: n.h }));
  WS.sel = -1;
  WS.drag = null;
  wsSort();
}
