import { describe, it, expect, beforeEach } from 'vitest';
import { S } from '../../src/gameplay/state';
import { playKeyDown, playKeyUp, pointerDown, pointerUp, pointerLane, rebuildKeymap } from '../../src/gameplay/input';
import { freshRun, at } from './run';

// A 1280 px window: fieldX 388, laneW 126.
const FX = 388;
const LW = 126;

describe('pointers', () => {
  beforeEach(() => {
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
    expect(S.press.indexOf(true)).toBe(lane ?? -1);
  });

  it('a pointer keeps its lane wherever it goes, and the first release of a shared lane releases it', () => {
    pointerDown(1, 520, FX, LW);
    playKeyDown('KeyF', false);
    expect(S.press[1]).toBe(true);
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
