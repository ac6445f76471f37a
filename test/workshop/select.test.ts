/*
 * Tests editing several notes at once, snapping to the grid and parsing jump targets. The edits
 * work on WS.chosen, a set of note objects out of WS.notes, and each test starts from the same
 * five notes.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { WS, WSH, wsClearAll, wsUndo, wsRedo, wsSnapT, wsSetSnap, wsStep, type EdNote } from '../../src/workshop/editor';
import { wsSelectBox, wsSelectAll, wsMoveSel, wsMirror, wsCopy, wsCut, wsPaste, wsDeleteTargets, jumpTime } from '../../src/workshop/select';

const notes = (): number[][] => WS.notes.map((n) => [n.t, n.l, n.h]);
/**
 * Looks notes up by identity, so two notes with equal values still count separately.
 */
const chosen = (): number[] => WS.notes.flatMap((n, i) => (WS.chosen.has(n) ? [i] : []));

beforeEach(() => {
  wsClearAll();
  WSH.hint = () => {};
  WSH.changed = () => {};
  WS.notes = ([[1, 0], [1, 3], [1.5, 1, 0.5], [2, 2], [3, 0]] as number[][]).map(([t, l, h]): EdNote => ({ t, l, h: h ?? 0 }));
});

describe('choosing and editing notes together', () => {
  it.each([
    // box: t0, t1, lane a, lane b → chosen indexes
    [0.9, 1.6, 0, 3, [0, 1, 2]],
    [1.6, 0.9, 3, 1, [1, 2]],
    [2, 3, 0, 0, [4]],
    [4, 5, 0, 3, []],
  ])('a box from %s to %s s over lanes %s..%s', (t0, t1, a, b, want) => {
    // The corners may come in either order, and the edges belong to the box: the note at 3 s is
    // chosen by a box from 2 to 3 s.
    wsSelectBox(t0, t1, a, b);
    expect(chosen()).toEqual(want);
  });

  it.each([
    // what, edit, notes after, chosen after
    ['move later by a step and right by one', () => wsMoveSel(1 / 6, 1), [[1, 3, 0], [1.167, 1, 0], [1.667, 2, 0.5], [2, 2, 0], [3, 0, 0]], [1, 2]],
    ['a lane past the edge moves nothing', () => wsMoveSel(0, 3), [[1, 0, 0], [1, 3, 0], [1.5, 1, 0.5], [2, 2, 0], [3, 0, 0]], [0, 2]],
    ['mirror', () => wsMirror(), [[1, 3, 0], [1, 3, 0], [1.5, 2, 0.5], [2, 2, 0], [3, 0, 0]], [1, 2]],
    ['delete', () => wsDeleteTargets(), [[1, 3, 0], [2, 2, 0], [3, 0, 0]], []],
    ['cut then paste at 2.95 s (on the grid at 3 s)', () => (wsCut(), wsPaste(2.95)), [[1, 3, 0], [2, 2, 0], [3, 0, 0], [3, 0, 0], [3.5, 1, 0.5]], [3, 4]],
  ])('%s: one undo step, undone and redone', (_n, edit, after, chosenAfter) => {
    // Chooses the notes in lanes 0 and 1. Moving by three lanes would take the second to lane 4,
    // so neither moves.
    WS.chosen = new Set([WS.notes[0], WS.notes[2]]);
    const before = notes();
    edit();
    expect(notes()).toEqual(after);
    expect(chosen()).toEqual(chosenAfter);
    // Cut and paste are separate edits, so the count is read from the undo list rather than
    // assumed.
    const steps = WS.undo.length;
    for (let i = 0; i < steps; i++) wsUndo();
    expect(notes()).toEqual(before);
    for (let i = 0; i < steps; i++) wsRedo();
    expect(notes()).toEqual(after);
  });

  it('copy keeps the notes; paste lands the first on the grid at the time given', () => {
    wsSelectAll();
    expect(wsCopy()).toBe(5);
    expect(notes().length).toBe(5);
    wsPaste(10.05);
    // Grid steps are 1/6 s here, so 10.05 snaps to 10 and the gaps between the notes stay.
    expect(notes().slice(5)).toEqual([[10, 0, 0], [10, 3, 0], [10.5, 1, 0.5], [11, 2, 0], [12, 0, 0]]);
    expect(chosen()).toEqual([5, 6, 7, 8, 9]);
    expect(WS.undo.length).toBe(1);
  });
});

describe('snaps and jumps', () => {
  it.each([
    // bar division, press time → snapped (180 BPM: a bar is 4/3 s)
    [12, 0.2, 0.222],
    [24, 0.06, 0.056],
    [3, 0.5, 0.444],
    [1, 0.9, 1.333],
    [32, 0.03, 0.042],
    [0, 1.23456, 1.235],
  ])('1/%s: %s s snaps to %s s', (n, t, want) => {
    // For 1/12 a step is 0.111 s, and 0.2 goes to the second one. Division 0 just rounds to
    // milliseconds.
    wsSetSnap(n);
    expect(wsSnapT(t)).toBe(want);
  });

  it('an unknown division is 1/8; free placement still steps by 1/16', () => {
    wsSetSnap(5);
    expect(WS.snap).toBe(8);
    wsSetSnap(0);
    expect(wsStep()).toBeCloseTo(1 / 12, 12);
  });

  it.each([
    ['1:05.5', 65.5], ['65.5', 65.5], ['#1', 0.25], ['#3', 0.25 + 2 * 4 * 0.5], ['3小节', 4.25], ['#0', null], ['abc', null], ['', null], ['1:75', null],
  ])('"%s" jumps to %s', (text, want) => {
    // The arguments are seconds per beat and the offset. Bars count from 1, so bar 3 starts at
    // 0.25 + 2 × 4 × 0.5 = 4.25 s and bar 0 is refused, as are 75 seconds after a colon.
    expect(jumpTime(text, 0.5, 0.25)).toBe(want);
  });
});
