/*
 * Drives the chart editor through its exported functions, as presses, drags, fields and the wheel
 * would, and reads the outcome from the shared WS object. Presses and edits change WS.notes and
 * leave undo steps, which the undo and redo tests then walk. The snapping, picking and view tests
 * set WS fields directly instead. Because WS and the WSH callbacks outlive a test, both are set
 * afresh before each one; a drag started by a press lasts until wsEndDrag.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import {
  WS, WSH, wsClearAll, wsBeat, wsStep, wsSnapT, wsPick, wsPress, wsStretch, wsEndDrag, wsDeleteSel,
  wsClearNotes, wsUndo, wsRedo, wsEdit, wsSwap, wsSetGrid, wsHome, wsSetBpmText, wsSetOffText, wsSetSnap, wsWheel, wsEnd, wsEffBpm, type EdNote,
} from '../../src/workshop/editor';

let hints: string[] = [];
let changes = 0;
beforeEach(() => {
  wsClearAll();
  hints = [];
  changes = 0;
  WSH.hint = (m) => hints.push(m);
  WSH.changed = () => changes++;
});

const notes = (): number[][] => WS.notes.map((n) => [n.t, n.l, n.h]);
/**
 * Writes the notes straight into WS, so no undo step arises and the order is the one given.
 */
const put = (...ns: [number, number, number?][]): void => {
  WS.notes = ns.map(([t, l, h]): EdNote => ({ t, l, h: h ?? 0 }));
};

describe('beat grid and snapping', () => {
  it.each([
    // bpm, snap, off, press time → snapped
    [180, 8, 0, 1.26, 1.333],
    [180, 8, 0, 1.24, 1.167],
    [180, 8, 0.05, 1.26, 1.217],
    [180, 4, 0, 1.11, 1.0],
    [120, 16, 0, 0.0624, 0.0],
    [120, 16, 0, 0.0625, 0.125], // a half step rounds up
    [180, 8, 0.5, -0.2, 0.0], // a grid time below 0 is 0
    [180, 8, -0.05, 0.15, 0.117], // a negative offset still anchors the grid
  ])('%s BPM, 1/%s, offset %s: %s s snaps to %s s', (bpm, snap, off, t, want) => {
    WS.bpm = bpm;
    WS.snap = snap;
    WS.off = off;
    // The match is exact because snapped times are rounded to milliseconds. At 180 BPM and 1/8 a
    // step is 1/6 s: 1.26 s is 7.56 steps, rounds to 8 and gives 1.333. With offset 0.05 it is
    // 7.26 steps, so 7 steps plus the offset give 1.217.
    expect(wsSnapT(t)).toBe(want);
  });

  it.each([
    [180, 180], [30, 30], [400, 400], [1000, 400], [10, 30], [-5, 30], [0, 180], [NaN, 180], [Infinity, 180],
  ])('the grid tempo of a stored %s is %s', (bpm, eff) => {
    // Tempos outside 30 to 400 are clamped, even -5, which becomes 30. Zero, NaN and Infinity have
    // no usable nearest value and fall back to 180.
    WS.bpm = bpm;
    expect(wsEffBpm()).toBe(eff);
    expect(wsBeat()).toBeCloseTo(60 / eff, 12);
  });

  it('step per bar division', () => {
    WS.snap = 4;
    expect(wsStep()).toBeCloseTo(1 / 3, 12);
    WS.snap = 16;
    expect(wsStep()).toBeCloseTo(1 / 12, 12);
    // 5 is no known division, so the step is that of 1/8, 1/6 s at 180 BPM, and not a fifth of a
    // bar.
    WS.snap = 5;
    expect(wsStep()).toBeCloseTo(1 / 6, 12);
  });
});

describe('picking', () => {
  it.each([
    // zoom, note time, pick time, expected index
    [110, 1.0, 1.09, 0],
    [110, 1.0, 1.11, -1],
    [40, 1.0, 1.27, 0],
    [40, 1.0, 1.28, -1],
    [300, 1.0, 1.074, 0],
    [300, 1.0, 1.08, -1], // 0.075 s floor, not 11 px = 0.037 s
  ])('zoom %s: a note at %s is picked at %s → %s', (px, t, at, want) => {
    // The reach is 11 px turned into seconds, but at least 0.075 s: 0.1 s at zoom 110, 0.275 s at
    // 40. At 300 the pixels alone would give 0.037 s, so the floor applies.
    WS.px = px;
    put([t, 1]);
    expect(wsPick(1, at)).toBe(want);
    expect(wsPick(2, t)).toBe(-1);
  });

  it('a hold is picked along its body, and of two covering notes the later one wins', () => {
    // The hold runs from 1 to 3 s and is reachable 0.1 s beyond its end, so 3.11 misses it. At
    // 2.05 both notes cover the press, and the later start wins.
    put([1, 0, 2], [2, 0]);
    expect(wsPick(0, 2.6)).toBe(0);
    expect(wsPick(0, 2.05)).toBe(1);
    expect(wsPick(0, 3.11)).toBe(-1);
  });
});

describe('pressing, stretching, deleting and undo', () => {
  // Each step: an operation, then the notes it leaves as [t, lane, h].
  type Step = [string, () => void, number[][]];
  // Steps build on one another within a sequence. In the stretch case one 1/16 step (1/12 s) is
  // still a tap, and two make a hold of 0.167 s; press and stretch together form one undo step. In
  // the 1/4 case a press at 1.11 lies beyond the 0.1 s reach of the note at 1.0, yet snaps back to
  // 1.0, so a second note lands on the same spot instead of deleting the first.
  const seqs: [string, Step[]][] = [
    ['place then delete by pressing on it', [
      ['press lane 1 at 1.26', () => wsPress(1, 1.26), [[1.333, 1, 0]]],
      ['press near it', () => wsPress(1, 1.3), []],
      ['undo the delete', () => wsUndo(), [[1.333, 1, 0]]],
      ['undo the place', () => wsUndo(), []],
    ]],
    ['stretch by 1/16 steps at 180 BPM', [
      ['1/16', () => wsSetSnap(16), []],
      ['press', () => wsPress(0, 1.0), [[1, 0, 0]]],
      ['one step up leaves a tap', () => wsStretch(1.0 + 1 / 12), [[1, 0, 0]]],
      ['two steps make a hold', () => wsStretch(1.0 + 2 / 12), [[1, 0, 0.167]]],
      ['below the head is a tap again', () => wsStretch(0.5), [[1, 0, 0]]],
      ['up again', () => wsStretch(1.5), [[1, 0, 0.5]]],
      ['release', () => wsEndDrag(), [[1, 0, 0.5]]],
      ['a later move does nothing', () => wsStretch(3), [[1, 0, 0.5]]],
      ['one undo removes the note with its length', () => wsUndo(), []],
    ]],
    ['a press on a hold body deletes the hold', [
      ['press', () => wsPress(2, 1.0), [[1, 2, 0]]],
      ['stretch', () => wsStretch(2.0), [[1, 2, 1]]],
      ['release', () => wsEndDrag(), [[1, 2, 1]]],
      ['press the body', () => wsPress(2, 1.6), []],
    ]],
    ['1/4 at 180 BPM: two notes at the same time', [
      ['1/4', () => wsSetSnap(4), []],
      ['press', () => wsPress(3, 1.0), [[1, 3, 0]]],
      ['press 0.11 s above', () => wsPress(3, 1.11), [[1, 3, 0], [1, 3, 0]]],
    ]],
    ['delete selected', [
      ['press', () => wsPress(0, 2.0), [[2, 0, 0]]],
      ['press another', () => wsPress(1, 1.0), [[1, 1, 0], [2, 0, 0]]],
      ['delete the selected (last placed)', () => expect(wsDeleteSel()).toBe(true), [[2, 0, 0]]],
      ['again: nothing selected', () => expect(wsDeleteSel()).toBe(false), [[2, 0, 0]]],
      ['undo', () => wsUndo(), [[1, 1, 0], [2, 0, 0]]],
    ]],
    ['clear and undo; tempo is not undone', [
      ['press', () => wsPress(0, 1.0), [[1, 0, 0]]],
      ['tempo 120', () => wsSetBpmText('120'), [[1, 0, 0]]],
      ['clear', () => wsClearNotes(), []],
      ['undo', () => {
        // Tempo typed into the field leaves no undo step, so this undo reaches the clear directly.
        // A change through wsSetGrid does leave one.
        wsUndo();
        expect(WS.bpm).toBe(120);
      }, [[1, 0, 0]]],
    ]],
  ];
  it.each(seqs)('%s', (_name, steps) => {
    for (const [what, op, want] of steps) {
      op();
      expect(notes(), what).toEqual(want);
    }
  });

  it('notes stay in order of time, then lane, and the selection follows the new note', () => {
    wsPress(2, 1.0);
    wsEndDrag();
    wsPress(0, 1.0);
    wsEndDrag();
    wsPress(1, 0.5);
    expect(notes()).toEqual([[0.5, 1, 0], [1, 0, 0], [1, 2, 0]]);
    // `sel` is an index into the sorted notes, so it is 0 here, although this note was placed
    // last.
    expect(WS.sel).toBe(0);
    wsPress(3, 2);
    expect(WS.sel).toBe(3);
  });

  it('81 edits keep 80 undo steps; the first can no longer be undone', () => {
    // Whole seconds keep the presses out of each other's reach, so each one adds a note and none
    // deletes.
    for (let i = 0; i < 81; i++) {
      wsPress(i % 4, i);
      wsEndDrag();
    }
    expect(WS.undo.length).toBe(80);
    for (let i = 0; i < 80; i++) wsUndo();
    expect(notes()).toEqual([[0, 0, 0]]);
    expect(hints).toEqual([]);
    wsUndo();
    expect(hints).toEqual(['没有可撤销的操作']);
    expect(notes()).toEqual([[0, 0, 0]]);
  });

  it('undo then redo walks the same states back and forth; a new edit drops what could be redone', () => {
    const states: number[][][] = [notes()];
    // Press, stretch and release count as one state, since one undo takes back the note along with
    // its length.
    wsPress(0, 1);
    wsStretch(2);
    wsEndDrag();
    states.push(notes());
    wsPress(1, 0.5);
    wsEndDrag();
    states.push(notes());
    // The two notes are handed over in the wrong order of time, and the swap replaces the whole
    // chart as a single step.
    wsSwap([{ t: 3, l: 2, h: 0 }, { t: 2, l: 3, h: 0 }]);
    states.push(notes());
    wsSetGrid(120, 0.25);
    wsPress(3, 2.5);
    wsEndDrag();
    states.push(notes());
    wsPress(3, 2.5); // deletes it again
    states.push(notes());
    for (let i = states.length - 2; i >= 0; i--) {
      wsUndo();
      // Going back, the press at 2.5 is undone first and the grid change under it second. Going
      // forward the grid step comes first, so the redo loop takes its extra step at 4.
      if (i === 3) wsUndo(); // the grid step leaves the notes as they were
      expect(notes(), 'undo to ' + i).toEqual(states[i]);
    }
    expect([WS.bpm, WS.off]).toEqual([180, 0]);
    for (let i = 1; i < states.length; i++) {
      wsRedo();
      if (i === 4) wsRedo();
      expect(notes(), 'redo to ' + i).toEqual(states[i]);
    }
    expect([WS.bpm, WS.off]).toEqual([120, 0.25]);
    // This undo leaves one step that could be redone; the press after it has to discard that step.
    wsUndo();
    wsPress(0, 0);
    wsRedo();
    expect(hints).toEqual(['没有可重做的操作']);
  });

  it('a step holds the notes it touched, not the chart', () => {
    WS.notes = Array.from({ length: 10_000 }, (_, i): EdNote => ({ t: i / 10, l: i % 4, h: 0 }));
    // Note 50 sits in lane 2 at 5.0 s, within the 0.1 s reach, so this press takes it out instead
    // of adding one.
    wsPress(2, 5.05);
    wsEndDrag();
    wsDeleteSel();
    for (const s of WS.undo) expect(s.out.length + s.put.length).toBe(1);
    expect(WS.undo.every((s) => !s.swap)).toBe(true);
    // a taken-out note among equal keys goes back as the one taken
    const a: EdNote = { t: 1, l: 0, h: 0 };
    // Same time and lane as `a`, so only the object itself tells them apart. The last check uses
    // `toBe` for that reason: an equal copy would not pass.
    const b: EdNote = { t: 1, l: 0, h: 0.5 };
    wsClearAll();
    WS.notes = [a, b];
    wsEdit([b], []);
    expect(WS.notes).toEqual([a]);
    wsUndo();
    expect(WS.notes[1]).toBe(b);
  });

  it('the same grid again is no undo step', () => {
    // The result says whether the grid changed, and only a change is recorded for undo.
    expect(wsSetGrid(128, 0.1)).toBe(true);
    expect(wsSetGrid(128, 0.1)).toBe(false);
    expect(WS.undo.length).toBe(1);
  });
});

describe('fields, wheel and keys of the view', () => {
  it.each([
    ['500', 180], ['45', 45], ['29.99', 180], ['400', 400], ['128.5abc', 128.5], ['', 180], ['1e999', 180], ['Infinity', 180],
  ])('BPM field "%s" leaves the tempo at %s', (text, bpm) => {
    // Unlike a stored tempo, typed text out of range is refused and not clamped: 500 leaves 180.
    // Trailing letters are ignored, so `128.5abc` gives 128.5.
    wsSetBpmText(text);
    expect(WS.bpm).toBe(bpm);
  });

  it.each([
    ['0.05', 0.05], ['-1.5', -1.5], ['x', 0], ['1e999', 0], ['-Infinity', 0],
  ])('offset field "%s" gives %s', (text, off) => {
    wsSetOffText(text);
    expect(WS.off).toBe(off);
  });

  it('zoom steps by 8 % between 40 and 300', () => {
    const seen: number[] = [];
    for (let i = 0; i < 14; i++) {
      // Each notch multiplies the zoom by 1.08 from a start of 110. Thirteen give 299.16, and the
      // fourteenth is cut to 300.
      wsWheel(-100, true);
      seen.push(WS.px);
    }
    expect(seen[0]).toBeCloseTo(118.8, 9);
    expect(seen[12]).toBeCloseTo(299.16, 2);
    expect(seen[13]).toBe(300);
    for (let i = 0; i < 40; i++) wsWheel(100, true);
    expect(WS.px).toBe(40);
  });

  it('the wheel scrolls 420 px per second within the audio; without audio the view stays at 0', () => {
    wsWheel(-100, false);
    expect(WS.t).toBe(0);
    WS.dur = 10;
    // A negative delta moves later in time, 420 px to the second. The huge delta below stops at
    // the audio's end, 10 s, while wsEnd stops 0.2 s short of it.
    wsWheel(-420, false);
    expect(WS.t).toBeCloseTo(1, 12);
    wsWheel(100, false);
    expect(WS.t).toBeCloseTo(1 - 100 / 420, 12);
    wsWheel(-1e9, false);
    expect(WS.t).toBe(10);
    wsEnd();
    expect(WS.t).toBeCloseTo(9.8, 12);
  });
});

describe('problems before a trial', () => {
  // With 10 s of audio, 9.9 plus a hold of 0.2 ends outside, while 9 plus 1 ends exactly on the
  // limit and passes. A note on a hold's very end counts as overlapping. In the last case the note
  // at 2.5 is past the short hold's end at 1.7 but still under the long one, which lasts until 4,
  // so comparing neighbours alone would miss it.
  it.each([
    ['clean', [[0, 0], [0, 1], [1, 0, 0.5], [1.6, 0]], []],
    ['before the audio and after its end', [[-0.5, 0], [1, 1], [9.9, 2, 0.2], [12, 3]], [['outside', 0], ['outside', 2], ['outside', 3]]],
    ['a hold ending on the last sample is inside', [[9, 0, 1]], []],
    ['stacked in one lane, not across lanes', [[1, 0], [1, 0], [1, 1]], [['stacked', 1]]],
    ['a note inside a hold, and one on its end', [[1, 2, 1], [1.5, 2], [2, 2], [2.5, 2]], [['overlap', 1], ['overlap', 2]]],
    ['a long hold covers the notes after a short one inside it', [[1, 3, 3], [1.5, 3, 0.2], [2.5, 3]], [['overlap', 1], ['overlap', 2]]],
  ])('%s', async (_name, ns, want) => {
    const { wsProblems } = await import('../../src/workshop/check');
    const list = (ns as number[][]).map(([t, l, h]) => ({ t, l, h: h ?? 0 }));
    expect(wsProblems(list, 10).map((p) => [p.kind, p.i])).toEqual(want);
  });
});

describe('the view reaches notes outside the audio', () => {
  it('from the first note before 0 to the last end beyond the audio', () => {
    WS.dur = 10;
    // Notes widen the range of the view, with a margin of 0.2 s: the start is -2 - 0.2 = -2.2. The
    // last hold ends at 11 + 1.5 = 12.5, where wsEnd lands, and the wheel stops at 12.7.
    put([-2, 0], [3, 1], [11, 2, 1.5]);
    wsHome();
    expect(WS.t).toBeCloseTo(-2.2, 9);
    wsEnd();
    expect(WS.t).toBeCloseTo(12.5, 9);
    wsWheel(-1e9, false);
    expect(WS.t).toBeCloseTo(12.7, 9);
    // a press there finds the note
    WS.t = 11;
    expect(wsPick(2, 11.4)).toBe(2);
    // Without notes the range shrinks back to the audio, so the next wheel move brings the view to
    // 10.
    WS.notes = [];
    wsWheel(-1e9, false);
    expect(WS.t).toBe(10);
  });
});
