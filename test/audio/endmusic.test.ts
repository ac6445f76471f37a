/*
 * Drives the result-screen music through two routes: media elements found by id on a fake
 * document, and a looping buffer source in a fake audio graph. A test takes the audio module and
 * its settings from fresh(), puts fakes on globalThis, picks SETTINGS.endSet, calls startEndMusic
 * or stopEndMusic, then reads what the fakes recorded. The fakes have to be in place before the
 * start call, which looks them up. The afterEach hooks take the globals away again, so one test's
 * page or graph does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fresh } from './load';

/** A media player that records what was done to it; `broken` makes every step throw. */
function player(broken = false) {
  // The starting values differ from the expected ones on purpose: t goes 7 to 0 on a rewind,
  // volume 1 to 0.62 and loop false to true, so a skipped step shows up.
  const p = {
    loop: false,
    volume: 1,
    t: 7,
    playing: false,
    plays: 0,
    get currentTime() { return p.t; },
    // A broken player throws before the write, so t keeps its old value.
    set currentTime(v: number) { if (broken) throw new Error('not seekable'); p.t = v; },
    play() {
      // Counted before the throw, so an attempt on a broken player still shows as 1.
      p.plays++;
      if (broken) throw new Error('no source');
      p.playing = true;
      // Rejects as a browser does when autoplay is refused. The caller has to handle this promise,
      // or vitest reports an unhandled rejection.
      return Promise.reject(new Error('NotAllowedError'));
    },
    pause() { if (broken) throw new Error('gone'); p.playing = false; },
  };
  return p;
}

function pageWith(els: Record<string, ReturnType<typeof player>>) {
  // An unknown id gives null, as in a real DOM, not undefined.
  (globalThis as Record<string, unknown>).document = { getElementById: (id: string) => els[id] ?? null };
}

afterEach(() => {
  // The test of a page without players makes its first call with no document at all, so none may
  // be left behind.
  delete (globalThis as Record<string, unknown>).document;
  vi.restoreAllMocks();
});

describe('result music', () => {
  it('starts the chosen loop from 0 at 0.62 after stopping the others; a refused start is silent', async () => {
    const { A, SETTINGS } = await fresh();
    const els = { endMilthm: player(), endSkeai: player(), endPhigros: player() };
    // Set by hand, not through play(), so the player counts as running while its plays stays 0.
    els.endMilthm.playing = true;
    pageWith(els);
    SETTINGS.endSet = 'phigros';
    A.startEndMusic();
    // Gives the rejected play() promise a turn to reach its handler before the checks.
    await Promise.resolve();
    const p = els.endPhigros;
    expect([p.loop, p.volume, p.t, p.plays]).toEqual([true, 0.62, 0, 1]);
    // The player that was running is both paused and rewound, so it would start from the beginning
    // next time.
    expect([els.endMilthm.playing, els.endMilthm.t]).toEqual([false, 0]);
    A.stopEndMusic();
    expect(Object.values(els).map((e) => [e.playing, e.t])).toEqual([[false, 0], [false, 0], [false, 0]]);
  });

  it.each([['none'], [''], ['jazz']])('endSet %j: every player stopped, none started', async (k) => {
    const { A, SETTINGS } = await fresh();
    const els = { endMilthm: player(), endSkeai: player(), endPhigros: player() };
    pageWith(els);
    SETTINGS.endSet = k;
    A.startEndMusic();
    expect(Object.values(els).map((e) => e.plays)).toEqual([0, 0, 0]);
    // All three go from 7 to 0, which shows that the stop ran although no player was chosen to
    // start.
    expect(Object.values(els).map((e) => e.t)).toEqual([0, 0, 0]);
  });

  it('a page without the players, or with broken ones, stays silent without throwing', async () => {
    const { A, SETTINGS } = await fresh();
    SETTINGS.endSet = 'milthm';
    expect(() => A.startEndMusic()).not.toThrow(); // no document at all
    pageWith({});
    expect(() => A.startEndMusic()).not.toThrow();
    const broken = player(true);
    pageWith({ endMilthm: broken, endSkeai: player(true) });
    expect(() => A.startEndMusic()).not.toThrow();
    // Pause and seek both throw here, yet loop and volume are set and play is tried once: one
    // failing step must not cut off the others.
    expect([broken.loop, broken.volume, broken.plays]).toEqual([true, 0.62, 1]);
    expect(() => A.stopEndMusic()).not.toThrow();
  });

  it('endEl knows only the three keys', async () => {
    const { A } = await fresh();
    const els = { endMilthm: player(), endSkeai: player(), endPhigros: player() };
    pageWith(els);
    expect(['milthm', 'skeai', 'phigros'].map((k) => A.endEl(k))).toEqual([els.endMilthm, els.endSkeai, els.endPhigros]);
    // A plain object lookup would find the inherited 'toString', and 'endMilthm' is an element id
    // on this page but not a key. Both must give null.
    expect(['none', 'toString', 'endMilthm'].map((k) => A.endEl(k))).toEqual([null, null, null]);
  });
});

describe('result music looped in a graph of its own', () => {
  /** A stand-in graph that records the looping source it is asked for. */
  function fakeGraph() {
    // One record per source created. The array is returned before any exist, so tests read it
    // after the start call has run.
    const made: { loop: boolean; gain: number; started: number; stopped: number; buffer: unknown }[] = [];
    class FakeContext {
      state = 'running';
      currentTime = 0;
      destination = {};
      decodeAudioData(b: ArrayBuffer) { return Promise.resolve({ decoded: b.byteLength }); }
      resume() { return Promise.resolve(); }
      /**
       * connect returns its target, so calls can be chained as with real audio nodes.
       */
      createGain() { const g = { gain: { value: 1 }, connect: (d: unknown) => d }; return g; }
      createBufferSource() {
        const rec = { loop: false, gain: 0, started: 0, stopped: 0, buffer: null as unknown };
        made.push(rec);
        return {
          set buffer(b: unknown) { rec.buffer = b; },
          set loop(v: boolean) { rec.loop = v; },
          // The gain is read one microtask after connecting, so a value assigned just after
          // connect in the same step is still recorded.
          connect: (g: { gain: { value: number } }) => { queueMicrotask(() => (rec.gain = g.gain.value)); return g; },
          start: () => { rec.started++; },
          stop: () => { rec.stopped++; },
          disconnect: () => {},
        };
      }
    }
    const g = globalThis as Record<string, unknown>;
    g.AudioContext = FakeContext;
    // A mock function, so the number of downloads can be counted. The body is 8 empty bytes, as
    // the fake decoder looks at the length alone.
    g.fetch = vi.fn(async () => ({ arrayBuffer: async () => new ArrayBuffer(8) }));
    return made;
  }
  // A timer turn runs after the queued microtasks, so the fetch, decode and start chain and the
  // delayed gain read are all done when it resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  afterEach(() => {
    const g = globalThis as Record<string, unknown>;
    delete g.AudioContext;
    delete g.fetch;
  });
  const el = (src: string) => ({ ...player(), src, currentSrc: '' });

  it('decodes the chosen file once and loops it at 0.62; the media players stay silent', async () => {
    const made = fakeGraph();
    const { A, SETTINGS } = await fresh();
    const els = { endMilthm: el('http://x/end/milthm.mp3'), endSkeai: el('http://x/end/skeai.mp3'), endPhigros: el('http://x/end/phigros.mp3') };
    (globalThis as Record<string, unknown>).document = { getElementById: (id: string) => (els as Record<string, unknown>)[id] ?? null };
    SETTINGS.endSet = 'skeai';
    A.startEndMusic();
    await settle();
    // Exactly one source: looping, at 0.62, started once and not yet stopped.
    expect(made.map((m) => [m.loop, m.gain, m.started, m.stopped])).toEqual([[true, 0.62, 1, 0]]);
    expect(A.endMusicState().key).toBe('skeai');
    expect(Object.values(els).map((e) => e.plays)).toEqual([0, 0, 0]);
    A.stopEndMusic();
    expect(made[0].stopped).toBe(1);
    expect(A.endMusicState().key).toBe(null);
    A.startEndMusic();
    await settle();
    // An audio buffer source can be started just once, so the second start needs a new one. The
    // fetch count below stays at 1 because the decoded file is kept.
    expect(made).toHaveLength(2);
    expect((globalThis.fetch as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(1);
  });

  it('a stop before the file is decoded starts nothing', async () => {
    const made = fakeGraph();
    const { A, SETTINGS } = await fresh();
    const els = { endMilthm: el('http://x/end/milthm.mp3') };
    (globalThis as Record<string, unknown>).document = { getElementById: (id: string) => (els as Record<string, unknown>)[id] ?? null };
    SETTINGS.endSet = 'milthm';
    A.startEndMusic();
    // The stop comes in the same tick as the start, while the download is still pending. After
    // settling, the finished decode must find the request withdrawn and create no source.
    A.stopEndMusic();
    await settle();
    expect(made).toHaveLength(0);
    expect(A.endMusicState().key).toBe(null);
  });
});
