/*
 * Runs the audio engine against a fake Web Audio graph that records its nodes, connections,
 * parameter events and calls. A test loads the module with fresh(), calls ensureAudio to build the
 * graph, then reads the result from lastContext() and from the engine's shared state AE. Some
 * tests write a song buffer straight into AE, or change the context's state, to set up a case
 * without the steps that normally lead there. The cases follow a run: building, pausing and losing
 * the graph, playing a song, and closing, after which the next ensureAudio has to build anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fresh } from './load';
import { FakeBuffer, FakeContext, FakeGain, FakeNode, FakeParam, FakeSource, installFakeGraph, lastContext } from './fake-graph';
import type { Hooks } from '../../src/gameplay/hooks';
import type { Clock } from '../../src/gameplay/clock';
import * as audio from '../../src/audio/index';

// The page wires these straight into the gameplay hooks, and gives the run the audio clock.
const wired: Pick<Hooks, 'ensureAudio' | 'closeAudio' | 'startMusic' | 'stopMusic' | 'startScheduler' | 'stopScheduler' | 'fadeMaster' | 'stopEndMusic' | 'hasSongAudio' | 'dropSongAudio'> = {
  ...audio,
};
/**
 * Like wired above, this is a check for the type checker: a mismatch with Clock fails type
 * checking, not a test run. The void lines just mark both as used.
 */
const runClock: Clock = audio.audioRunClock;
void wired;
void runClock;

let undo: () => void;
// Installed before each test, so the fake is already in place when the test loads the module and
// builds its graph.
beforeEach(() => {
  undo = installFakeGraph();
});
afterEach(() => {
  // Several tests switch to fake timers. Restoring here also covers a test that fails halfway.
  vi.useRealTimers();
  undo();
});

/**
 * Insists on exactly one node of the kind, so a graph built with a duplicate fails here. The type
 * parameter is a cast and is not checked at run time.
 */
const one = <T extends FakeNode>(ac: FakeContext, kind: string) => {
  const l = ac.ofKind(kind);
  expect(l.length).toBe(1);
  return l[0] as T;
};

describe('building the graph', () => {
  it('wires master → compressor → clipper → out, the reverb into master, and the hit bus into the clipper', async () => {
    const { A } = await fresh();
    const got = A.ensureAudio();
    const ac = lastContext();
    expect(got).toBe(ac);
    const { master, revSend, hitBus, noiseBuf } = A.AE as unknown as Record<string, FakeGain & FakeBuffer>;
    // These nodes are not among the fields read from AE, so they are looked up by kind or reached
    // by following outs.
    const comp = one<FakeNode & Record<string, FakeParam>>(ac, 'compressor');
    const conv = one<FakeNode & { buffer: FakeBuffer }>(ac, 'convolver');
    expect(master.gain.value).toBe(0.82);
    expect(master.outs).toEqual([comp]);
    expect(['threshold', 'knee', 'ratio', 'attack', 'release'].map((k) => comp[k].value)).toEqual([-13, 14, 4, 0.004, 0.2]);
    const shaper = one<FakeNode & { curve: Float32Array }>(ac, 'shaper');
    // The gain in front of the shaper is reached through the compressor's output. The hit bus must
    // feed this same node.
    const clipIn = comp.outs[0] as FakeGain;
    expect(clipIn.outs).toEqual([shaper]);
    expect(shaper.outs).toEqual([ac.destination]);
    expect(revSend.gain.value).toBe(1);
    expect(revSend.outs).toEqual([conv]);
    const ret = conv.outs[0] as FakeGain;
    expect(ret.gain.value).toBe(0.5);
    expect(ret.outs).toEqual([master]);
    expect(hitBus.gain.value).toBe(1);
    // Hits join after the compressor, so they do not pass through it, but they still go through
    // the clipper.
    expect(hitBus.outs).toEqual([clipIn]);
    // 88200 samples are 2 seconds at 44100 per second. The impulse response is stereo, the noise
    // mono.
    expect([conv.buffer.numberOfChannels, conv.buffer.length]).toEqual([2, 88200]);
    expect([noiseBuf.numberOfChannels, noiseBuf.length]).toEqual([1, 88200]);
  });

  it('a graph born suspended is resumed', async () => {
    const { A } = await fresh();
    const orig = FakeContext.prototype.resume;
    class Born extends FakeContext {
      constructor() {
        super();
        // Set in the constructor, so the context is already suspended when ensureAudio first sees
        // it.
        this.state = 'suspended';
      }
    }
    (globalThis as Record<string, unknown>).AudioContext = Born;
    A.ensureAudio();
    expect(lastContext().state).toBe('running');
    expect(FakeContext.prototype.resume).toBe(orig);
  });

  it.each([
    ['the platform has no audio graph', () => delete (globalThis as Record<string, unknown>).AudioContext],
    ['creating the graph fails', () => (FakeContext.failNew = true)],
  ])('%s: ensureAudio gives null, the clock still runs and pauses', async (_n, breakIt) => {
    // Broken before the module is loaded, so the engine never gets a working graph.
    breakIt();
    vi.useFakeTimers();
    const { A } = await fresh();
    expect(A.ensureAudio()).toBeNull();
    const a = A.audioNow();
    vi.advanceTimersByTime(500);
    const b = A.audioNow();
    // 500 ms of timer time reads as 0.5, so audioNow counts in seconds without a graph too.
    expect(b - a).toBeCloseTo(0.5, 6);
    A.suspendAudio();
    vi.advanceTimersByTime(500);
    // Exactly equal, not just close: time is frozen while suspended.
    expect(A.audioNow()).toBe(b);
    A.resumeAudio();
    vi.advanceTimersByTime(250);
    // Measured from b, the gain is 0.25 and not 0.75, so the 500 ms spent paused are left out.
    expect(A.audioNow() - b).toBeCloseTo(0.25, 6);
  });

  it('makeNoise and makeIR: sizes, range, the 300-sample fade-in and the decay, two different channels', async () => {
    const { A } = await fresh();
    A.ensureAudio();
    const ac = lastContext() as unknown as AudioContext;
    const n = A.makeNoise(0.5, ac)!;
    expect([n.numberOfChannels, n.length]).toEqual([1, 22050]);
    const d = n.getChannelData(0);
    // The range is half open: -1 may occur, 1 may not.
    expect(Math.min(...d)).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...d)).toBeLessThan(1);
    // A spread above 1.9 of the possible 2 shows that the noise fills the range and is not silence
    // or a quiet signal.
    expect(Math.max(...d) - Math.min(...d)).toBeGreaterThan(1.9);

    const ir = A.makeIR(1, ac)!;
    const L = 44100;
    expect([ir.numberOfChannels, ir.length]).toEqual([2, L]);
    const [l, r] = [ir.getChannelData(0), ir.getChannelData(1)];
    // The first sample is random noise times a fade of 0, which may be -0. toBe tells -0 from 0,
    // so the sign is removed first.
    expect(Math.abs(l[0])).toBe(0);
    for (let i = 0; i < L; i += 97) {
      // The upper bound for a sample. At i = 194 the decay is about 0.988 and the fade-in 194/300,
      // giving about 0.639; halfway through, 0.5 to the power 2.7 leaves about 0.154. The small
      // margin below allows for 32-bit float rounding.
      const env = Math.pow(1 - i / L, 2.7) * (i < 300 ? i / 300 : 1);
      expect(Math.abs(l[i])).toBeLessThanOrEqual(env + 1e-6);
    }
    // Compared after the fade-in, where samples are not near zero. One noise copied to both
    // channels would fail here.
    expect(l.slice(1000, 1100)).not.toEqual(r.slice(1000, 1100));
    expect(A.makeNoise(1, null)).toBeNull();
  });
});

describe('waking, pausing, fading and closing', () => {
  it('ensureAudio on a live graph restores master to 0.82 now and resumes it', async () => {
    const { A } = await fresh();
    A.ensureAudio();
    const ac = lastContext();
    ac.currentTime = 40;
    A.fadeMaster();
    const g = (A.AE.master as unknown as FakeGain).gain;
    // A linear ramp runs from the previous event, so 0.82 is set at 40 first. The fade then
    // reaches 0 one second later, at 41.
    expect(g.events).toEqual([['cancel', 40], ['set', 0.82, 40], ['lin', 0, 41]]);
    ac.currentTime = 45;
    ac.state = 'suspended';
    // Emptied so that the next check sees only the events ensureAudio adds.
    g.events = [];
    expect(A.ensureAudio()).toBe(ac);
    // By 45 the fade has left master at 0. Old events are cancelled before 0.82 is set, and there
    // is no ramp, so the sound is back at once.
    expect(g.events).toEqual([['cancel', 45], ['set', 0.82, 45]]);
    expect(ac.state).toBe('running');
    expect(FakeContext.made.length).toBe(1);
  });

  it('fade and restore swallow graph errors', async () => {
    const { A } = await fresh();
    A.ensureAudio();
    // Makes the gain's automation fail. Losing a fade is acceptable, losing the run is not, and
    // ensureAudio must still return the same graph.
    (A.AE.master as unknown as FakeGain).gain.throws = true;
    expect(() => A.fadeMaster()).not.toThrow();
    expect(A.ensureAudio()).toBe(lastContext());
  });

  it('pause and resume act on the graph; a closed graph is rebuilt on the next ensureAudio', async () => {
    const { A } = await fresh();
    A.ensureAudio();
    const ac = lastContext();
    A.suspendAudio();
    expect(ac.state).toBe('suspended');
    A.resumeAudio();
    expect(ac.state).toBe('running');
    ac.state = 'closed';
    A.suspendAudio();
    // The second suspendAudio adds no entry: a closed context must not be asked to suspend.
    expect(ac.calls).toEqual(['suspend', 'resume']);
    A.ensureAudio();
    expect(lastContext()).not.toBe(ac);
    expect(A.AE.ac).toBe(lastContext());
  });

  it.each([
    ['suspended by the system', (ac: FakeContext) => ac.fromOutside('suspended'), ['suspended']],
    ['closed by the system', (ac: FakeContext) => ac.fromOutside('closed'), ['closed']],
    // the state change a pause of ours makes
    ['suspended by a pause', (ac: FakeContext) => ac.fromOutside('suspended'), []],
    ['held suspended by the system through a resume of ours', async (ac: FakeContext, A: typeof audio) => {
      // The resume succeeds on paper but leaves the state suspended, as when the system keeps hold
      // of the audio. The loss has to be found by looking at the state after the promise settles.
      ac.resume = () => Promise.resolve();
      ac.state = 'suspended';
      A.resumeAudio();
      await Promise.resolve();
    }, ['suspended']],
  ] as const)('a graph %s is told as lost only when the game wanted it running', async (_name, act, want) => {
    const { A } = await fresh();
    A.ensureAudio();
    const ac = lastContext();
    const lost: string[] = [];
    A.onGraphLost((state) => lost.push(state));
    // Lets promise work left over from ensureAudio finish before the case begins.
    await Promise.resolve();
    // An empty want marks the row where the game itself paused. After suspendAudio the same state
    // change is expected and must not be reported.
    if (want.length === 0) A.suspendAudio();
    await act(ac, A);
    // Waits a full timer turn, so a late report would still be caught in the row that expects
    // none.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(lost).toEqual(want);
  });

  it('reviveAudio builds a closed graph anew and leaves a live one alone', async () => {
    const { A } = await fresh();
    A.ensureAudio();
    const ac = lastContext();
    A.AE.songBuf = ac.createBuffer(2, 10, 44100) as unknown as AudioBuffer;
    expect(A.reviveAudio()).toBe(false);
    expect(A.AE.ac).toBe(ac);
    ac.fromOutside('closed');
    // True tells the caller that a new graph was built, so anything tied to the old context is
    // gone.
    expect(A.reviveAudio()).toBe(true);
    expect(A.AE.ac).toBe(lastContext());
    expect(lastContext()).not.toBe(ac);
    // The decoded song outlives the lost graph, unlike after closeAudio, so it need not be decoded
    // again.
    expect(A.AE.songBuf).not.toBeNull();
  });

  it('closeAudio stops everything, lets the graph go and drops the song', async () => {
    // Fake timers make the scheduler's timer countable, so a leftover one shows in getTimerCount
    // below.
    vi.useFakeTimers();
    const { A } = await fresh();
    A.ensureAudio();
    const ac = lastContext();
    A.AE.songBuf = ac.createBuffer(2, 10, 44100) as unknown as AudioBuffer;
    A.AE.songBufKey = 's1';
    A.startMusic(3);
    // Kept in a variable because closeAudio clears AE.musicNode.
    const voice = A.AE.musicNode as unknown as FakeSource;
    A.startScheduler([{ t: 0 }], 3);
    A.closeAudio();
    expect(ac.calls).toContain('close');
    expect(voice.stopped && voice.disconnected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    const { ac: a2, master, hitBus, revSend, songBuf, songBufKey, musicNode, musicGain, schedId } = A.AE;
    // Nodes belong to the context that made them, so none may stay behind for the next graph to
    // use by mistake.
    expect([a2, master, hitBus, revSend, songBuf, songBufKey, musicNode, musicGain, schedId]).toEqual(Array(9).fill(null));
    expect(A.hasSongAudio('s1')).toBe(false);
    // the next run builds a new graph and takes its t0 from it
    expect(A.ensureAudio()).toBe(lastContext());
    expect(lastContext()).not.toBe(ac);
  });
});

describe('song audio', () => {
  async function withSong() {
    const m = await fresh();
    m.A.ensureAudio();
    const ac = lastContext();
    // Puts a tiny buffer of 10 samples in place directly, so no decoding is needed. Tests that
    // look at offsets need a longer one.
    m.A.AE.songBuf = ac.createBuffer(2, 10, 44100) as unknown as AudioBuffer;
    m.A.AE.songBufKey = 'song7';
    return { ...m, ac };
  }

  it('plays the held song through its own 0.82 gain into master, started early by the compressor look-ahead', async () => {
    const { A, ac } = await withSong();
    ac.currentTime = 5;
    A.startMusic(7.2);
    const v = A.AE.musicNode as unknown as FakeSource;
    const g = A.AE.musicGain as unknown as FakeGain;
    expect(v.buffer).toBe(A.AE.songBuf);
    expect(v.outs).toEqual([g]);
    expect(g.gain.value).toBe(0.82);
    expect(g.outs).toEqual([A.AE.master]);
    // 264 samples at 44100 are about 0.006 s, so the voice starts near 7.194 and is heard at 7.2.
    // t0 itself stays 7.2, as the run is timed by what is heard.
    expect(v.startedAt).toBeCloseTo(7.2 - 264 / 44100, 12);
    expect(A.AE.t0).toBe(7.2);
  });

  it('a t0 already past starts the song at once, from the sample that belongs to now', async () => {
    const { A, ac } = await withSong();
    // 90 seconds long, so that an offset of about 60 lies inside the song.
    A.AE.songBuf = ac.createBuffer(2, 44100 * 90, 44100) as unknown as AudioBuffer;
    ac.currentTime = 70;
    A.startMusic(10);
    const v = A.AE.musicNode as unknown as FakeSource;
    expect(v.startedAt).toBe(70);
    // heard one compressor look-ahead later, at 70 + lag: that is song second 60 + lag
    expect(v.startOffset).toBeCloseTo(60 + 264 / 44100, 12);
    // With t0 still 130 seconds ahead nothing has been missed, so the new voice begins at the
    // song's first sample.
    A.startMusic(200);
    expect((A.AE.musicNode as unknown as FakeSource).startOffset).toBe(0);
  });

  it('a new start replaces the old voice; the old one ending later leaves the new alone', async () => {
    const { A } = await withSong();
    A.startMusic(3);
    const old = A.AE.musicNode as unknown as FakeSource;
    A.startMusic(10);
    expect(old.stopped && old.disconnected).toBe(true);
    const cur = A.AE.musicNode;
    // An ended event can arrive after the voice was replaced. The handler must clear the fields
    // only if they still hold its own voice, or the new song could no longer be stopped.
    old.end();
    expect(A.AE.musicNode).toBe(cur);
    (cur as unknown as FakeSource).end();
    expect(A.AE.musicNode).toBeNull();
    expect(A.AE.musicGain).toBeNull();
  });

  it.each([
    ['no graph', (A: typeof audio) => (A.AE.ac = null)],
    ['no song', (A: typeof audio) => (A.AE.songBuf = null)],
    ['no master', (A: typeof audio) => (A.AE.master = null)],
  ])('with %s the run goes on in silence', async (_n, take) => {
    const { A, ac } = await withSong();
    take(A);
    expect(() => A.startMusic(3)).not.toThrow();
    // The missing piece is noticed before a source is created, so no stray voice is left in the
    // graph.
    expect(ac.ofKind('source')).toEqual([]);
    expect(A.AE.musicNode).toBeNull();
  });

  it('a voice that refuses to start does not stop the run', async () => {
    const { A, ac } = await withSong();
    // The voice is created but start() throws. stopMusic must then also cope with a voice that
    // never ran.
    ac.failStart = true;
    expect(() => A.startMusic(3)).not.toThrow();
    expect(() => A.stopMusic()).not.toThrow();
  });

  it('stops the result music at every song start', async () => {
    const { A, SETTINGS } = await withSong();
    // pause uses this, so it works only when called as a method of the element.
    const el = { paused: false, currentTime: 12, pause() { this.paused = true; } };
    (globalThis as Record<string, unknown>).document = { getElementById: (id: string) => (id === 'endSkeai' ? el : null) };
    try {
      SETTINGS.endSet = 'skeai';
      A.startMusic(3);
      expect([el.paused, el.currentTime]).toEqual([true, 0]);
    } finally {
      // This file's afterEach does not remove document, so it is done here even if a check fails.
      delete (globalThis as Record<string, unknown>).document;
    }
  });

  it('decodeSong decodes with the current graph and refuses without one', async () => {
    const { A, ac } = await withSong();
    const p = A.decodeSong(new TextEncoder().encode('mp3').buffer as ArrayBuffer);
    // The fake holds decodes back until told to finish, so the promise is taken first and awaited
    // after.
    ac.finishDecodes();
    expect(((await p) as unknown as FakeBuffer).tag).toBe('mp3');
    const q = A.decodeSong(new ArrayBuffer(4));
    // This time the decode fails, and the decoder's own error must reach the caller.
    ac.finishDecodes(true);
    await expect(q).rejects.toThrow('bad data');
    A.closeAudio();
    // The refusal has to be a rejected promise. A plain throw would escape before rejects could
    // examine it.
    await expect(A.decodeSong(new ArrayBuffer(4))).rejects.toThrow();
  });

  it('hasSongAudio and dropSongAudio', async () => {
    const { A } = await withSong();
    expect([A.hasSongAudio('song7'), A.hasSongAudio('song8')]).toEqual([true, false]);
    A.dropSongAudio();
    // The key is cleared along with the buffer, so a later lookup cannot match a song that is no
    // longer held.
    expect([A.hasSongAudio('song7'), A.AE.songBufKey]).toEqual([false, null]);
  });
});
