/*
 * Checks what the settings screen does with keys, sliders, pickers and switches. A click puts a
 * lane into waiting through toggleRebind, and rebindKeyDown then binds, ignores or cancels, or
 * lets the key pass if no lane waits. Each change goes into the shared SETTINGS, into the running
 * game through KEYMAP or S where it matters there, and into the store. beforeEach therefore puts
 * all of these states back before each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { S } from '../../src/gameplay/state';
import { KEYMAP, rebuildKeymap } from '../../src/gameplay/input';
import { SETTINGS, SETTINGS_KEY, defaultSettings, keyLabel } from '../../src/library/settings';
import {
  REBIND, PREVIEW, HIT_PREVIEW_MS, rebindKeyDown, toggleRebind, bindKey, moveHitVol, moveSpeed,
  chooseHitSet, chooseEndSet, flipAuto, isSmallLabel,
} from '../../src/library/setscreen';
import { useStore, memoryStore } from '../../src/gameplay/store';

let st: ReturnType<typeof memoryStore>;
/**
 * Gives null if nothing has been saved, since the text 'null' is parsed in place of a missing one.
 */
const stored = () => JSON.parse(st.data.get(SETTINGS_KEY) ?? 'null');

beforeEach(() => {
  // Writes into the existing object, because the modules under test share this very SETTINGS;
  // plain assignment does not touch the key map, hence the rebuild after it.
  Object.assign(SETTINGS, defaultSettings());
  rebuildKeymap(SETTINGS.keys);
  REBIND.lane = -1;
  // With 0 here, a drag that begins at 5000 is heard on its first move.
  PREVIEW.at = 0;
  st = memoryStore({});
  useStore(st);
});
afterEach(() => useStore(null));

describe('capturing a lane key', () => {
  // lane waiting, keys pressed in turn → keys after, still waiting, what the last key did
  it.each<[string, number, string[], string[], boolean, string]>([
    ['a plain key binds', 0, ['KeyA'], ['KeyA', 'KeyF', 'KeyJ', 'KeyK'], false, 'bound'],
    ['a key held by another lane swaps', 2, ['KeyD'], ['KeyJ', 'KeyF', 'KeyD', 'KeyK'], false, 'bound'],
    ['its own key counts as a binding', 1, ['KeyF'], ['KeyD', 'KeyF', 'KeyJ', 'KeyK'], false, 'bound'],
    ['Shift, Tab, Alt, Meta, Control leave it waiting', 3, ['ShiftLeft', 'Tab', 'AltRight', 'MetaLeft', 'ControlLeft', 'ShiftRight'], ['KeyD', 'KeyF', 'KeyJ', 'KeyK'], true, 'ignored'],
    ['modifiers, then a key', 3, ['ShiftLeft', 'Space'], ['KeyD', 'KeyF', 'KeyJ', 'Space'], false, 'bound'],
    ['Esc cancels', 0, ['Escape'], ['KeyD', 'KeyF', 'KeyJ', 'KeyK'], false, 'cancelled'],
    ['after Esc, keys pass', 0, ['Escape', 'KeyA'], ['KeyD', 'KeyF', 'KeyJ', 'KeyK'], false, 'pass'],
  ])('%s', (_n, lane, codes, keys, waiting, last) => {
    toggleRebind(lane);
    let r = '';
    for (const c of codes) r = rebindKeyDown(c);
    // Only the answer to the last key counts. In the swap row lane 2 takes KeyD from lane 0, and
    // lane 0 gets KeyJ in return, so no lane is left without a key.
    expect(r).toBe(last);
    expect(SETTINGS.keys).toEqual(keys);
    expect(REBIND.lane).toBe(waiting ? lane : -1);
    // The map has to follow the settings after every outcome, also when nothing was bound.
    expect([0, 1, 2, 3].map((i) => KEYMAP.get(SETTINGS.keys[i]))).toEqual([0, 1, 2, 3]);
  });

  it('a binding is stored at once; a cancel or an ignored key stores nothing', () => {
    toggleRebind(2);
    rebindKeyDown('ShiftLeft');
    rebindKeyDown('Escape');
    expect(st.data.has(SETTINGS_KEY)).toBe(false);
    // Escape ended the first wait, so the lane has to be opened again.
    toggleRebind(2);
    rebindKeyDown('KeyD');
    expect(stored().keys).toEqual(['KeyJ', 'KeyF', 'KeyD', 'KeyK']);
    expect(KEYMAP.get('KeyJ')).toBe(0);
  });

  it('no lane waiting: every key passes, Esc too', () => {
    for (const c of ['KeyD', 'Escape', 'Tab', 'Space']) expect(rebindKeyDown(c)).toBe('pass');
  });

  it('a second click on the waiting button stops the wait; a click on another moves it', () => {
    toggleRebind(1);
    toggleRebind(3);
    expect(REBIND.lane).toBe(3);
    toggleRebind(3);
    expect(REBIND.lane).toBe(-1);
  });

  it('any sequence of bindings keeps four distinct keys', () => {
    let keys = ['KeyD', 'KeyF', 'KeyJ', 'KeyK'];
    // Mixes swaps with keys a lane already has. KeyF to lane 0 gives F, D, J, K; KeyD to lane 1
    // changes nothing; Space to lane 2 pushes out KeyJ; KeyJ then replaces KeyF in lane 0; Space
    // to lane 1 swaps with KeyD.
    const codes = ['KeyF', 'KeyD', 'Space', 'KeyK', 'KeyJ', 'Space', 'KeyD'];
    codes.forEach((c, i) => {
      keys = bindKey(keys, i % 4, c);
      expect(new Set(keys).size).toBe(4);
      expect(keys[i % 4]).toBe(c);
    });
  });

  // Two characters, as in N0, still show at full size; CTRL with four is small.
  it.each([
    ['Space', 'SPACE', true],
    ['ArrowLeft', '←', false],
    ['Numpad0', 'N0', false],
    ['ControlLeft', 'CTRL', true],
    ['KeyD', 'D', false],
  ])('%s shows %s, small: %s', (code, label, small) => {
    expect(keyLabel(code)).toBe(label);
    expect(isSmallLabel(label)).toBe(small);
  });
});

describe('sliders, pickers and switches', () => {
  it('a volume drag previews at most once per 170 ms, the first move at once, and ends at 0', () => {
    let t = 5000;
    const heard: number[] = [];
    // Repeated subtraction of 0.05 drifts, so the last value may miss 0 by a hair; the limit of
    // -0.001 still lets that step run, and the volume has to be rounded to exactly 0.
    for (let v = 0.8; v >= -0.001; v -= 0.05) {
      const r = moveHitVol(v, t);
      expect(r.moved).toBe(true);
      if (r.preview) heard.push(t);
      // Moves come every 40 ms, so with a gap of 170 ms the fifth move after a preview, at 200 ms,
      // is the next one heard: 5000, 5200, 5400, 5600.
      t += 40;
    }
    expect(heard[0]).toBe(5000);
    for (let i = 1; i < heard.length; i++) expect(heard[i] - heard[i - 1]).toBeGreaterThan(HIT_PREVIEW_MS);
    expect(heard.length).toBeGreaterThanOrEqual(3);
    expect(SETTINGS.hitVol).toBe(0);
    // Enough time has passed for a preview, so it is the NaN that prevents it.
    expect(moveHitVol(NaN, t + 1000)).toEqual({ moved: false, preview: false });
    expect(SETTINGS.hitVol).toBe(0);
  });

  it('slider values are kept to two decimals within range, and speed follows into the run state', () => {
    moveSpeed(1.2500000001);
    expect([SETTINGS.speed, S.speed]).toEqual([1.25, 1.25]);
    // A slider value too high is pulled to the end of the range, whereas parseSettings refuses
    // such a value and takes the default.
    moveSpeed(7);
    expect(SETTINGS.speed).toBe(2);
    expect(moveSpeed(NaN)).toBe(false);
    expect(SETTINGS.speed).toBe(2);
    moveHitVol(0.35000000000000003, 1e6);
    expect(SETTINGS.hitVol).toBe(0.35);
  });

  it('pickers store at once, preview all but none, and refuse unknown keys', () => {
    expect(chooseHitSet('ice')).toBe(true);
    expect(stored().hitSet).toBe('ice');
    // The result says whether to play a sample, not whether the choice was taken: 'none' returns
    // false and is stored, 'boom' returns false and changes nothing.
    expect(chooseHitSet('none')).toBe(false);
    expect(chooseHitSet('boom')).toBe(false);
    expect(SETTINGS.hitSet).toBe('none');
    expect(chooseEndSet('skeai')).toBe(true);
    // 'air' is a hit set but no end set, so each picker has to check its own list.
    expect(chooseEndSet('air')).toBe(false);
    expect(stored().endSet).toBe('skeai');
    flipAuto();
    expect([SETTINGS.auto, S.auto, stored().auto]).toEqual([true, true, true]);
    expect(Object.keys(stored())).toEqual(['speed', 'auto', 'chordHint', 'hitVol', 'hitSet', 'endSet', 'keys']);
  });
});
