/*
 * Checks how pointers, keys and a loss of focus turn into held lanes in the shared state `S`, and
 * what that does to the notes and the run. Each test builds a run with `freshRun`, sets the song
 * time with `at` and calls the input handlers directly, without DOM events. `S` and `pointerLane`
 * outlive a single test, so the pointer map is cleared before the tests that rely on it.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { S } from '../../src/gameplay/state';
import { playKeyDown, playKeyUp, pointerDown, pointerUp, pointerLane, rebuildKeymap, windowBlurred } from '../../src/gameplay/input';
import { PAGE, resumeGame, update } from '../../src/gameplay/lifecycle';
import { freshRun, at } from './run';

// A 1280 px window: fieldX 388, laneW 126.
const FX = 388;
/**
 * Four lanes cover 388 up to 388 + 4 * 126 = 892. A left edge belongs to its lane and a right edge
 * to the next: 513.9 is lane 0, 514 lane 1, and 892 is outside.
 */
const LW = 126;

describe('pointers', () => {
  beforeEach(() => {
    // The note is a full second away, so the presses at 0 s only mark lanes and judge nothing.
    freshRun([[1, 1, 1]]);
    at(0);
    pointerLane.clear();
  });

  it.each([
    [387, null],
    [388, 0],
    [513.9, 0],
    [514, 1],
    [891.9, 3],
    [892, null],
  ])('x = %s → lane %s', (x, lane) => {
    pointerDown(7, x, FX, LW);
    // `??` rather than `||`, because lane 0 is a valid answer and must not turn into -1.
    expect(S.press.indexOf(true)).toBe(lane ?? -1);
  });

  it('a pointer keeps its lane wherever it goes, and the first release of a shared lane releases it', () => {
    pointerDown(1, 520, FX, LW);
    playKeyDown('KeyF', false);
    expect(S.press[1]).toBe(true);
    // The pointer at 520 and KeyF share lane 1. `press` is one flag per lane and does not count
    // who holds it, so this frees the lane while the key is still down.
    pointerUp(1);
    expect(S.press[1]).toBe(false);
    pointerUp(99);
    expect(S.press).toEqual([false, false, false, false]);
  });

  it('only in playing', () => {
    S.mode = 'paused';
    pointerDown(3, 600, FX, LW);
    expect(pointerLane.size).toBe(0);
  });
});

describe('keys', () => {
  it('an auto-repeat is swallowed but judges nothing; a key that is no lane key keeps its default', () => {
    rebuildKeymap(['KeyD', 'KeyF', 'KeyJ', 'KeyK']);
    // The second note is only 0.05 s away, within the perfect window, so a repeat that judged
    // would raise the count to 2.
    freshRun([[0, 1], [0.05, 1]]);
    at(0);
    expect(playKeyDown('KeyF', false)).toBe(true);
    expect(playKeyDown('KeyF', true)).toBe(true);
    expect(S.counts.perfect).toBe(1);
    expect(playKeyDown('KeyQ', false)).toBe(false);
    playKeyUp('KeyF');
    expect(S.press[1]).toBe(false);
  });
});

describe('the window loses the focus', () => {
  beforeEach(() => {
    rebuildKeymap(['KeyD', 'KeyF', 'KeyJ', 'KeyK']);
    pointerLane.clear();
    PAGE.hidden = () => false;
  });

  it('during a hold: the hold breaks with one miss, the lanes are free and the run pauses', () => {
    const rec = freshRun([[1, 1, 2], [1, 3, 2], [4, 0]]);
    at(1);
    playKeyDown('KeyF', false);
    pointerDown(5, FX + LW * 3 + 10, FX, LW);
    at(1.5);
    expect(S.press).toEqual([false, true, false, true]);
    windowBlurred();
    expect(S.press).toEqual([false, false, false, false]);
    expect(pointerLane.size).toBe(0);
    expect(S.mode).toBe('paused');
    // One miss for each of the two broken holds; the tap at 4 s is not touched.
    expect(S.counts.miss).toBe(2);
    expect(rec.rings).toEqual([[1, false], [3, false]]);
    // the key-up and pointer-up that arrive once the focus is back change nothing
    playKeyUp('KeyF');
    pointerUp(5);
    expect(S.counts.miss).toBe(2);
    expect(S.combo).toBe(0);
  });

  it('a single held key: exactly one miss, and the run resumes with nothing held', () => {
    freshRun([[1, 2, 2]]);
    at(1);
    playKeyDown('KeyJ', false);
    expect(S.notes[0].holding).toBe(true);
    windowBlurred();
    // The head was already perfect when the focus went, so only the tail is lost.
    expect([S.counts.miss, S.counts.perfect, S.mode]).toEqual([1, 1, 'paused']);
    resumeGame();
    for (let i = 0; i < 70; i++) update(0.05);
    expect(S.mode).toBe('playing');
    // Past the hold's end at 3 s, where a broken hold judged again would show a second miss.
    at(3.5);
    expect(S.counts.miss).toBe(1);
    expect(S.notes[0].res).toBe('miss');
  });

  it('outside a run it only lets go of the lanes', () => {
    freshRun([[1, 0]]);
    S.mode = 'result';
    S.press = [true, false, false, false];
    windowBlurred();
    expect(S.press).toEqual([false, false, false, false]);
    expect(S.mode).toBe('result');
  });
});
