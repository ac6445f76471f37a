// The generated packs against the catalogue's numbers and the chart rules the game relies on.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pinyin } from 'pinyin-pro';

/**
 * Start time in seconds, lane 0 to 3, and for holds a third number, the length in seconds. A tap
 * has two numbers.
 */
type Tuple = number[];
/**
 * lv and charts share the same difficulty keys, with expert present on some songs only. chart is
 * the name of the song's chart block, not the notes themselves.
 */
interface Rec {
  id: string; title: string; sortAs?: string; singer: string; charter: string; bpm: number; bpmShow?: number;
  dur: number; beatOff: number; lv: Record<string, number>; chart: string; charts: Record<string, Tuple[]>;
}
interface Pack { page: string; title: string; songs: Rec[] }

const ROOT = resolve(__dirname, '../..');
const PACKS_JSON = resolve(ROOT, 'build/content/packs.json');
/**
 * Filled by beforeAll, so it is still empty while the tests are being collected. Anything that
 * reads it has to run inside a test, which is why TABLE holds functions and not values.
 */
let packs: Pack[] = [];

beforeAll(async () => {
  // An existing packs.json is read as it stands. After a change to the generator it has to be
  // rebuilt or removed before these tests see the new content.
  if (!existsSync(PACKS_JSON)) {
    // @ts-expect-error plain ESM build script without types
    const { buildContent } = await import('../../scripts/content.mjs');
    await buildContent({ log: () => {} });
  }
  // The time limit after this hook is fifteen minutes, because the hook may have to build all the
  // content first.
  packs = JSON.parse(readFileSync(PACKS_JSON, 'utf8')).packs;
}, 900_000);

/**
 * These three look at the first character only, so a title that starts in Latin letters and goes
 * on in Chinese counts as none of them.
 */
const HAN = /^\p{Script=Han}/u;
const PUNCT = /^[\p{P}\p{S}]/u;
const KANA = /^[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const holds = (c: Tuple[]) => c.filter((n) => n.length >= 3).length;
/**
 * Counts the digits as the number prints: 0.0071 gives 4, and 120 gives 0 because there is no part
 * after the dot.
 */
const decimals = (x: number) => (String(x).split('.')[1] ?? '').length;

/**
 * A probe turns one pack into a list of values, of which the table test keeps the smallest and
 * largest.
 */
type Probe = (p: Pack) => number[];
/**
 * A count is a list of one, so its low and high are equal, as in [20, 20].
 */
const count = (f: (s: Rec) => boolean): Probe => (p) => [p.songs.filter(f).length];
/**
 * Songs without the value are dropped, so expert rows cover only the songs that have an expert
 * chart.
 */
const field = (f: (s: Rec) => number | undefined): Probe => (p) => p.songs.map(f).filter((v): v is number => v !== undefined);

// what, probe, then [low, high] per pack: the observed values must span exactly this range
const TABLE: [string, Probe, [number, number][]][] = [
  ['songs', (p) => [p.songs.length], [[20, 20], [37, 37], [7, 7]]],
  ['with an expert chart', count((s) => 'expert' in s.lv), [[1, 1], [14, 14], [2, 2]]],
  ['with sortAs', count((s) => s.sortAs !== undefined), [[4, 4], [3, 3], [0, 0]]],
  ['sortAs on Chinese titles', count((s) => s.sortAs !== undefined && HAN.test(s.title)), [[2, 2], [3, 3], [0, 0]]],
  ['sortAs on punctuation titles', count((s) => s.sortAs !== undefined && PUNCT.test(s.title)), [[2, 2], [0, 0], [0, 0]]],
  ['kana titles without sortAs', count((s) => KANA.test(s.title) && s.sortAs === undefined), [[0, 0], [1, 1], [0, 0]]],
  ['with bpmShow', count((s) => s.bpmShow !== undefined), [[0, 0], [0, 0], [1, 1]]],
  ['bpm', field((s) => s.bpm), [[104, 210], [136, 321.321], [85, 180]]],
  ['dur', field((s) => s.dur), [[91.65, 167.99], [99.74, 178.77], [62.84, 131.84]]],
  ['beatOff', field((s) => s.beatOff), [[0.0071, 0.5501], [0.0011, 0.4078], [0, 0.335]]],
  ['easy level', field((s) => s.lv.easy), [[2, 4], [1, 4], [2, 3]]],
  ['normal level', field((s) => s.lv.normal), [[6, 8], [5, 8], [7, 8]]],
  ['hard level', field((s) => s.lv.hard), [[10, 12], [9, 12], [9, 11]]],
  ['expert level', field((s) => s.lv.expert), [[15, 15], [13, 16], [11, 15]]],
  ['notes per easy chart', field((s) => s.charts.easy?.length), [[155, 293], [171, 306], [96, 229]]],
  ['notes per normal chart', field((s) => s.charts.normal?.length), [[272, 505], [301, 510], [177, 434]]],
  ['notes per hard chart', field((s) => s.charts.hard?.length), [[476, 958], [561, 944], [272, 751]]],
  ['notes per expert chart', field((s) => s.charts.expert?.length), [[740, 740], [896, 1206], [359, 951]]],
];

describe('catalogue', () => {
  it.each(TABLE)('%s', (_what, probe, want) => {
    const got = packs.map((p) => {
      const v = probe(p);
      // With no values at all this is [Infinity, -Infinity], which equals no expected range, so a
      // field missing from a whole pack fails.
      return [Math.min(...v), Math.max(...v)];
    });
    expect(got).toEqual(want);
  });

  it('has the counts that span packs', () => {
    const all = packs.flatMap((p) => p.songs);
    // One hold count for each song and difficulty below expert, 3 × 64 = 192 numbers whose
    // extremes are checked.
    const below = all.flatMap((s) => ['easy', 'normal', 'hard'].map((d) => holds(s.charts[d])));
    const expert = all.filter((s) => s.charts.expert).map((s) => holds(s.charts.expert));
    expect([Math.min(...below), Math.max(...below)]).toEqual([8, 30]);
    expect(Math.max(...expert)).toBe(26);
    expect(expert.filter((h) => h === 0)).toHaveLength(4);
    expect(packs.map((p) => p.page)).toEqual(['app_17kncpv7haq', 'app_17kncqhtjwc', 'app_17knkhdw4f8']);
    expect(new Set(all.map((s) => s.charter)).size).toBe(1);
    // 20 + 37 + 7 songs make 64, so a set of that size means no id is used twice, even across
    // packs.
    expect(new Set(all.map((s) => s.id)).size).toBe(64);
    const show = all.filter((s) => s.bpmShow !== undefined);
    expect(show.map((s) => [s.bpmShow, s.bpm])).toEqual([[170, 180]]);
  });

  it('keeps the record forms', () => {
    // The second pack opens the numbering with a bare chartData and runs on to 37, the first takes
    // 38 to 57 and the third 58 to 64, so no two songs share a name.
    const blocks = [
      Array.from({ length: 20 }, (_, i) => 'chartData' + (38 + i)),
      ['chartData', ...Array.from({ length: 36 }, (_, i) => 'chartData' + (i + 2))],
      Array.from({ length: 7 }, (_, i) => 'chartData' + (58 + i)),
    ];
    packs.forEach((p, k) => {
      expect(p.songs.map((s) => s.chart)).toEqual(blocks[k]);
      expect(p.title).toMatch(/^[A-Za-z ]{2,12}$/);
    });
    for (const s of packs.flatMap((p) => p.songs)) {
      expect(s.id).toMatch(/^[a-z0-9]{2,10}$/);
      const keys = Object.keys(s);
      // Arrays are compared in order, so this fixes the order of the keys in a record as well as
      // their names. The two optional keys are left out because they may be absent.
      expect(keys.filter((k) => k !== 'sortAs' && k !== 'bpmShow')).toEqual(['id', 'title', 'singer', 'charter', 'bpm', 'dur', 'beatOff', 'lv', 'chart', 'charts']);
      expect(Object.keys(s.charts)).toEqual(Object.keys(s.lv));
      expect(Object.keys(s.lv)).toEqual(['easy', 'normal', 'hard', ...('expert' in s.lv ? ['expert'] : [])]);
      expect(decimals(s.dur)).toBeLessThanOrEqual(2);
      expect(decimals(s.beatOff)).toBeLessThanOrEqual(4);
      if (HAN.test(s.title)) {
        // Only the unbroken run of Chinese characters at the start is spelled out: a title 夜航星
        // needs yehangxing, without tones or spaces.
        const lead = s.title.match(/^\p{Script=Han}+/u)![0];
        expect(s.sortAs).toBe(pinyin(lead, { toneType: 'none', type: 'array' }).join(''));
      } else if (PUNCT.test(s.title)) {
        // Everything but letters and digits goes, spaces included, so a title like (Re) Start!
        // would need restart.
        expect(s.sortAs).toBe(s.title.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase());
      } else expect(s.sortAs).toBeUndefined();
    }
  });

  it('writes charts the game can play', () => {
    // faults are collected and compared once: there are tens of thousands of notes
    const faults: string[] = [];
    // Stops collecting at 20 faults, so a rule broken throughout still gives a readable failure.
    const bad = (ok: boolean, what: string) => { if (!ok && faults.length < 20) faults.push(what); };
    for (const s of packs.flatMap((p) => p.songs)) {
      for (const [d, c] of Object.entries(s.charts)) {
        const where = `${s.id}/${d}`;
        // One end time per lane; -1 lets a note at time 0 pass the strict comparison below.
        const heldUntil = [-1, -1, -1, -1];
        let prev = -Infinity;
        // The window is measured from the first note of a group, not from the previous note. Notes
        // at 1.00, 1.02 and 1.04 make two groups, since the third is 0.04 after the head.
        let groupHead = -Infinity;
        let group = new Set<number>();
        for (const n of c) {
          const [t, lane, len] = n;
          const at = `${where} at ${t}`;
          bad(n.length === 2 || n.length === 3, `${at}: tuple of ${n.length}`);
          bad(t >= prev, `${at}: out of order`);
          bad(decimals(t) <= 3, `${at}: more than three decimals`);
          bad([0, 1, 2, 3].includes(lane), `${at}: lane ${lane}`);
          // The end of a hold still belongs to it: a hold at 2 with length 0.5 blocks its lane up
          // to and including 2.5.
          bad(t > heldUntil[lane], `${at}: lane ${lane} is held`);
          if (len !== undefined) {
            bad(len >= 0.198 && len <= 1.05 && decimals(len) <= 3, `${at}: hold length ${len}`);
            // Set after the check above, so a hold is tested against earlier holds and not against
            // itself.
            heldUntil[lane] = t + len;
          }
          bad(t + (len ?? 0) < s.dur && t <= 170.922, `${at}: past the end`);
          // notes within 0.03 s of a group's head play together
          if (t - groupHead > 0.03) { groupHead = t; group = new Set(); }
          // The set holds lanes, so the limit below is on different lanes struck together.
          group.add(lane);
          // three at once only at hard and expert, where the music's biggest accents are
          bad(group.size <= (d === 'hard' || d === 'expert' ? 3 : 2), `${at}: ${group.size} notes at once`);
          prev = t;
        }
        // the first note comes after at least one bar of audio
        bad(c[0][0] >= s.beatOff + (4 * 60) / s.bpm - 0.001, `${where}: first note at ${c[0][0]}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
