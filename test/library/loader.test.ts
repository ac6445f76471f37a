/*
 * Checks which of several song loads may take effect. The tests replace the loader's surroundings
 * through setLoaderDeps and settle each fetch and decode by hand, so they fix the order in which
 * answers arrive. preloadSong reports through its callback, null for success or the kind of
 * failure, and through the play button; loadState is shared and reset before each loading test.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { preloadSong, setLoaderDeps, loadState, fmtTime, type PlayState } from '../../src/library/loader';
import type { Song } from '../../src/gameplay/state';

/**
 * A default parameter fills in for undefined but not for an empty string, so song('n', '') really
 * has no audio.
 */
const song = (id: string, audio: string | undefined = `audio/${id}.mp3`) => ({ id, audio } as Song);

/** Fetches and decodes that resolve when the test says. */
function deferredDeps() {
  // Keyed by address, so a retry of the same song replaces the earlier, settled entry; decodes are
  // kept in the order they start.
  const pending = new Map<string, { ok(b: ArrayBuffer): void; fail(): void }>();
  const decodes: { ok(): void; fail(): void }[] = [];
  const btn: PlayState[] = [];
  let held: string | null = null;
  let cursor: string | null = null;
  setLoaderDeps({
    hasGraph: () => true,
    heldId: () => held,
    hold: (id) => (held = id),
    drop: () => (held = null),
    fetchBytes: (url) => new Promise((ok, fail) => pending.set(url, { ok, fail: () => fail(new Error('x')) })),
    decode: () => new Promise((ok, fail) => decodes.push({ ok: () => ok({} as AudioBuffer), fail: () => fail(new Error('bad')) })),
    cursorId: () => cursor,
    setPlayBtn: (s) => btn.push(s),
  });
  return {
    pending, decodes, btn,
    // A function and not a plain value, because held changes after this object has been returned.
    held: () => held,
    cursor: (id: string) => (cursor = id),
  };
}

/**
 * A timer runs after all promise callbacks already queued, so one tick lets a settled fetch or
 * decode work its way through the loader.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('song loading', () => {
  beforeEach(() => {
    loadState.err = false;
    loadState.reqId = '';
  });

  it('A then B quickly: B lands, A never does, and A\'s callback is never called', async () => {
    const d = deferredDeps();
    const calls: string[] = [];
    d.cursor('a');
    preloadSong(song('a'), (e) => calls.push('a:' + e));
    d.cursor('b');
    preloadSong(song('b'), (e) => calls.push('b:' + e));
    // Both answers arrive, the newer song's first, so the older one has every chance to overwrite
    // it.
    d.pending.get('audio/b.mp3')!.ok(new ArrayBuffer(1));
    d.pending.get('audio/a.mp3')!.ok(new ArrayBuffer(1));
    await tick();
    // The bytes of a are given up before decoding, not merely ignored afterwards.
    expect(d.decodes).toHaveLength(1);
    d.decodes[0].ok();
    await tick();
    expect(d.held()).toBe('b');
    expect(calls).toEqual(['b:null']);
    expect(d.btn.at(-1)).toBe('ready');
  });

  // The decode row needs its own tick: decode is called once the bytes have arrived, and until
  // then decodes[0] does not exist.
  it.each([
    ['fetch', (d: ReturnType<typeof deferredDeps>) => d.pending.get('audio/x.mp3')!.fail()],
    ['decode', async (d: ReturnType<typeof deferredDeps>) => { d.pending.get('audio/x.mp3')!.ok(new ArrayBuffer(1)); await tick(); d.decodes[0].fail(); }],
  ])('a %s failure sets the error state and a retry can succeed', async (kind, breakIt) => {
    const d = deferredDeps();
    d.cursor('x');
    const calls: (string | null)[] = [];
    preloadSong(song('x'), (e) => calls.push(e));
    await breakIt(d);
    await tick();
    expect(calls).toEqual([kind]);
    expect(loadState.err).toBe(true);
    expect(d.btn.at(-1)).toBe('error');
    preloadSong(song('x'), (e) => calls.push(e));
    // Checked without waiting: the retry clears the error as it starts, not when it succeeds.
    expect(loadState.err).toBe(false);
    d.pending.get('audio/x.mp3')!.ok(new ArrayBuffer(1));
    await tick();
    // In the decode row the failed attempt still holds index 0, so the retry is the last entry.
    d.decodes.at(-1)!.ok();
    await tick();
    expect(calls.at(-1)).toBe(null);
    expect(d.held()).toBe('x');
  });

  it('a song without audio is an error at once', () => {
    const d = deferredDeps();
    const calls: (string | null)[] = [];
    preloadSong(song('n', ''), (e) => calls.push(e));
    // No tick comes before this, so the callback has to run within the call itself.
    expect(calls).toEqual(['nodata']);
    expect(d.btn).toEqual(['error']);
  });
});

describe('time format', () => {
  // The whole time is rounded before it is split: 119.6 becomes 120 and shows 2:00, where rounding
  // the seconds alone would give 1:60.
  it.each([
    [163.3, '2:43'], [119.6, '2:00'], [62.84, '1:03'], [59.5, '1:00'], [0, '0:00'], [178.77, '2:59'],
  ])('%s → %s', (s, t) => expect(fmtTime(s)).toBe(t));
});
