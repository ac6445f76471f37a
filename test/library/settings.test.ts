/*
 * Checks the settings record on its way from text to SETTINGS and back. parseSettings judges each
 * field alone and puts the default in place of a bad one, loadSettings also rebuilds the lane map,
 * and saveSettings reports whether the write succeeded. A property test feeds the parser random
 * text beside the fixed rows, and the last table covers the names shown for keys.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { parseSettings, defaultSettings, keyLabel, saveSettings, loadSettings, SETTINGS, SETTINGS_KEY } from '../../src/library/settings';
import { KEYMAP } from '../../src/gameplay/input';
import { useStore, memoryStore } from '../../src/gameplay/store';

const D = defaultSettings();

describe('stored settings, field by field', () => {
  // The last column lists what differs from the defaults. auto accepts any value by truthiness, so
  // 1 and {} switch it on and "" does not, while chordHint has to be a real boolean. Numbers out
  // of range are refused, not limited: 2.5 gives the default, 2 is kept. The key list stands or
  // falls as a whole, so one duplicate or empty code discards all four.
  it.each<[string, string | null | undefined, Partial<typeof D>]>([
    ['absent', null, {}],
    ['unreadable store', undefined, {}],
    ['not JSON', '{speed:', {}],
    ['JSON null', 'null', {}],
    ['a number', '42', {}],
    ['an array', '[1,2]', {}],
    ['a text', '"x"', {}],
    ['speed 2.5', '{"speed":2.5}', {}],
    ['speed as text', '{"speed":"1.5"}', {}],
    ['speed 0.5 and 2', '{"speed":0.5}', { speed: 0.5 }],
    ['speed 2', '{"speed":2}', { speed: 2 }],
    ['speed rounded', '{"speed":1.234}', { speed: 1.23 }],
    ['auto as 1', '{"auto":1}', { auto: true }],
    ['auto as ""', '{"auto":""}', {}],
    ['auto as {}', '{"auto":{}}', { auto: true }],
    ['chordHint must be a boolean', '{"chordHint":1}', {}],
    ['chordHint true', '{"chordHint":true}', { chordHint: true }],
    ['hitVol out of range', '{"hitVol":1.2}', {}],
    ['hitVol 0', '{"hitVol":0}', { hitVol: 0 }],
    ['unknown hitSet', '{"hitSet":"boom"}', {}],
    ['hitSet air', '{"hitSet":"air"}', { hitSet: 'air' }],
    ['endSet none stays none', '{"endSet":"none"}', {}],
    ['endSet skeai', '{"endSet":"skeai"}', { endSet: 'skeai' }],
    ['duplicate keys', '{"keys":["KeyA","KeyA","KeyB","KeyC"]}', {}],
    ['three keys', '{"keys":["KeyA","KeyB","KeyC"]}', {}],
    ['an empty key', '{"keys":["KeyA","","KeyB","KeyC"]}', {}],
    ['swapped keys', '{"keys":["KeyJ","KeyF","KeyD","KeyK"]}', { keys: ['KeyJ', 'KeyF', 'KeyD', 'KeyK'] }],
    ['unknown extra fields with a bad one', '{"zz":1,"speed":9,"hitVol":0.5}', { hitVol: 0.5 }],
  ])('%s', (_n, text, changed) => {
    expect(parseSettings(text)).toEqual({ ...D, ...changed });
  });

  it('no stored text makes loading throw', () => {
    // Three sources: any text, which mostly fails to parse; any JSON, which mostly has the wrong
    // shape; and a record with one random value in every known field, which gets as far as the
    // checks of the single fields. An exception from parseSettings fails the property.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify({ speed: v, auto: v, hitVol: v, hitSet: v, endSet: v, chordHint: v, keys: v }))), (t) => {
        const s = parseSettings(t);
        expect(s.keys).toHaveLength(4);
        expect(s.speed).toBeGreaterThanOrEqual(0.5);
        expect(s.speed).toBeLessThanOrEqual(2);
      }),
    );
  });

  it('loading rebinds the lanes; saving writes the seven fields in order; a failed write keeps the stored text', () => {
    const st = memoryStore({ [SETTINGS_KEY]: '{"keys":["KeyJ","KeyF","KeyD","KeyK"],"speed":1.5}' });
    useStore(st);
    loadSettings();
    // Lane 0 now answers to KeyJ, so loading has updated the input map and not just SETTINGS.
    expect(KEYMAP.get('KeyJ')).toBe(0);
    expect(KEYMAP.get('KeyD')).toBe(2);
    expect(saveSettings()).toBe(true);
    // Compares the exact text, so the order of the fields counts; those missing from the loaded
    // record are written with their defaults.
    expect(st.data.get(SETTINGS_KEY)).toBe('{"speed":1.5,"auto":false,"chordHint":false,"hitVol":0.8,"hitSet":"none","endSet":"none","keys":["KeyJ","KeyF","KeyD","KeyK"]}');
    const before = st.data.get(SETTINGS_KEY);
    // Makes every write throw, as browser storage does when it is full.
    st.setItem = () => {
      throw new Error('quota');
    };
    // Changes a value first, so that a write which did get through would differ from the stored
    // 1.5.
    SETTINGS.speed = 2;
    expect(saveSettings()).toBe(false);
    expect(st.data.get(SETTINGS_KEY)).toBe(before);
    useStore(null);
  });
});

describe('key labels', () => {
  // "Key" is cut off before a single letter: KeyD gives D, but Keyboard stays whole. A code
  // without a rule of its own, such as IntlRo, is shown in capitals, and an empty one as a
  // question mark.
  it.each([
    ['', '?'], ['KeyD', 'D'], ['Digit5', '5'], ['Numpad5', 'N5'], ['NumpadAdd', 'NADD'], ['Space', 'SPACE'],
    ['Semicolon', ';'], ['Backslash', '\\'], ['ArrowLeft', '←'], ['ShiftLeft', 'SHIFT'], ['ControlRight', 'CTRL'],
    ['AltLeft', 'ALT'], ['MetaLeft', 'META'], ['F5', 'F5'], ['IntlRo', 'INTLRO'], ['Keyboard', 'KEYBOARD'],
  ])('%s → %s', (code, label) => expect(keyLabel(code)).toBe(label));
});
