// The built songs and result loops as a player hears them, decoded by Chromium: a few songs
// of each pack here (`npm run content:check` measures all 64). Each figure is held to its
// goal; the ones the content does not reach yet are held to where it stands, so they can
// only get better.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { measureContent, figures, type Figures, type Measured } from '../../content/check/run';

const DIR = resolve(__dirname, '../../build/content');
const PACKS_JSON = resolve(DIR, 'packs.json');
const ids = existsSync(PACKS_JSON)
  ? (JSON.parse(readFileSync(PACKS_JSON, 'utf8')).packs as { songs: { id: string }[] }[]).flatMap((p) => p.songs.slice(0, 3).map((s) => s.id))
  : [];

let x: Measured;
let f: Figures;

beforeAll(async () => {
  if (!ids.length) return;
  x = await measureContent(DIR, { ids, pages: 3 });
  f = figures(x);
}, 120_000);

// figure, how it is read, the bound: the goal, or (marked) where the content stands today
const TABLE: [string, (f: Figures) => number, 'max' | 'min', number][] = [
  ['clicks from notes that start or stop with no fade', (f) => f.clicks, 'max', 0],
  ['result loops: quiet at the loop point, ms', (f) => f.loopGapMs, 'max', 5],
  ['result loops: level step at the loop point beyond the music\'s own, dB', (f) => f.loopJumpOverOwnDb, 'max', 1],
  ['mp3 header: length a player reads, largest error, s', (f) => f.headerErrMax, 'max', 0.05],
  ['stereo: largest left/right correlation', (f) => f.stereoMax, 'max', 0.85],
  ['energy curve: nearest twin', (f) => f.energyTwinMedian, 'max', 0.85],
  ['easy charts: notes on the strongest steps of their bars', (f) => f.easyAlign, 'min', 0.6],
  ['hard and expert charts on the strongest steps', (f) => f.hardAlign, 'min', 0.85],
  ['hard and expert: three-note chords where the music accents', (f) => f.maxChordHard, 'min', 3],
  ['bars whose nearest bar is in another song (today; goal 0.05)', (f) => f.crossBars, 'max', 0.06],
  ['timbre: no song nearer another than independent songs would be', (f) => f.timbreNearestMin / f.timbreChance, 'min', 1],
];

describe.skipIf(!ids.length)('built content as heard', () => {
  it.each(TABLE)('%s', (_what, read, dir, bound) => {
    const v = read(f);
    if (dir === 'max') expect(v).toBeLessThanOrEqual(bound);
    else expect(v).toBeGreaterThanOrEqual(bound);
  });

  it('decodes every loop to exactly its rendered length, and a player reads the same', () => {
    for (const l of x.loops) {
      expect(Math.round(l.seconds * 44100) % 1152).toBe(0);
      expect(Math.abs(l.headerSeconds - l.seconds)).toBeLessThan(0.005);
    }
  });
});
