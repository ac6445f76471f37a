// The content cache keys each song by its sources alone, so a song must come out the same
// every time, whatever was composed or rendered before it, and whether that render finished.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { allSongs } from '../../content/catalogue';
import { compose, type Composition, type Ev } from '../../content/compose';
import { sampledReady } from '../../content/sampled';
import { renderMix, SR, type Stereo } from '../../content/synth';

// the sample bank can be made to fail (vi.mock is hoisted above the imports), so that a render throws half way, after our own voices
const bank = vi.hoisted(() => ({ fail: false }));
vi.mock('../../content/sampled', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../content/sampled')>();
  return {
    ...real,
    renderPart: (...args: Parameters<typeof real.renderPart>) => {
      if (bank.fail) throw new Error('bank failed');
      return real.renderPart(...args);
    },
  };
});

const songs = allSongs();

/** The first sample where two mixes part, or -1 when they are the same to the bit. */
function firstDifference(a: Stereo, b: Stereo): number {
  if (a.L.length !== b.L.length) return 0;
  for (let i = 0; i < a.L.length; i++) {
    if (!Object.is(a.L[i], b.L[i]) || !Object.is(a.R[i], b.R[i])) return i;
  }
  return -1;
}

/**
 * Two bars of a small band at 120 bpm under a catalogued song's id, so the render gives it that
 * song's colour and sampled parts; `loop-` ids get none, as the result loops do.
 */
function fixture(id: string, genre: Composition['genre']): Composition {
  const step = 0.125;
  const events: Ev[] = [];
  for (let s = 0; s < 32; s++) {
    const t = s * step;
    if (s % 4 === 0) events.push({ t, d: 0.3, p: 36, v: 1, i: 'kick', s: 0 });
    if (s % 8 === 4) events.push({ t, d: 0.2, p: 50, v: 0.9, i: 'snare', s: 0 });
    if (s % 2 === 0) events.push({ t, d: 0.05, p: 0, v: 0.5, i: 'hat', s: 0 });
    if (s % 4 === 2) events.push({ t, d: step * 2, p: 36 + (s % 16 < 8 ? 0 : 5), v: 0.8, i: 'bass', s: 0 });
    if (s % 3 === 0) events.push({ t, d: step * 2, p: 72 + (s % 5), v: 0.7, i: 'lead', s: 0 });
  }
  for (const [bar, root] of [[0, 60], [1, 65]]) {
    for (const p of [root, root + 4, root + 7]) events.push({ t: bar * 2, d: 1.9, p, v: 0.6, i: 'pad', s: 0 });
    events.push({ t: bar * 2 + 1, d: 0.5, p: root + 12, v: 0.6, i: 'bell', s: 0 });
  }
  events.sort((a, b) => a.t - b.t);
  return {
    id, genre, bpm: 120, step, barLen: 2, beatOff: 0, bars: 2, root: 0, minor: false,
    sections: [{ kind: 'chorus', bar0: 0, bars: 2, energy: 1, nth: 0, lift: 0 }],
    events, end: 4, dur: 4.5, sidechain: true, swing: 0, kicks: events.filter((e) => e.i === 'kick').map((e) => e.t),
  };
}

beforeAll(async () => {
  await sampledReady();
}, 60_000);

describe('the same song twice', () => {
  it('composes every catalogued song the same again, after all the others', () => {
    const first = songs.map((s, i) => JSON.stringify(compose(s, i)));
    // the second round runs backwards, so each song follows others than the first time
    for (let i = songs.length - 1; i >= 0; i--) {
      if (JSON.stringify(compose(songs[i], i)) !== first[i]) expect.fail(`${songs[i].id} composed differently the second time`);
    }
  });

  it('renders a catalogued song to the same samples twice', () => {
    const c = compose(songs[0], 0);
    const a = renderMix(c, 3 * SR);
    const b = renderMix(compose(songs[0], 0), 3 * SR);
    expect(firstDifference(a, b)).toBe(-1);
  }, 60_000);
});

describe('a song rendered after another', () => {
  // two songs of one genre: on the same notes only their colour and band tell them apart
  const [a, b] = songs.map((s, i) => ({ id: s.id, genre: compose(s, i).genre })).filter((s, _, all) => s.genre === all[0].genre);
  const other = fixture(b.id, b.genre);

  it.each([
    ['a song', fixture(a.id, a.genre)],
    ['a result loop', fixture('loop-test', a.genre)],
  ])('%s keeps its own colour after another song rendered, and after another song’s render threw', (_what, target) => {
    const alone = renderMix(target);
    const otherMix = renderMix(other);
    expect(firstDifference(renderMix(target), alone), 'after a finished render').toBe(-1);
    bank.fail = true;
    try {
      expect(() => renderMix(other)).toThrow('bank failed');
    } finally {
      bank.fail = false;
    }
    expect(firstDifference(renderMix(target), alone), 'after a render that threw').toBe(-1);
    // and the two do sound apart, so a colour carried over would have shown
    expect(firstDifference(otherMix, alone), 'the other song renders like this one').not.toBe(-1);
  }, 60_000);
});
