/*
 * Follows the timing offsets from stored text to use: parseCalib turns raw text into whole
 * milliseconds, loadCalib and saveCalib move them between the store, CALIB and OFFSET, and
 * clampOffset limits a single value. CALIB and OFFSET are module state that outlives a test, while
 * the store is new for each store test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { CALIB, CALIB_KEY, parseCalib, loadCalib, saveCalib, clampOffset } from '../../src/library/calib';
import { OFFSET } from '../../src/gameplay/timing';
import { SETTINGS_KEY, saveSettings } from '../../src/library/settings';
import { useStore, memoryStore } from '../../src/gameplay/store';

describe('the stored calibration', () => {
  // A value out of range is refused, not pulled in: 301 reads as 0, while clampOffset further down
  // makes 300 of it. Both range ends are allowed.
  it.each([
    ['missing', null, { audioMs: 0, visualMs: 0, meter: false }],
    ['not JSON', '{audio', { audioMs: 0, visualMs: 0, meter: false }],
    ['a list', '[1,2]', { audioMs: 0, visualMs: 0, meter: false }],
    ['all good', '{"audioMs":180,"visualMs":-25,"meter":true}', { audioMs: 180, visualMs: -25, meter: true }],
    ['the range ends', '{"audioMs":-300,"visualMs":300}', { audioMs: -300, visualMs: 300, meter: false }],
    ['fractions round to whole ms', '{"audioMs":12.6}', { audioMs: 13, visualMs: 0, meter: false }],
    ['one field too far, the others kept', '{"audioMs":301,"visualMs":40,"meter":true}', { audioMs: 0, visualMs: 40, meter: true }],
    ['offsets as texts', '{"audioMs":"180","visualMs":null}', { audioMs: 0, visualMs: 0, meter: false }],
    ['a meter that is no boolean', '{"audioMs":5,"meter":1}', { audioMs: 5, visualMs: 0, meter: false }],
  ])('%s', (_name, text, want) => {
    expect(parseCalib(text)).toEqual(want);
  });

  describe('in the store', () => {
    let kv: ReturnType<typeof memoryStore>;
    beforeEach(() => {
      kv = memoryStore();
      useStore(kv);
    });

    it('loads into the judging and drawing offsets and saves exactly its three fields', () => {
      // The "extra" member is there to show that saving writes known fields and does not copy what
      // was loaded.
      kv.setItem(CALIB_KEY, '{"audioMs":120,"visualMs":-30,"meter":true,"extra":1}');
      loadCalib();
      // The stored milliseconds become seconds here: 120 gives 0.12.
      expect([OFFSET.audio, OFFSET.visual]).toEqual([0.12, -0.03]);
      CALIB.audioMs = 45;
      saveCalib();
      expect(OFFSET.audio).toBe(0.045);
      expect(kv.getItem(CALIB_KEY)).toBe('{"audioMs":45,"visualMs":-30,"meter":true}');
      // CALIB is shared and beforeEach replaces the store alone, so the values are put back; the
      // save then carries the zeros on into OFFSET.
      CALIB.audioMs = 0;
      CALIB.visualMs = 0;
      CALIB.meter = false;
      saveCalib();
    });

    // Saves both records into one store to show that the calibration stays out of the settings
    // text.
    it('leaves the settings record with its seven fields', () => {
      saveCalib();
      saveSettings();
      expect(Object.keys(JSON.parse(kv.getItem(SETTINGS_KEY)!))).toEqual(['speed', 'auto', 'chordHint', 'hitVol', 'hitSet', 'endSet', 'keys']);
    });
  });

  it.each([[0, 0], [301, 300], [-999, -300], [12.4, 12], [NaN, 0]])('clampOffset(%f) = %i', (v, want) => {
    expect(clampOffset(v)).toBe(want);
  });
});
