// The composer: turns a song's tempo, length and seed into a form and a list of note events.
// The renderer plays the events and the charter reads them, so every note in a chart stands
// on something the player can hear.
import { rng, hashStr, type Rng } from './rng';
import { allSongs, type SongDef } from './catalogue';

export type Inst =
  | 'kick' | 'snare' | 'clap' | 'hat' | 'ohat' | 'crash' | 'tom'
  | 'bass' | 'pad' | 'stab' | 'arp' | 'lead' | 'bell' | 'keys' | 'riser';

export interface Ev {
  /** seconds from the start of the audio */
  t: number;
  /** sounding length in seconds */
  d: number;
  /** MIDI pitch (drums: a tuning hint) */
  p: number;
  /** velocity 0..1 */
  v: number;
  i: Inst;
  /** section index */
  s: number;
}

export type SectionKind = 'intro' | 'verse' | 'build' | 'chorus' | 'break' | 'outro' | 'stop';

export interface Section {
  kind: SectionKind;
  bar0: number;
  bars: number;
  energy: number;
  /** which verse / chorus / break this is, from 0 */
  nth: number;
  /** semitones added for a lifted last chorus */
  lift: number;
}

export type GenreName =
  | 'lofi' | 'funk' | 'citypop' | 'house' | 'trance' | 'electro' | 'futurebass'
  | 'dnb' | 'halftime' | 'hardstyle' | 'jcore' | 'happyhc' | 'breakcore' | 'speedcore';

export interface Composition {
  id: string;
  genre: GenreName;
  bpm: number;
  /** 16th of the groove in seconds (for the fastest songs an 8th of the listed beat) */
  step: number;
  barLen: number;
  beatOff: number;
  bars: number;
  root: number;
  minor: boolean;
  sections: Section[];
  events: Ev[];
  /** time of the final hit */
  end: number;
  dur: number;
  sidechain: boolean;
  swing: number;
  /** the groove's kick times, for side-chain ducking */
  kicks: number[];
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** Each tempo band's genres, dealt in turn to the band's songs from the slowest up. */
const BANDS: [number, GenreName[]][] = [
  [100, ['lofi']],
  [125, ['funk', 'citypop', 'house']],
  [140, ['trance', 'electro', 'futurebass']],
  [160, ['halftime', 'hardstyle', 'jcore']],
  [180, ['dnb', 'jcore', 'breakcore', 'hardstyle', 'dnb']],
  [Infinity, ['happyhc', 'speedcore', 'breakcore']],
];
// above 230 the beat is a fast subdivision of a half-tempo groove
const FAST_BAND: GenreName[] = ['trance', 'dnb', 'happyhc', 'jcore'];

const bandOfBpm = (bpm: number) => (bpm > 230 ? -1 : BANDS.findIndex(([top]) => bpm < top));

let SLOTS: Map<string, { genre: GenreName; nth: number }> | null = null;

/** Every catalogued song's genre and its place among that genre's songs, slowest first. */
function slots(): Map<string, { genre: GenreName; nth: number }> {
  if (SLOTS) return SLOTS;
  const byTempo = allSongs().slice().sort((a, b) => a.bpm - b.bpm || (a.id < b.id ? -1 : 1));
  const dealt = new Map<number, number>();
  const count = new Map<GenreName, number>();
  SLOTS = new Map();
  for (const s of byTempo) {
    const band = bandOfBpm(s.bpm);
    const cycle = band < 0 ? FAST_BAND : BANDS[band][1];
    const k = dealt.get(band) ?? 0;
    dealt.set(band, k + 1);
    const genre = cycle[k % cycle.length];
    SLOTS.set(s.id, { genre, nth: count.get(genre) ?? 0 });
    count.set(genre, (count.get(genre) ?? 0) + 1);
  }
  return SLOTS;
}

/**
 * The genre of a song and its place among the songs of that genre. Dealing each tempo band's
 * genres in turn keeps the band even, so no one groove fills a pack; a song outside the
 * catalogue draws its genre from its id.
 */
export function genreSlot(bpm: number, id: string): { genre: GenreName; nth: number } {
  const known = slots().get(id);
  if (known) return known;
  const band = bandOfBpm(bpm);
  const cycle = band < 0 ? FAST_BAND : BANDS[band][1];
  return { genre: cycle[hashStr(id + ':genre') % cycle.length], nth: 0 };
}

export function genreFor(bpm: number, id: string): GenreName {
  return genreSlot(bpm, id).genre;
}

interface Groove {
  kick: string[];
  snare: string[];
  hat: string;
  hatChorus: string;
  ohat: string;
  bass: string;
  stab: string;
  sidechain: boolean;
  swing: number;
  arp: number; // 0 none, 1 eighths, 2 sixteenths
  sevenths: boolean;
  progs: number[][];
  leadRate: number; // notes per beat in a chorus
  keys: boolean;
}

const P4 = 'x...x...x...x...';
const BACK = '....x.......x...';
const OFF8 = '..x...x...x...x.';
const EIGHTHS = 'x.x.x.x.x.x.x.x.';
const SIXT = 'xxxxxxxxxxxxxxxx';

const MAJ_PROGS = [[0, 4, 5, 3], [5, 3, 0, 4], [0, 5, 3, 4], [3, 4, 2, 5], [0, 3, 5, 4]];
const MIN_PROGS = [[0, 5, 2, 6], [0, 3, 4, 4], [0, 6, 5, 6], [5, 6, 0, 0], [0, 5, 3, 4]];
const JAZZ_PROGS = [[1, 4, 0, 0], [1, 4, 0, 5], [3, 2, 1, 4], [0, 5, 1, 4]];

const GROOVES: Record<GenreName, Groove> = {
  lofi: { kick: ['x......x..x.....', 'x.........x..x..'], snare: [BACK], hat: EIGHTHS, hatChorus: SIXT, ohat: '..............x.', bass: 'x......x..x.....', stab: '', sidechain: false, swing: 0.12, arp: 1, sevenths: true, progs: JAZZ_PROGS, leadRate: 1, keys: true },
  funk: { kick: ['x..x..x...x..x..', 'x.x...x..x..x...'], snare: ['....x..o.o..x..o'], hat: SIXT, hatChorus: SIXT, ohat: '......x.......x.', bass: 'x..x..x.xx.x..x.', stab: '..x..x....x..x..', sidechain: false, swing: 0.05, arp: 2, sevenths: true, progs: JAZZ_PROGS, leadRate: 1.5, keys: true },
  citypop: { kick: ['x.....x.x.......', 'x.....x...x..x..'], snare: [BACK], hat: EIGHTHS, hatChorus: SIXT, ohat: '..............x.', bass: 'x.x...x.x.x...x.', stab: 'x.....x.....x...', sidechain: false, swing: 0, arp: 2, sevenths: true, progs: [...JAZZ_PROGS, [3, 4, 2, 5]], leadRate: 1.25, keys: true },
  house: { kick: [P4], snare: [BACK], hat: EIGHTHS, hatChorus: SIXT, ohat: OFF8, bass: '..x...x...x...xx', stab: '...x..x....x..x.', sidechain: true, swing: 0.04, arp: 2, sevenths: true, progs: [...MIN_PROGS, ...JAZZ_PROGS], leadRate: 1, keys: true },
  trance: { kick: [P4], snare: [BACK], hat: OFF8, hatChorus: SIXT, ohat: OFF8, bass: '.xxx.xxx.xxx.xxx', stab: '', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: [...MIN_PROGS, ...MAJ_PROGS], leadRate: 1.5, keys: false },
  electro: { kick: [P4, 'x...x...x...x.x.'], snare: [BACK], hat: EIGHTHS, hatChorus: SIXT, ohat: OFF8, bass: 'x..x..x.x..x..x.', stab: 'x..x..x...x.....', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: MIN_PROGS, leadRate: 1.5, keys: false },
  futurebass: { kick: ['x.....x...x.....', 'x.........x..x..'], snare: ['........x.......'], hat: EIGHTHS, hatChorus: SIXT, ohat: '......x.......x.', bass: 'x.....x...x.....', stab: 'x..x..x...x..x..', sidechain: true, swing: 0, arp: 1, sevenths: true, progs: MAJ_PROGS, leadRate: 1.5, keys: false },
  dnb: { kick: ['x.........x.....', 'x.........x..x..'], snare: [BACK], hat: EIGHTHS, hatChorus: SIXT, ohat: '..............x.', bass: 'x.........x.....', stab: '', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: MIN_PROGS, leadRate: 1, keys: false },
  halftime: { kick: ['x.........x.....', 'x......x..x.....'], snare: ['........x.......'], hat: EIGHTHS, hatChorus: SIXT, ohat: '......x.......x.', bass: 'x......x..x.....', stab: '', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: MIN_PROGS, leadRate: 1, keys: false },
  hardstyle: { kick: [P4], snare: [BACK], hat: OFF8, hatChorus: EIGHTHS, ohat: OFF8, bass: '..x...x...x...x.', stab: '', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: MIN_PROGS, leadRate: 1, keys: false },
  jcore: { kick: [P4, 'x...x...x...x.x.'], snare: [BACK], hat: SIXT, hatChorus: SIXT, ohat: OFF8, bass: '..x...x...x...x.', stab: '..x...x...x...x.', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: [...MAJ_PROGS, ...MIN_PROGS], leadRate: 1.5, keys: true },
  happyhc: { kick: [P4], snare: [BACK], hat: OFF8, hatChorus: EIGHTHS, ohat: OFF8, bass: '..x...x...x...x.', stab: '..x...x...x...x.', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: MAJ_PROGS, leadRate: 1, keys: true },
  breakcore: { kick: ['x.........x.....', 'x.x.......x..x..', 'x......x..x.....'], snare: ['....x..o.o..x...', '....x.......x.xx', '.o..x..o....x..o'], hat: EIGHTHS, hatChorus: SIXT, ohat: '..............x.', bass: 'x.........x.....', stab: '', sidechain: false, swing: 0, arp: 2, sevenths: true, progs: MIN_PROGS, leadRate: 1, keys: true },
  speedcore: { kick: [P4], snare: [BACK], hat: OFF8, hatChorus: SIXT, ohat: OFF8, bass: '..x...x...x...x.', stab: '', sidechain: true, swing: 0, arp: 2, sevenths: false, progs: MIN_PROGS, leadRate: 0.75, keys: false },
};

const FOUR = new Set<GenreName>(['house', 'trance', 'electro', 'hardstyle', 'happyhc', 'speedcore', 'jcore']);
const HATS = {
  eighths: EIGHTHS,
  skip: 'x.xxx.xxx.xxx.xx',
  gallop: 'xxx.xxx.xxx.xxx.',
  off: OFF8,
  sixteenths: SIXT,
  push: 'x.x.x.xxx.x.x.xx',
  sparse: 'x...x.x.x...x.x.',
};
const OHATS = ['..............x.', '......x.......x.', '..x...x...x...x.', '...x.......x....', '..........x.....'];

const put = (p: string, s: number, c: string) => p.slice(0, s) + c + p.slice(s + 1);

/**
 * The song's own groove inside its genre's: another hat figure, kicks and ghost notes moved,
 * a bass rhythm of its own, so two songs of one genre part in their first bars. `nth` (the
 * song's place among its genre's songs in the band) turns the choices, so neighbours differ.
 */
function grooveOf(genre: GenreName, r: Rng, nth: number): Groove & { voicing: number; ending: number; opener: number; build: number; brk: number; outro: number } {
  const base = GROOVES[genre];
  const four = FOUR.has(genre);
  const turn = <T>(xs: readonly T[], salt: number) => xs[(hashStr(genre + ':' + salt) + nth) % xs.length];
  // the kick: four-on-the-floor styles keep it and vary the last beat of some bars;
  // the broken styles move one of their syncopated kicks
  let kick = base.kick;
  if (four) {
    kick = turn([[P4], [P4, P4, P4, 'x...x...x...x.x.'], [P4, 'x...x...x...x..x'], [P4, P4, 'x...x...x..xx...', P4]], 0);
  } else {
    const extra = turn([3, 7, 11, 13, 14, 6], 1);
    kick = kick.map((k, i) => (i === 0 || k[extra] === 'x' ? k : put(k, extra, 'x')));
    if (kick.length === 1) kick = [kick[0], put(kick[0], turn([7, 13, 15], 2), 'x')];
  }
  // ghost notes: the broken styles take one or two of their own
  let snare = base.snare;
  if (!four || genre === 'jcore') {
    const ghosts = turn([[7], [9, 15], [3, 11], [7, 14], [1, 9], [11, 15]], 3);
    snare = snare.map((p) => ghosts.reduce((q, s) => (q[s] === '.' ? put(q, s, 'o') : q), p));
  }
  // hats: a figure from those the genre plays
  const hatChoices: (keyof typeof HATS)[] =
    genre === 'lofi' ? ['eighths', 'sparse', 'push'] :
    genre === 'funk' || genre === 'citypop' ? ['sixteenths', 'skip', 'push', 'eighths'] :
    genre === 'trance' || genre === 'hardstyle' || genre === 'happyhc' || genre === 'speedcore' ? ['off', 'gallop', 'eighths'] :
    genre === 'house' || genre === 'electro' ? ['eighths', 'off', 'skip', 'gallop'] :
    ['eighths', 'skip', 'push', 'sixteenths', 'sparse'];
  const hat = HATS[turn(hatChoices, 4)];
  const hatChorus = HATS[turn(hatChoices, 5)];
  const ohat = four && genre !== 'jcore' ? (r.chance(0.6) ? base.ohat : OHATS[2]) : turn(OHATS, 6);
  // bass: one note of the genre's line moved, another added on an off step
  let bass = base.bass;
  const ons = [...bass].map((c, i) => (c === 'x' && i % 4 !== 0 ? i : -1)).filter((i) => i >= 0);
  if (ons.length && r.chance(0.75)) {
    const from = turn(ons, 7);
    const to = Math.min(15, from + turn([1, -1, 2], 8));
    if (bass[to] === '.' && to % 4 !== 0) bass = put(put(bass, from, '.'), to, 'x');
  }
  const add = turn([3, 6, 9, 11, 14, 13], 9);
  if (r.chance(0.6) && bass[add] === '.') bass = put(bass, add, 'x');
  // stabs: the figure turned by an eighth or a beat in some songs
  let stab = base.stab;
  if (stab) { const by = turn([0, 2, 4, 6], 10); stab = stab.slice(16 - by) + stab.slice(0, 16 - by); }
  return {
    ...base, kick, snare, hat, hatChorus, ohat, bass, stab,
    leadRate: base.leadRate * (0.85 + 0.3 * r()),
    voicing: turn([0, 1, 2], 11),
    ending: turn([0, 1, 2, 3], 12),
    opener: turn([0, 1, 2, 3], 13),
    build: turn([0, 1, 2, 3], 14),
    brk: turn([0, 1, 2, 3], 15),
    outro: turn([0, 1, 2, 3], 16),
  };
}

export function keyFor(index: number): { root: number; minor: boolean } {
  const k = (index * 7) % 24;
  return { root: k % 12, minor: k >= 12 };
}

type Part = [SectionKind, number];

interface Grammar {
  intro: number[];
  verse: number[];
  build: number[];
  chorus: number[];
  brk: number[];
  outro: number[];
  /** chances: open straight on the hook, a verse before a chorus, a build, a break after it, a stop before the last chorus */
  cold: number;
  verseP: number;
  buildP: number;
  breakP: number;
  stopP: number;
}

/**
 * Each genre family's arrangement grammar, in bars. The club styles take long intros and
 * breakdowns, the hard styles drop early and break long, the band styles run verse and chorus
 * with a bridge, lo-fi keeps its level and only turns, the fast styles cut between short parts.
 */
const GRAMMARS: Record<string, Grammar> = {
  lofi: { intro: [4, 8], verse: [8, 8, 16], build: [4], chorus: [8], brk: [4, 8], outro: [4, 8], cold: 0.1, verseP: 0.9, buildP: 0.1, breakP: 0.4, stopP: 0 },
  band: { intro: [4, 8], verse: [8, 16], build: [4, 4, 8], chorus: [8, 16], brk: [4, 8], outro: [4, 8], cold: 0.2, verseP: 0.8, buildP: 0.6, breakP: 0.35, stopP: 0.25 },
  club: { intro: [8, 16, 16], verse: [8, 16], build: [8, 8, 16], chorus: [16, 16, 8], brk: [8, 16, 16], outro: [8, 16], cold: 0.05, verseP: 0.6, buildP: 0.85, breakP: 0.6, stopP: 0.15 },
  dnb: { intro: [8, 16], verse: [8, 16], build: [4, 8], chorus: [16, 16, 8], brk: [4, 8, 16], outro: [8, 16], cold: 0.1, verseP: 0.5, buildP: 0.7, breakP: 0.55, stopP: 0.2 },
  hard: { intro: [4, 8, 16], verse: [8], build: [4, 8], chorus: [8, 16], brk: [8, 16, 16], outro: [4, 8], cold: 0.2, verseP: 0.35, buildP: 0.8, breakP: 0.7, stopP: 0.3 },
  fast: { intro: [2, 4, 8], verse: [4, 8, 8], build: [2, 4, 4], chorus: [8, 8, 16], brk: [2, 4, 8], outro: [4, 8], cold: 0.3, verseP: 0.7, buildP: 0.5, breakP: 0.45, stopP: 0.3 },
};

const FAMILY: Record<GenreName, string> = {
  lofi: 'lofi', funk: 'band', citypop: 'band', house: 'club', trance: 'club', electro: 'club', futurebass: 'band',
  dnb: 'dnb', halftime: 'dnb', hardstyle: 'hard', jcore: 'fast', happyhc: 'fast', breakcore: 'fast', speedcore: 'hard',
};

/**
 * The song's form, drawn from its genre's grammar: an intro (or a cold open on the hook), then
 * verse, build and chorus cycles with breaks between, sometimes a dead stop before the last
 * chorus, and an outro; every length and level is the song's own.
 */
export function planForm(bars: number, r: Rng, genre: GenreName = 'house'): Section[] {
  const G = GRAMMARS[FAMILY[genre]];
  const parts: Part[] = [];
  const total = () => parts.reduce((a, [, n]) => a + n, 0);
  if (!r.chance(G.cold)) parts.push(['intro', r.pick(G.intro)]);
  const outro = r.chance(0.3) ? 2 : r.pick(G.outro);
  for (let cycle = 0; total() + outro < bars; cycle++) {
    if (cycle === 0 ? parts.length > 0 && r.chance(0.85) : r.chance(G.verseP)) parts.push(['verse', r.pick(G.verse)]);
    if (r.chance(G.buildP)) parts.push(['build', r.pick(G.build)]);
    parts.push(['chorus', r.pick(G.chorus)]);
    if (r.chance(G.breakP)) parts.push(['break', r.pick(G.brk)]);
  }
  // the song ends on a chorus before its outro
  while (parts.length > 1 && parts[parts.length - 1][0] !== 'chorus') parts.pop();
  // too long: shorten the longest parts by phrases, then drop middle parts that are not choruses
  let guard = 0;
  while (total() + outro > bars && guard++ < 60) {
    const over = total() + outro - bars;
    const longest = parts.reduce((m, p, i) => (p[1] > parts[m][1] ? i : m), 0);
    const mids = parts.map((p, i) => [p, i] as const).filter(([p, i]) => i > 0 && i < parts.length - 1 && p[0] !== 'chorus' && p[1] <= over + 4);
    if (mids.length && over >= 4) parts.splice(r.pick(mids)[1], 1);
    else if (parts[longest][1] > 4) parts[longest][1] -= Math.min(4, over, parts[longest][1] - 4) || 4;
    else parts.splice(longest, 1);
  }
  // room left over: body parts grow by phrases, so the outro stays an outro
  guard = 0;
  while (bars - total() - outro >= 4 && guard++ < 60) {
    const cands = parts.map((_, i) => i).filter((i) => parts[i][0] !== 'intro' && parts[i][1] < 20);
    if (!cands.length) break;
    parts[r.pick(cands)][1] += 4;
  }
  parts.push(['outro', Math.max(2, bars - total())]);
  if (total() > bars) parts[parts.length - 1][1] -= total() - bars;
  // a dead stop, one bar of nothing, before the last chorus: the false ending
  const lastCh = parts.map((p) => p[0]).lastIndexOf('chorus');
  if (lastCh > 2 && r.chance(G.stopP) && parts[lastCh - 1][1] > 2) {
    parts[lastCh - 1][1] -= 1;
    parts.splice(lastCh, 0, ['stop', 1]);
  }
  const kept = parts.filter(([, n]) => n > 0);
  const level: Record<SectionKind, [number, number]> = {
    intro: [0.15, 0.5], verse: [0.35, 0.75], build: [0.5, 0.85], chorus: [0.8, 1.08], break: [0.1, 0.55], outro: [0.2, 0.5], stop: [0, 0],
  };
  if (genre === 'lofi') { level.chorus = [0.6, 0.85]; level.break = [0.3, 0.55]; }
  const out: Section[] = [];
  const nth: Partial<Record<SectionKind, number>> = {};
  // each kind of part has one level in a song: the second verse sits where the first did
  const at: Partial<Record<SectionKind, number>> = {};
  let bar = 0;
  for (const [kind, n] of kept) {
    const k = nth[kind] ?? 0;
    nth[kind] = k + 1;
    const [lo, hi] = level[kind];
    const drawn = lo + (hi - lo) * r();
    at[kind] ??= drawn;
    out.push({ kind, bar0: bar, bars: n, energy: at[kind]!, nth: k, lift: 0 });
    bar += n;
  }
  // the intro and outro sit at the verse's level, so the song's groove comes and goes at the
  // weight it has; the build rises from there by its roll and its riser
  const verse = out.find((s) => s.kind === 'verse');
  if (verse) for (const s of out) if (s.kind === 'outro' || s.kind === 'intro' || s.kind === 'build') s.energy = verse.energy;
  const choruses = out.filter((s) => s.kind === 'chorus');
  if (choruses.length >= 2 && r.chance(0.45)) choruses[choruses.length - 1].lift = r.pick([1, 2, 2, 3]);
  if (choruses.length) choruses[choruses.length - 1].energy = Math.min(1.15, choruses[choruses.length - 1].energy + 0.1);
  return out;
}

interface Motif {
  /** onsets within two bars, in steps */
  on: number[];
  /** length of each note in steps */
  len: number[];
  /** scale-degree moves from the phrase's anchor */
  deg: number[];
}

function makeMotif(r: Rng, rate: number, energy: number, grid: number): Motif {
  // rate: mean notes per beat; two bars hold eight beats
  const on: number[] = [];
  const slots = 32 / grid;
  const want = Math.max(3, Math.round(8 * rate * (0.6 + 0.5 * energy)));
  const p = Math.min(0.92, want / slots);
  for (let k = 0; k < slots; k++) {
    const s = k * grid;
    const strong = s % 8 === 0 ? 0.25 : s % 4 === 0 ? 0.1 : 0;
    if (k === 0 || r() < p + strong) on.push(s);
  }
  // leave room for the answer to breathe: the last beat of the second bar is a rest or a long note
  while (on.length > 2 && on[on.length - 1] > 26) on.pop();
  const len = on.map((s, k) => Math.max(1, (k + 1 < on.length ? on[k + 1] : 32) - s));
  const deg: number[] = [];
  let d = 0;
  let dir = r.chance(0.5) ? 1 : -1;
  for (let k = 0; k < on.length; k++) {
    deg.push(d);
    if (r.chance(0.3)) dir = -dir;
    const leap = r.chance(0.2) ? r.int(2, 4) : 1;
    d += dir * leap;
    if (d > 6) { d = 6; dir = -1; }
    if (d < -4) { d = -4; dir = 1; }
  }
  return { on, len, deg };
}

function answerOf(m: Motif, r: Rng, cadence: boolean): Motif {
  // same rhythm for the first bar, a new second bar that comes home
  const on: number[] = [];
  const len: number[] = [];
  const deg: number[] = [];
  for (let k = 0; k < m.on.length; k++) {
    if (m.on[k] < 16) { on.push(m.on[k]); deg.push(m.deg[k] + (k === 0 ? 0 : r.chance(0.3) ? r.pick([-1, 1]) : 0)); }
  }
  const tail = cadence ? [16, 20, 24] : r.pick([[16, 18, 20, 24], [16, 20, 22, 24], [16, 19, 22]]);
  let d = deg.length ? deg[deg.length - 1] : 0;
  for (const s of tail) {
    on.push(s);
    d += d > 0 ? -1 : d < 0 ? 1 : r.pick([-1, 1]);
    deg.push(s === tail[tail.length - 1] ? 0 : d);
  }
  for (let k = 0; k < on.length; k++) len.push(Math.max(1, (k + 1 < on.length ? on[k + 1] : 32) - on[k]));
  return { on, len, deg };
}

const KIT = new Set<Inst>(['kick', 'snare', 'clap', 'hat', 'ohat', 'tom', 'crash']);

export function compose(def: SongDef, index: number): Composition {
  const r = rng(def.id + ':compose');
  const { genre, nth } = genreSlot(def.bpm, def.id);
  const g = grooveOf(genre, r.fork('groove'), nth);
  const beat = 60 / def.bpm;
  const fast = def.bpm > 230;
  const step = fast ? beat / 2 : beat / 4;
  const barLen = step * 16;
  const bars = Math.floor((def.dur - 2.2 - def.beatOff) / barLen);
  const { root, minor } = keyFor(index);
  const scale = minor ? MINOR : MAJOR;
  const sections = planForm(bars, r.fork('form'), genre);
  const events: Ev[] = [];
  const kicks: number[] = [];
  const swing = g.swing;
  const tAt = (bar: number, s: number) => def.beatOff + (bar * 16 + s + (s % 2 === 1 ? swing * 2 : 0)) * step;
  // sections breathe: the chorus is the loudest, the intro and break the softest. The kit
  // breathes least: a sparse part is thinner, not a quieter drummer, so its beat stays the song's
  const push = (e: Ev) => {
    if (e.t < 0 || e.t >= def.dur - 0.5) return;
    const sec = sections[e.s];
    if (sec) e.v *= KIT.has(e.i) ? 0.75 + 0.25 * Math.min(1, sec.energy) : 0.28 + 0.72 * Math.min(1, sec.energy);
    events.push(e);
  };

  const prog = r.pick(g.progs);
  const chordBars = barLen < 1.5 ? 2 : 1;
  // the sparse parts stretch the chords to twice their length and loop the hook's first phrase
  const sparse = (sec: Section) => sec.kind === 'intro' || sec.kind === 'break' || sec.kind === 'outro';
  const barsPerChord = (sec: Section) => (sparse(sec) ? chordBars * 2 : chordBars);
  const chorusProg = r.chance(0.5) ? prog : r.pick(g.progs);
  r.pick(g.progs); // the draw that chose a break's own chords, kept so the other choices stand
  const tonic = 48 + root + (root > 6 ? -12 : 0) + 12; // around C4
  const degPitch = (deg: number, base: number, lift: number) => {
    const o = Math.floor(deg / 7);
    const i = ((deg % 7) + 7) % 7;
    return base + o * 12 + scale[i] + lift;
  };
  // the intro, break and outro carry the chorus's chords, so the sparse parts are heard as this
  // song's hook pared down; the verse and build have their own
  const chordAt = (sec: Section, bar: number) => {
    const p = sec.kind === 'chorus' || sec.kind === 'break' || sec.kind === 'intro' || sec.kind === 'outro' ? chorusProg : prog;
    return p[Math.floor((bar - sec.bar0) / barsPerChord(sec)) % p.length];
  };

  // Motifs per section kind; the second verse and later choruses repeat the first.
  const motifs: Partial<Record<SectionKind, { call: Motif; ans: Motif; cad: Motif; anchor: number }>> = {};
  const mk = (kind: SectionKind, rate: number, energy: number, anchor: number) => {
    const mr = r.fork('motif:' + kind);
    const grid = rate >= 1.4 && !fast ? 1 : 2;
    const call = makeMotif(mr, rate, energy, grid);
    motifs[kind] = { call, ans: answerOf(call, mr, false), cad: answerOf(call, mr, true), anchor };
  };
  mk('verse', g.leadRate * 0.7, 0.5, 2);
  mk('chorus', g.leadRate, 1, 4);

  let prevPad: number[] = [];
  const voice = (deg: number, lift: number, sev: boolean) => {
    const tones = [0, 2, 4].concat(sev ? [6] : []).map((x) => degPitch(deg + x, tonic - 12, lift));
    // keep the chord near the previous one: move each tone by octaves towards it
    const centre = prevPad.length ? prevPad.reduce((a, b) => a + b, 0) / prevPad.length : tonic - 3;
    const v = tones.map((p) => { while (p - centre > 6) p -= 12; while (centre - p > 6) p += 12; return p; }).sort((a, b) => a - b);
    prevPad = v;
    // the song's own voicing: close, open (the second tone an octave up), or with the ninth on top
    if (g.voicing === 1 && v.length >= 3) return [v[0], ...v.slice(2), v[1] + 12];
    if (g.voicing === 2) {
      let n = degPitch(deg + 1, tonic - 12, lift);
      while (n < v[v.length - 1]) n += 12;
      return [...v, n];
    }
    return v;
  };

  // where the drums come in during the intro: from the top, half way, or only after it
  // how the song opens: the chords alone, the drums first, a bell's call over the chords,
  // or bass and drums with the chords only half way in
  const introIn = g.opener === 1 || g.opener === 3 ? (g.opener === 1 ? 0 : 0.5) : r.fork('intro').pick([0, 0.5, 0.5, 0.75, 1]);
  const padLate = g.opener === 1 || g.opener === 3;
  sections.forEach((sec, si) => {
    // a stop is silence: only the last bar's sounds ring into it
    if (sec.kind === 'stop') return;
    const e = sec.energy;
    const sr = r.fork('sec' + si);
    for (let b = sec.bar0; b < sec.bar0 + sec.bars; b++) {
      const inSec = b - sec.bar0;
      const lastOfPhrase = (inSec + 1) % 4 === 0;
      const lastOf8 = (inSec + 1) % 8 === 0 || inSec === sec.bars - 1;
      const deg = chordAt(sec, b);
      const chordStart = (b - sec.bar0) % barsPerChord(sec) === 0;
      const lift = sec.lift;
      const bassP = degPitch(deg, tonic - 24, lift) - (degPitch(deg, tonic - 24, lift) > 43 ? 12 : 0);
      const chord = chordStart ? voice(deg, lift, g.sevenths) : prevPad;

      // --- drums
      // breaks drop the drums (or keep only hats and snare); some outros strip down to the
      // drums, others let them go
      const drums = sec.kind === 'break' ? g.brk === 1 || inSec >= Math.min(sec.bars - 2, sec.bars / 2) : sec.kind !== 'outro' || g.outro !== 2;
      const bareOutro = sec.kind === 'outro' && g.outro === 1;
      const introDrums = sec.kind !== 'intro' || inSec >= sec.bars * introIn;
      const kp = g.kick[(genre === 'breakcore' ? sr.int(0, g.kick.length - 1) : inSec) % g.kick.length];
      const sp = g.snare[(genre === 'breakcore' ? sr.int(0, g.snare.length - 1) : 0) % g.snare.length];
      const fill = (lastOf8 && sec.kind !== 'intro' && sec.kind !== 'outro') || (sec.kind === 'build' && inSec === sec.bars - 1);
      const dropGap = sec.kind === 'build' && inSec === sec.bars - 1;
      const riseFrom = Math.floor(sec.bars / 2);
      if (drums && introDrums && sec.kind !== 'break') {
        for (let s = 0; s < 16; s++) {
          if (fill && s >= 12) break;
          if (kp[s] === 'x' && !(sec.kind === 'build' && (g.build === 1 || (inSec >= sec.bars - 1 && s > 8)))) {
            const t = tAt(b, s);
            push({ t, d: 0.3, p: 36, v: s % 4 === 0 ? 1 : 0.85, i: 'kick', s: si });
            kicks.push(t);
          }
        }
      }
      if (drums && introDrums) {
        // the build keeps the song's own backbeat through its first half; the roll takes the rest
        const roll = sec.kind === 'build' && inSec >= riseFrom;
        for (let s = 0; s < 16; s++) {
          if (fill && s >= 12) break;
          if (roll) {
            // the build's roll tightens bar by bar: on the snare, the kick or the toms
            const rate = inSec >= sec.bars - 1 ? 1 : inSec >= sec.bars - 2 ? 2 : inSec >= sec.bars / 2 ? 4 : 8;
            if (s % rate === 0 && !(dropGap && s >= 12)) {
              const t = tAt(b, s);
              const rise = (inSec * 16 + s) / (sec.bars * 16);
              const i: Inst = g.build === 1 ? 'kick' : g.build === 2 ? 'tom' : 'snare';
              push({ t, d: i === 'kick' ? 0.25 : 0.15, p: i === 'tom' ? 40 + Math.round(rise * 12) : 50, v: 0.45 + 0.5 * rise, i, s: si });
              if (i === 'kick') kicks.push(t);
            }
            continue;
          }
          if (sp[s] === 'x') push({ t: tAt(b, s), d: 0.2, p: 50, v: 0.95, i: genre === 'house' || genre === 'trance' || genre === 'happyhc' ? 'clap' : 'snare', s: si });
          else if (sp[s] === 'o' && e > 0.4) push({ t: tAt(b, s), d: 0.1, p: 50, v: 0.3, i: 'snare', s: si });
        }
        const hp = sec.kind === 'chorus' || (sec.kind === 'build' && g.build >= 2) ? g.hatChorus : g.hat;
        for (let s = 0; s < 16; s++) {
          if (fill && s >= 12) break;
          if (g.ohat[s] === 'x' && e >= 0.5) push({ t: tAt(b, s), d: 0.25, p: 0, v: 0.55, i: 'ohat', s: si });
          else if (hp[s] === 'x') push({ t: tAt(b, s), d: 0.05, p: 0, v: s % 4 === 0 ? 0.6 : s % 2 === 0 ? 0.45 : 0.3, i: 'hat', s: si });
        }
        // a lighter turn at the end of each four-bar phrase that has no full fill
        if (lastOfPhrase && !fill && e >= 0.5) {
          push({ t: tAt(b, 14), d: 0.25, p: 0, v: 0.5, i: 'ohat', s: si });
          push({ t: tAt(b, 15), d: 0.1, p: 50, v: 0.35, i: 'snare', s: si });
        }
        if (fill && !dropGap) {
          for (let s = 12; s < 16; s++) {
            const tom = sr.chance(0.5);
            push({ t: tAt(b, s), d: 0.15, p: tom ? 50 - (s - 12) * 3 : 50, v: 0.55 + (s - 12) * 0.12, i: tom ? 'tom' : 'snare', s: si });
          }
        }
      }
      // a crash marks each chorus and a verse that follows one; the first verse comes in on the
      // kick alone, and an outro gets one only where the kit stops, a groove that carries on slips
      // into the outro under the chorus's last chord
      if ((inSec === 0 && (sec.kind === 'chorus' || (sec.kind === 'verse' && sec.nth > 0) || (sec.kind === 'outro' && g.outro === 2))) || (sec.kind === 'chorus' && inSec % 8 === 0)) {
        push({ t: tAt(b, 0), d: 2, p: 0, v: 0.8, i: 'crash', s: si });
      }
      if (sec.kind === 'build' && inSec === riseFrom && g.build !== 2) {
        // a noise sweep, or (with the kick roll) a saw that climbs two octaves, over the build's
        // second half: the first half is still the song's own groove and hook
        push({ t: tAt(b, 0), d: (sec.bars - riseFrom) * barLen - step * 2, p: g.build === 1 ? tonic - 12 : 0, v: 0.6, i: 'riser', s: si });
      }

      // --- bass
      const bassOn = sec.kind !== 'intro' || g.opener === 3 || inSec >= sec.bars * Math.min(introIn, 0.5);
      if (bassOn && (sec.kind !== 'break' || g.brk === 2) && !(bareOutro && inSec > 0)) {
        // the first verse starts on long roots; the full line comes in half way
        const held = (sec.kind === 'verse' && sec.nth === 0 && inSec < sec.bars / 2) || (sec.kind === 'build' && inSec >= sec.bars - 1) || sec.kind === 'break';
        const bp = held ? 'x.......x.......' : g.bass;
        const ons: number[] = [];
        for (let s = 0; s < bp.length; s++) if (bp[s] === 'x' && !(dropGap && s >= 12)) ons.push(s);
        ons.forEach((s, k) => {
          const nxt = k + 1 < ons.length ? ons[k + 1] : 16;
          const oct = (genre === 'funk' || genre === 'citypop') && s % 4 === 2 ? 12 : 0;
          const len = Math.max(1, Math.min(nxt - s, held || genre === 'dnb' || genre === 'halftime' || genre === 'lofi' ? 8 : 3));
          push({ t: tAt(b, s), d: len * step * 0.92, p: bassP + oct, v: s % 4 === 0 ? 0.95 : 0.8, i: 'bass', s: si });
        });
      }

      // --- chords: pads hold, stabs and keys punctuate
      if (chordStart) {
        const padLen = barsPerChord(sec) * barLen - step * 0.5;
        // with stabs on top, the chorus pad sits lower so the stabs cut through
        const under = sec.kind === 'chorus' && !!g.stab;
        const padIn = sec.kind === 'intro' && padLate ? inSec >= sec.bars / 2 : sec.kind !== 'verse' || !g.stab || inSec >= sec.bars / 2;
        if (padIn && !bareOutro) {
          for (const p of chord) push({ t: tAt(b, 0), d: padLen, p, v: (0.5 + 0.3 * Math.min(1, e)) * (under ? 0.6 : 1), i: 'pad', s: si });
        }
      }
      if (g.stab && (sec.kind === 'chorus' || sec.kind === 'verse' && inSec % 2 === 1 || sec.kind === 'build')) {
        for (let s = 0; s < 16; s++) {
          if (g.stab[s] !== 'x' || (dropGap && s >= 12)) continue;
          for (const p of chord) push({ t: tAt(b, s), d: step * 1.5, p: p + 12, v: 0.6, i: g.keys ? 'keys' : 'stab', s: si });
        }
      } else if (g.keys && (sec.kind === 'verse' || sec.kind === 'break') && chordStart) {
        for (const p of chord) push({ t: tAt(b, 0) + 0.01 * (p % 3), d: barLen * barsPerChord(sec) * 0.9, p, v: 0.55, i: 'keys', s: si });
      }

      // --- arpeggio
      const arpOn = g.arp > 0 && (sec.kind === 'chorus' || sec.kind === 'build' || (sec.kind === 'intro' && inSec >= sec.bars / 2) || (sec.kind === 'verse' && (sec.nth > 0 || inSec >= sec.bars / 2)) || (sec.kind === 'break' && g.brk === 3));
      if (arpOn) {
        const every = g.arp === 2 ? 1 : 2;
        const softArp = genre === 'lofi' || genre === 'citypop' || genre === 'funk';
        const tones = [...chord, chord[0] + 12, chord[1] + 12];
        const shape = r.fork('arp').pick([[0, 1, 2, 3, 4, 3, 2, 1], [0, 2, 1, 3, 2, 4, 3, 1], [0, 1, 2, 4, 0, 1, 2, 3]]);
        for (let s = 0, k = 0; s < 16; s += every, k++) {
          if (dropGap && s >= 12) break;
          push({ t: tAt(b, s), d: step * every * 0.8, p: tones[shape[k % shape.length] % tones.length] + 12, v: (0.35 + (s % 4 === 0 ? 0.15 : 0)) * (softArp ? 0.7 : 1), i: softArp ? 'keys' : 'arp', s: si });
        }
      }
    }

    // --- melody, two bars at a time: call, answer, call, cadence
    // everything but the verse sings the chorus's hook: the build teases it an octave down, the
    // break hands it to the bell, the outro plays it out on the lead or the bell as parts drop away
    const mkind: SectionKind | null = sec.kind === 'verse' ? 'verse' : sec.kind === 'intro' && g.opener !== 2 ? null : 'chorus';
    if (!mkind) return;
    const m = motifs[mkind]!;
    const inst: Inst =
      sec.kind === 'break' || sec.kind === 'intro' || (sec.kind === 'outro' && (g.outro === 1 || g.outro === 3)) ? 'bell' :
      genre === 'lofi' && sec.kind === 'verse' ? 'keys' : 'lead';
    const base = tonic + (sec.kind === 'chorus' || sec.kind === 'break' ? 12 : 0);
    for (let u = 0; u * 2 < sec.bars; u++) {
      const b0 = sec.bar0 + u * 2;
      // a short build rests its hook in the second phrase, save the last bar's pickup into the drop
      if (sec.kind === 'build' && u % 2 === 1 && sec.bars <= 4 && b0 + 2 < sec.bar0 + sec.bars) continue;
      const which = b0 + 2 >= sec.bar0 + sec.bars ? m.cad : sparse(sec) || u % 2 === 0 ? m.call : u % 4 === 3 ? m.cad : m.ans;
      for (let k = 0; k < which.on.length; k++) {
        const s = which.on[k];
        const bar = b0 + Math.floor(s / 16);
        if (bar >= sec.bar0 + sec.bars) break;
        let d = m.anchor + which.deg[k];
        if (s % 8 === 0) {
          // strong beats land on a chord tone
          const c = chordAt(sec, bar);
          const rel = (((d - c) % 7) + 7) % 7;
          if (rel === 1 || rel === 3 || rel === 5) d -= 1;
          if (rel === 6) d += 1;
        }
        const len = which.len[k];
        const t = tAt(bar, s % 16);
        const last = k === which.on.length - 1;
        const dd = Math.min(len * step * (last ? 0.98 : 0.85), barLen * 1.2);
        const pitch = degPitch(d, base, sec.lift);
        push({ t, d: dd, p: pitch, v: 0.75 + (s % 8 === 0 ? 0.15 : 0), i: inst, s: si });
        // the chorus doubles its melody an octave down for weight
        if (sec.kind === 'chorus') push({ t, d: dd, p: pitch - 12, v: 0.4, i: inst, s: si });
      }
    }
  });

  // the final hit, each song its own: the tonic chord ringing under a crash, the chord with a
  // bell on top and no cymbal, a short stab that stops dead, or a long note held over the chord
  const end = tAt(bars, 0);
  const last = sections.length - 1;
  const home = degPitch(0, tonic - 24, 0);
  if (g.ending !== 3) { push({ t: end, d: 1.8, p: 36, v: 1, i: 'kick', s: last }); kicks.push(end); }
  if (g.ending !== 1) push({ t: end, d: 2.2, p: 0, v: 0.9, i: 'crash', s: last });
  const ring = g.ending === 2 ? 0.35 : 1.9;
  for (const p of voice(0, 0, false)) push({ t: end, d: ring, p, v: 0.7, i: g.ending === 2 ? (g.keys ? 'keys' : 'stab') : 'pad', s: last });
  push({ t: end, d: g.ending === 2 ? 0.3 : 1.9, p: home, v: 0.9, i: 'bass', s: last });
  if (g.ending === 1) push({ t: end, d: 1.6, p: tonic + 12, v: 0.8, i: 'bell', s: last });
  if (g.ending === 3) push({ t: end, d: 1.8, p: tonic + 12, v: 0.85, i: 'lead', s: last });

  events.sort((a, b) => a.t - b.t);
  return {
    id: def.id, genre, bpm: def.bpm, step, barLen, beatOff: def.beatOff, bars, root, minor, sections, events, end, dur: def.dur,
    sidechain: g.sidechain, swing, kicks,
  };
}
