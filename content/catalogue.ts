// The three packs: who made what, how fast and how long. Everything else about a song
// (its music, charts and levels) is derived from these records and the song's seed.
import { pinyin } from 'pinyin-pro';

export type Diff = 'easy' | 'normal' | 'hard' | 'expert';
/**
 * Runs from easiest to hardest.
 */
export const DIFFS: readonly Diff[] = ['easy', 'normal', 'hard', 'expert'];

/**
 * The whole record is serialised into the song's cache keys. Changing any field, even the title or
 * singer, makes both its audio and its charts stale.
 */
export interface SongDef {
  id: string;
  title: string;
  singer: string;
  bpm: number;
  /**
   * Set only when the tempo to show differs from the real one: Feather Engine has a bpm of 180 and
   * shows 170.
   */
  bpmShow?: number;
  dur: number;
  /** songTime of the first downbeat */
  beatOff: number;
  /**
   * Decides whether the song's pack entry gets a fourth level and chart.
   */
  expert: boolean;
}

/**
 * The chart ids and songs are parallel arrays: entry k of one belongs to entry k of the other, so
 * both must have the same length and change together.
 */
export interface PackDef {
  page: string;
  title: string;
  /** chart block ids in song order */
  chartIds: string[];
  /** inclusive ranges the pack's numbers must stay within */
  levels: Record<Diff, [number, number]>;
  /**
   * A pack with a single expert song can have a range of one value, as NOVA does with 740 to 740
   * notes.
   */
  notes: Record<Diff, [number, number]>;
  songs: SongDef[];
}

export const CHARTER = 'Quillmere';

/**
 * Fields go by position, so a row that gives a display tempo must fill the expert slot before it.
 * Leaving out the 'E' means no expert chart.
 */
type Row = [id: string, title: string, singer: string, bpm: number, dur: number, beatOff: number, expert?: 'E', bpmShow?: number];

/**
 * The display tempo is left out entirely when absent or zero, so later code can test for it
 * simply. Field order here carries into the serialised record, and so into the cache keys.
 */
const song = ([id, title, singer, bpm, dur, beatOff, e, bpmShow]: Row): SongDef => ({
  id, title, singer, bpm, ...(bpmShow ? { bpmShow } : {}), dur, beatOff, expert: e === 'E',
});

/**
 * The first block has no number: 1 gives chartData, 2 gives chartData2.
 */
const blockId = (n: number) => (n === 1 ? 'chartData' : 'chartData' + n);

/**
 * Order matters twice. Packs are written out in this order, and a song's place in the joined list
 * is the index used for its cache keys and worker jobs, so inserting a song shifts all those after
 * it. The chart blocks don't follow pack order: PRISM has 1 to 37, NOVA 38 to 57 and DRIFT 58 to
 * 64, with no overlap. A new song needs a longer id range in its pack, and the ranges above it
 * must move up.
 */
export const PACKS: PackDef[] = [
  {
    page: 'app_17kncpv7haq',
    title: 'NOVA',
    chartIds: Array.from({ length: 20 }, (_, i) => blockId(38 + i)),
    levels: { easy: [2, 4], normal: [6, 8], hard: [10, 12], expert: [15, 15] },
    notes: { easy: [155, 293], normal: [272, 505], hard: [476, 958], expert: [740, 740] },
    songs: ([
      ['strln', 'Starline Overture', 'Aster Relay', 128, 142.3, 0.124],
      ['xinghe', '星河回响', 'Kumo Lattice', 104, 131.55, 0.5501],
      ['lumen', '「Lumen」', 'Glimmerfold', 138, 118.4, 0.0903],
      ['hashfr', '#Hashfire', 'Ferrokite', 174, 108.27, 0.0071, 'E'],
      ['yehang', '夜航灯塔', 'Harbor Static', 110, 126.72, 0.331],
      ['tidepl', 'Neon Tidepool', 'Moth Cinema', 122, 167.99, 0.248],
      ['cobalt', 'Cobalt Heartbeat ☆', 'Cobalt Parade', 150, 121.06, 0.0512],
      ['papsat', 'Paper Satellites', 'Yuzu Telegraph', 116, 139.84, 0.4127],
      ['velvet', 'Velvet Circuit', 'Vanta Bloom', 132, 152.18, 0.2066],
      ['midarc', 'Midnight Arcade 夜曲', 'Pixel Sable', 165, 113.92, 0.158],
      ['glassg', 'Glass Garden（Reprise）', 'Quartz Lagoon', 108, 98.6, 0.289],
      ['aurdrv', 'Aurora Drive', 'Aster Relay', 136, 160.44, 0.0734],
      ['tangsg', 'Tangerine Signal', 'Yuzu Telegraph', 124, 134.09, 0.3655],
      ['solrib', 'Solar Ribbon', 'Ember Lattice', 145, 127.33, 0.1127],
      ['crysld', 'Crystal Ladder', 'Glimmerfold', 180, 104.75, 0.098],
      ['echoln', 'Echo Lantern', 'Paper Comet', 190, 111.38, 0.0415],
      ['orbcaf', 'Orbit Café', 'Softcircuit', 118, 145.61, 0.473],
      ['phasbl', 'Phase Bloom', 'Ion Meadow', 155, 119.27, 0.1935],
      ['moonrl', 'Moonlit Relay ♪', 'Tidal Glyph', 200, 96.44, 0.062],
      ['wave2a', 'Wavelength 0x2A', 'Ferrokite', 210, 91.65, 0.0286],
    ] as Row[]).map(song),
  },
  {
    page: 'app_17kncqhtjwc',
    title: 'PRISM',
    chartIds: Array.from({ length: 37 }, (_, i) => blockId(i + 1)),
    levels: { easy: [1, 4], normal: [5, 8], hard: [9, 12], expert: [13, 16] },
    notes: { easy: [171, 306], normal: [301, 510], hard: [561, 944], expert: [896, 1206] },
    songs: ([
      ['prisod', 'Prismatic Overdrive', 'Hollow Prism Club', 172, 146.2, 0.084, 'E'],
      ['liuxy', '流星雨', 'Kiri Oscilla', 140, 138.52, 0.2214],
      ['poxiao', '破晓之弦', 'Static Orchid', 186, 151.33, 0.135, 'E'],
      ['huang', '幻光迷宫', 'Nocturne Arcade', 160, 129.9, 0.3021],
      ['sakura', 'さくらドライブ', 'Yuzu Telegraph', 150, 124.48, 0.0577],
      ['hypson', 'Hyperlight Sonata', 'Aster Relay', 200, 162.85, 0.093, 'E'],
      ['vortex', 'Vortex Engine', 'Ferrokite', 174, 133.6, 0.1702],
      ['zenith', 'Zenith Breaker', 'Titan Orchard', 222, 141.07, 0.0412, 'E'],
      ['chroma', 'Chroma Storm', 'Ribbon Theory', 145, 118.36, 0.265],
      ['ignit', 'Ignition // Star', 'Pixel Sable', 190, 127.75, 0.0011, 'E'],
      ['qkiss', 'Quantum Kiss', 'Vanta Bloom', 136, 112.44, 0.4078],
      ['rapid', 'Rapid Eye Dream', 'Moth Cinema', 165, 136.91, 0.119],
      ['nebula', 'Nebula Sprint', 'Paper Comet', 180, 144.18, 0.0666, 'E'],
      ['holohr', 'Hologram Heart', 'Kumo Lattice', 148, 121.52, 0.238],
      ['turbo', 'Turbo Comet', 'Cobalt Parade', 210, 155.09, 0.027, 'E'],
      ['silver', 'Silver Thunder 銀', 'Ember Lattice', 176, 130.14, 0.1515],
      ['binsun', 'Binary Sunset', 'Softcircuit', 138, 109.83, 0.3333],
      ['ovclk', 'Overclock Bloom', 'Glimmerfold', 240, 168.4, 0.0375, 'E'],
      ['laserp', 'Laser Petals', 'Ion Meadow', 155, 117.7, 0.194],
      ['fract', 'Fracture Point', 'Static Orchid', 230, 139.26, 0.052, 'E'],
      ['skyln', 'Skyline Rush', 'Tidal Glyph', 168, 126.11, 0.1071],
      ['pulsec', 'Pulse Cathedral', 'Nocturne Arcade', 142, 158.64, 0.279],
      ['uvkite', 'Ultraviolet Kite', 'Quartz Lagoon', 152, 114.95, 0.1648],
      ['glitch', 'Glitch Lullaby', 'Ribbon Theory', 256, 147.52, 0.0703, 'E'],
      ['meteor', 'Meteor Waltz', 'Hollow Prism Club', 162, 122.33, 0.2105],
      ['titan', 'Titan Gear', 'Titan Orchard', 195, 133.07, 0.0805],
      ['photon', 'Photon Parade', 'Paper Comet', 184, 128.46, 0.1229],
      ['storm', 'Storm Choir', 'Harbor Static', 170, 152.7, 0.0955, 'E'],
      ['aftbrn', 'Afterburn 「Ω」', 'Ferrokite', 205, 119.58, 0.0144],
      ['velrain', 'Velocity Rain', 'Kiri Oscilla', 178, 137.35, 0.1387],
      ['crimrl', 'Crimson Relay', 'Cobalt Parade', 158, 99.74, 0.256],
      ['koi', 'Digital Koi 锦鲤', 'Moth Cinema', 144, 126.86, 0.3712],
      ['eclips', 'Eclipse Engine', 'Vanta Bloom', 280, 178.77, 0.0213, 'E'],
      ['statfw', 'Static Fireworks', 'Pixel Sable', 188, 116.2, 0.059],
      ['gravsw', 'Gravity Swing', 'Softcircuit', 146, 131.42, 0.298],
      ['infst', 'Infinity Stairs', 'Aster Relay', 300, 143.91, 0.046, 'E'],
      ['termv', 'Terminal Velocity ∞', 'Titan Orchard', 321.321, 160.05, 0.0333, 'E'],
    ] as Row[]).map(song),
  },
  {
    page: 'app_17knkhdw4f8',
    title: 'DRIFT',
    chartIds: Array.from({ length: 7 }, (_, i) => blockId(58 + i)),
    levels: { easy: [2, 3], normal: [7, 8], hard: [9, 11], expert: [11, 15] },
    notes: { easy: [96, 229], normal: [177, 434], hard: [272, 751], expert: [359, 951] },
    songs: ([
      ['drftwd', 'Driftwood Tape', 'Kumo Lattice', 85, 112.6, 0.335],
      ['rainwn', 'Rainy Window 雨窗', 'Quartz Lagoon', 92, 98.27, 0.182],
      ['slowob', 'Slow Orbit', 'Ion Meadow', 100, 104.39, 0],
      ['harbor', 'Harbor Lights', 'Harbor Static', 112, 121.15, 0.2105],
      ['cloudc', 'Cloudline Café', 'Softcircuit', 126, 118.02, 0.095],
      ['papwlk', 'Paper Lantern Walk', 'Paper Comet', 150, 62.84, 0.064, 'E'],
      ['feathr', 'Feather Engine', 'Ember Lattice', 180, 131.84, 0.141, 'E', 170],
    ] as Row[]).map(song),
  },
];

/**
 * Looks at the first character only. A title that starts in Latin letters or kana doesn't match,
 * even with Chinese characters later on, as in 'Midnight Arcade 夜曲'.
 */
const HAN = /^\p{Script=Han}/u;
/**
 * Covers symbols as well as punctuation, so both '#Hashfire' and '「Lumen」' match.
 */
const PUNCT = /^[\p{P}\p{S}]/u;

/** The ordering key a title needs: pinyin for a Chinese start, bare letters after punctuation. */
export function sortKeyFor(title: string): string | undefined {
  if (HAN.test(title)) {
    // The match can't be null, because the test above has already found one such character. Only
    // the unbroken run at the start is used; whatever follows it has no part in the key.
    const lead = title.match(/^\p{Script=Han}+/u)![0];
    // Syllables are joined without tones or spaces, so 流星雨 becomes 'liuxingyu'. The last replace
    // keeps the key to plain a to z.
    return pinyin(lead, { toneType: 'none', type: 'array' }).join('').toLowerCase().replace(/[^a-z]/g, '');
  }
  // NFKD splits accented letters into a base and a combining mark, and the replace then drops the
  // marks with the punctuation and spaces. '「Lumen」' becomes 'lumen'. Letters of other scripts
  // stay.
  if (PUNCT.test(title)) return title.normalize('NFKD').replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();
  // A title that starts with an ordinary letter or digit sorts as it is, and the build then writes
  // no sortAs field for it.
  return undefined;
}

/**
 * Pack order, then song order within the pack: indexes 0 to 19 are NOVA, 20 to 56 PRISM and 57 to
 * 63 DRIFT. The array is new on each call, but the records are the same objects that PACKS holds,
 * so changing one changes the catalogue.
 */
export function allSongs(): SongDef[] {
  return PACKS.flatMap((p) => p.songs);
}
