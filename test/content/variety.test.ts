// Songs that share a genre or a tempo must still be told apart: genres dealt evenly per tempo
// band, each song's own groove inside its genre's, and a colour that keeps every pair apart.
import { describe, expect, it } from 'vitest';
import { allSongs } from '../../content/catalogue';
import { compose, genreFor, type Composition } from '../../content/compose';
import { colourCode } from '../../content/synth';

const songs = allSongs();
const comps = songs.map((s, i) => compose(s, i));

/** The drums and bass of a song's first chorus as a set of "part@step" within the bar. */
function chorusGroove(c: Composition): Set<string> {
  const ch = c.sections.find((s) => s.kind === 'chorus')!;
  const t0 = c.beatOff + ch.bar0 * c.barLen;
  const t1 = t0 + Math.min(4, ch.bars) * c.barLen;
  const out = new Set<string>();
  for (const e of c.events) {
    if (e.t < t0 - 1e-6 || e.t >= t1 || !['kick', 'snare', 'clap', 'hat', 'ohat', 'bass'].includes(e.i)) continue;
    const step = Math.round((e.t - c.beatOff) / c.step) % 64;
    out.add(`${e.i}@${step}${e.v < 0.4 ? 'g' : ''}`);
  }
  return out;
}

describe('variety across the catalogue', () => {
  it('deals each tempo band its genres evenly', () => {
    const count = new Map<string, number>();
    for (const c of comps) count.set(c.genre, (count.get(c.genre) ?? 0) + 1);
    // fourteen genres over 64 songs: none may take a sixth of the catalogue
    expect(Math.max(...count.values())).toBeLessThanOrEqual(8);
    expect(count.size).toBe(14);
    // neighbours in tempo rarely share a genre: no three in a row within a band
    const byTempo = songs.map((s, i) => ({ bpm: s.bpm, g: comps[i].genre })).sort((a, b) => a.bpm - b.bpm);
    for (let k = 2; k < byTempo.length; k++) {
      const run = [byTempo[k - 2], byTempo[k - 1], byTempo[k]];
      if (run.every((x) => x.g === run[0].g)) expect.fail(`three ${run[0].g} songs in a row at ${run.map((x) => x.bpm)}`);
    }
  });

  it('keeps the genre of a song outside the catalogue fixed by its id', () => {
    expect(genreFor(128, 'not-catalogued')).toBe(genreFor(128, 'not-catalogued'));
    expect(['trance', 'electro', 'futurebass']).toContain(genreFor(128, 'not-catalogued'));
  });

  it('gives two songs of one genre different grooves in their first chorus', () => {
    const same: string[] = [];
    for (let i = 0; i < comps.length; i++) {
      for (let j = i + 1; j < comps.length; j++) {
        if (comps[i].genre !== comps[j].genre) continue;
        const a = chorusGroove(comps[i]), b = chorusGroove(comps[j]);
        const shared = [...a].filter((x) => b.has(x)).length;
        // the same figure would share every onset
        if (shared === a.size && shared === b.size) same.push(`${songs[i].id}/${songs[j].id}`);
      }
    }
    expect(same).toEqual([]);
  });

  it('sets every pair of songs apart on at least half of the colour axes', () => {
    const code = colourCode(songs.length);
    expect(code).toHaveLength(songs.length);
    let least = Infinity;
    for (let i = 0; i < code.length; i++) {
      for (let j = i + 1; j < code.length; j++) least = Math.min(least, code[i].filter((x, k) => x !== code[j][k]).length);
    }
    expect(least).toBeGreaterThanOrEqual(code[0].length / 2);
    // every setting of every axis is used, so no axis is left at one sound
    for (let k = 0; k < code[0].length; k++) expect(new Set(code.map((w) => w[k])).size).toBe(3);
  });
});
