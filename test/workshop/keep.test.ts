/*
 * Checks that the editor's chart can be kept in a key-value store and restored, and what happens
 * to drafts that are unreadable, too large or empty. Each test gets a fresh memory store and a
 * cleared editor, then compares WS and the raw store entries after keeping or restoring.
 */
import { describe, it, expect, beforeEach, afterAll } from 'vitest';
import { WS, wsClearAll, type EdNote } from '../../src/workshop/editor';
import { wsKeepDraft, wsRestoreDraft, DRAFT_KEY, DRAFT_ASIDE, KEEP_MAX } from '../../src/workshop/keep';
import { useStore, memoryStore } from '../../src/gameplay/store';

let store = memoryStore();
beforeEach(() => {
  store = memoryStore();
  useStore(store);
  wsClearAll();
});
// Takes the last memory store out again; the cast gets undefined past the parameter's type.
afterAll(() => useStore(undefined as never));

describe('the kept draft', () => {
  it('keeps the chart, the grid and the view, and puts them back', () => {
    WS.notes = [{ t: 1, l: 0, h: 0 }, { t: 2, l: 3, h: 0.5 }];
    Object.assign(WS, { songTitle: 'T', bpm: 150, off: 0.25, metre: 3, snap: 12, px: 200, t: 1.5, name: 'a.ogg', dur: 9 });
    WS.points = [{ t: 4, bpm: 100, metre: 4 }];
    expect(wsKeepDraft()).toBe('kept');
    wsClearAll();
    expect(wsRestoreDraft()).toEqual({ notes: 2, audioName: 'a.ogg' });
    expect([WS.notes, WS.songTitle, WS.bpm, WS.off, WS.metre, WS.points, WS.snap, WS.px]).toEqual([
      [{ t: 1, l: 0, h: 0 }, { t: 2, l: 3, h: 0.5 }], 'T', 150, 0.25, 3, [{ t: 4, bpm: 100, metre: 4 }], 12, 200,
    ]);
  });

  it.each([
    ['not JSON', '{"notes": [[1'],
    ['no notes', '{"old": 1}'],
  ])('%s: put aside, not overwritten, the editor empty', (_n, text) => {
    store.data.set(DRAFT_KEY, text);
    expect(wsRestoreDraft()).toBeNull();
    // The text moves to the second key unchanged, so the next keep cannot overwrite it.
    expect([store.data.get(DRAFT_KEY), store.data.get(DRAFT_ASIDE)]).toEqual([undefined, text]);
    expect(WS.notes).toEqual([]);
  });

  it('an empty editor keeps nothing; a chart too large for the store leaves the last draft alone', () => {
    WS.notes = [{ t: 1, l: 0, h: 0 }];
    wsKeepDraft();
    const kept = store.data.get(DRAFT_KEY);
    // Each note needs at least one character, so this many exceed KEEP_MAX whether it limits notes
    // or characters.
    WS.notes = Array.from({ length: KEEP_MAX + 1 }, (_, i): EdNote => ({ t: i, l: 0, h: 0 }));
    expect(wsKeepDraft()).toBe('failed');
    expect(store.data.get(DRAFT_KEY)).toBe(kept);
    WS.notes = [];
    // Unlike a failed keep, an empty editor removes the stored draft.
    expect(wsKeepDraft()).toBe('empty');
    expect(store.data.has(DRAFT_KEY)).toBe(false);
  });
});
