// The page's wiring: a run of the generated song, started through the gameplay hooks,
// is played by the synth voices.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installFakeGraph, lastContext, FakeOsc } from './fake-graph';

let undo: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  undo = installFakeGraph();
});
afterEach(() => {
  vi.useRealTimers();
  undo();
});

it('a run without song audio hands the song to the synth, and a restart cuts what was handed out', async () => {
  vi.resetModules();
  const { wireAudio } = await import('../../src/page/wire-audio');
  const { H } = await import('../../src/gameplay/hooks');
  const { S } = await import('../../src/gameplay/state');
  const { buildSong } = await import('../../src/audio/song');
  wireAudio();
  H.ensureAudio();
  const ac = lastContext();
  S.mode = 'playing';
  ac.currentTime = 1;
  H.startScheduler(buildSong(), 4);
  for (let now = 1; now < 4.05; now += 0.03) {
    ac.currentTime = now;
    vi.advanceTimersByTime(30);
  }
  // bar 0 at songTime 0: a pad (six oscillators) and the first bell (two)
  const oscs = () => ac.nodes.filter((n): n is FakeOsc => n instanceof FakeOsc);
  expect(oscs().length).toBe(8);
  expect(oscs().every((o) => o.startedAt! > 3.99 && o.startedAt! < 4)).toBe(true);
  H.startScheduler(buildSong(), 10);
  expect(oscs().every((o) => o.stops.at(-1)! <= ac.currentTime + 0.005 + 1e-9)).toBe(true);
});
