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

/** How the chords are spread: close, the second tone an octave up, or with the ninth on top. */
const VOICINGS = ['close', 'open', 'ninth'] as const;
/**
 * How the song opens: the chords alone with the drums drawn in, the drums from the top, a
 * bell's call over the chords, or bass and drums with the chords only half way in.
 */
const OPENERS = ['chords', 'drums', 'bell', 'bassDrums'] as const;
/**
 * How a build rises: a snare roll under a noise sweep; a kick roll under a climbing saw, the
 * groove's kick out; a tom roll under the chorus's hats, no sweep; a snare roll under the
 * chorus's hats and a sweep.
 */
const BUILDS = ['snareRoll', 'kickRoll', 'tomRoll', 'snareRollHats'] as const;
/** What a break keeps: its kit back at its half, the kit throughout, the bass, the arpeggio. */
const BREAKS = ['kitLate', 'kit', 'bass', 'arp'] as const;
/**
 * How the song plays out: the groove carries on; stripped to the drums with the hook on the
 * bell; the kit lets go; the groove with the hook on the bell.
 */
const OUTROS = ['groove', 'bare', 'kitOut', 'bell'] as const;
/**
 * The final hit: the tonic chord ringing under a crash, the chord with a bell on top and no
 * cymbal, a short stab that stops dead, or a long lead note held over the chord with no kick.
 */
const ENDINGS = ['crash', 'bell', 'stab', 'held'] as const;

/** The song's groove and the shape of its arrangement, drawn once. */
interface SongGroove extends Groove {
  voicing: (typeof VOICINGS)[number];
  ending: (typeof ENDINGS)[number];
  opener: (typeof OPENERS)[number];
  build: (typeof BUILDS)[number];
  brk: (typeof BREAKS)[number];
  outro: (typeof OUTROS)[number];
}

/**
 * The song's own groove inside its genre's: another hat figure, kicks and ghost notes moved,
 * a bass rhythm of its own, so two songs of one genre part in their first bars. `nth` (the
 * song's place among its genre's songs in the band) turns the choices, so neighbours differ.
 */
function grooveOf(genre: GenreName, r: Rng, nth: number): SongGroove {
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
    voicing: turn(VOICINGS, 11),
    ending: turn(ENDINGS, 12),
    opener: turn(OPENERS, 13),
    build: turn(BUILDS, 14),
    brk: turn(BREAKS, 15),
    outro: turn(OUTROS, 16),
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

/** Parts grow and shrink by four-bar phrases. */
const PHRASE = 4;
/** No body part is grown past this many bars. */
const LONGEST_PART = 20;

/**
 * The song's form, drawn from its genre's grammar: an intro (or a cold open on the hook), then
 * verse, build and chorus cycles with breaks between, sometimes a dead stop before the last
 * chorus, and an outro; every length and level is the song's own.
 */
export function planForm(bars: number, r: Rng, genre: GenreName = 'house'): Section[] {
  return levelled(formOf(bars, r, GRAMMARS[FAMILY[genre]]), r, genre);
}

/** The parts in order with their lengths, fitted to the song's bars. */
function formOf(bars: number, r: Rng, grammar: Grammar): Part[] {
  const parts: Part[] = [];
  const total = () => parts.reduce((sum, [, n]) => sum + n, 0);
  if (!r.chance(grammar.cold)) parts.push(['intro', r.pick(grammar.intro)]);
  const outro = r.chance(0.3) ? 2 : r.pick(grammar.outro);
  for (let cycle = 0; total() + outro < bars; cycle++) {
    if (cycle === 0 ? parts.length > 0 && r.chance(0.85) : r.chance(grammar.verseP)) parts.push(['verse', r.pick(grammar.verse)]);
    if (r.chance(grammar.buildP)) parts.push(['build', r.pick(grammar.build)]);
    parts.push(['chorus', r.pick(grammar.chorus)]);
    if (r.chance(grammar.breakP)) parts.push(['break', r.pick(grammar.brk)]);
  }
  // the song ends on a chorus before its outro
  while (parts.length > 1 && parts[parts.length - 1][0] !== 'chorus') parts.pop();
  // too long: shorten the longest parts by phrases, then drop middle parts that are not choruses
  let guard = 0;
  while (total() + outro > bars && guard++ < 60) {
    const over = total() + outro - bars;
    const longest = parts.reduce((m, p, i) => (p[1] > parts[m][1] ? i : m), 0);
    const droppable = parts.map((p, i) => [p, i] as const).filter(([p, i]) => i > 0 && i < parts.length - 1 && p[0] !== 'chorus' && p[1] <= over + PHRASE);
    if (droppable.length && over >= PHRASE) parts.splice(r.pick(droppable)[1], 1);
    else if (parts[longest][1] > PHRASE) parts[longest][1] -= Math.min(PHRASE, over, parts[longest][1] - PHRASE) || PHRASE;
    else parts.splice(longest, 1);
  }
  // room left over: body parts grow by phrases, so the outro stays an outro
  guard = 0;
  while (bars - total() - outro >= PHRASE && guard++ < 60) {
    const growable = parts.map((_, i) => i).filter((i) => parts[i][0] !== 'intro' && parts[i][1] < LONGEST_PART);
    if (!growable.length) break;
    parts[r.pick(growable)][1] += PHRASE;
  }
  parts.push(['outro', Math.max(2, bars - total())]);
  if (total() > bars) parts[parts.length - 1][1] -= total() - bars;
  // a dead stop, one bar of nothing, before the last chorus: the false ending
  const lastChorus = parts.map((p) => p[0]).lastIndexOf('chorus');
  if (lastChorus > 2 && r.chance(grammar.stopP) && parts[lastChorus - 1][1] > 2) {
    parts[lastChorus - 1][1] -= 1;
    parts.splice(lastChorus, 0, ['stop', 1]);
  }
  return parts.filter(([, n]) => n > 0);
}

/** Each kind of part's range of levels: 0 is silence, 1 the full band. */
const LEVELS: Record<SectionKind, [number, number]> = {
  intro: [0.15, 0.5], verse: [0.35, 0.75], build: [0.5, 0.85], chorus: [0.8, 1.08], break: [0.1, 0.55], outro: [0.2, 0.5], stop: [0, 0],
};
/** lo-fi keeps its level: a gentler chorus, a fuller break */
const LOFI_LEVELS: Partial<Record<SectionKind, [number, number]>> = { chorus: [0.6, 0.85], break: [0.3, 0.55] };
/** what the last chorus gains, and the most it may reach */
const LAST_CHORUS_RISE = 0.1;
const LOUDEST = 1.15;
/** semitones a lifted last chorus may go up */
const LIFTS = [1, 2, 2, 3];

/** The parts laid end to end, each with its level and its count among its kind. */
function levelled(parts: Part[], r: Rng, genre: GenreName): Section[] {
  const level = genre === 'lofi' ? { ...LEVELS, ...LOFI_LEVELS } : LEVELS;
  const out: Section[] = [];
  const seen: Partial<Record<SectionKind, number>> = {};
  // each kind of part has one level in a song: the second verse sits where the first did
  const at: Partial<Record<SectionKind, number>> = {};
  let bar = 0;
  for (const [kind, n] of parts) {
    const nth = seen[kind] ?? 0;
    seen[kind] = nth + 1;
    const [lo, hi] = level[kind];
    const drawn = lo + (hi - lo) * r();
    at[kind] ??= drawn;
    out.push({ kind, bar0: bar, bars: n, energy: at[kind]!, nth, lift: 0 });
    bar += n;
  }
  // the intro and outro sit at the verse's level, so the song's groove comes and goes at the
  // weight it has; the build rises from there by its roll and its riser
  const verse = out.find((s) => s.kind === 'verse');
  if (verse) for (const s of out) if (s.kind === 'outro' || s.kind === 'intro' || s.kind === 'build') s.energy = verse.energy;
  const choruses = out.filter((s) => s.kind === 'chorus');
  if (choruses.length >= 2 && r.chance(0.45)) choruses[choruses.length - 1].lift = r.pick(LIFTS);
  if (choruses.length) choruses[choruses.length - 1].energy = Math.min(LOUDEST, choruses[choruses.length - 1].energy + LAST_CHORUS_RISE);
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

/** Two bars in steps; a motif keeps to them. */
const MOTIF_STEPS = 32;
/** how far a tune may climb above its anchor and fall below it, in scale steps */
const TUNE_TOP = 6;
const TUNE_BOTTOM = -4;

function makeMotif(r: Rng, rate: number, energy: number, grid: number): Motif {
  // rate: mean notes per beat; two bars hold eight beats
  const on: number[] = [];
  const slots = MOTIF_STEPS / grid;
  const want = Math.max(3, Math.round(8 * rate * (0.6 + 0.5 * energy)));
  const density = Math.min(0.92, want / slots);
  for (let slot = 0; slot < slots; slot++) {
    const at = slot * grid;
    const strong = at % 8 === 0 ? 0.25 : at % 4 === 0 ? 0.1 : 0;
    if (slot === 0 || r() < density + strong) on.push(at);
  }
  // leave room for the answer to breathe: the last beat of the second bar is a rest or a long note
  while (on.length > 2 && on[on.length - 1] > 26) on.pop();
  const len = on.map((at, k) => Math.max(1, (k + 1 < on.length ? on[k + 1] : MOTIF_STEPS) - at));
  const deg: number[] = [];
  let degree = 0;
  let dir = r.chance(0.5) ? 1 : -1;
  for (let k = 0; k < on.length; k++) {
    deg.push(degree);
    if (r.chance(0.3)) dir = -dir;
    const leap = r.chance(0.2) ? r.int(2, 4) : 1;
    degree += dir * leap;
    if (degree > TUNE_TOP) { degree = TUNE_TOP; dir = -1; }
    if (degree < TUNE_BOTTOM) { degree = TUNE_BOTTOM; dir = 1; }
  }
  return { on, len, deg };
}

function answerOf(call: Motif, r: Rng, cadence: boolean): Motif {
  // same rhythm for the first bar, a new second bar that comes home
  const on: number[] = [];
  const len: number[] = [];
  const deg: number[] = [];
  for (let k = 0; k < call.on.length; k++) {
    if (call.on[k] < 16) { on.push(call.on[k]); deg.push(call.deg[k] + (k === 0 ? 0 : r.chance(0.3) ? r.pick([-1, 1]) : 0)); }
  }
  const tail = cadence ? [16, 20, 24] : r.pick([[16, 18, 20, 24], [16, 20, 22, 24], [16, 19, 22]]);
  let degree = deg.length ? deg[deg.length - 1] : 0;
  for (const at of tail) {
    on.push(at);
    degree += degree > 0 ? -1 : degree < 0 ? 1 : r.pick([-1, 1]);
    deg.push(at === tail[tail.length - 1] ? 0 : degree);
  }
  for (let k = 0; k < on.length; k++) len.push(Math.max(1, (k + 1 < on.length ? on[k + 1] : MOTIF_STEPS) - on[k]));
  return { on, len, deg };
}

const KIT = new Set<Inst>(['kick', 'snare', 'clap', 'hat', 'ohat', 'tom', 'crash']);

// pitches, as MIDI notes
const KICK = 36;
/** the drums' tuning hint: the snare and clap play here, a fill's toms step down from it */
const DRUM = 50;
/** a build's tom roll climbs an octave from here */
const TOM_LOW = 40;
const C4 = 60;
/** a bass root above G2 is played an octave down */
const BASS_TOP = 43;

/** steps in a bar, and the step where its last beat (a fill's beat) starts */
const STEPS = 16;
const LAST_BEAT = 12;
/** seconds left after the last bar for the final hit to ring */
const FINAL_RING = 2.2;
/** nothing starts in the audio's last half second */
const QUIET_TAIL = 0.5;
/** a chord lasts at least this many seconds: in faster songs each holds for two bars */
const SHORTEST_CHORD = 1.5;
/** the held bass of a first verse, a break and a build's last bar: two long roots a bar */
const ROOTS = 'x.......x.......';
/** a melody is written two bars at a time */
const MOTIF_BARS = 2;
/** ghost notes sound above this level; open hats and each phrase's turn from this one */
const GHOSTS_FROM = 0.4;
const FULL_FROM = 0.5;
/** where the intro's drums may come in, as a share of it, when the opener leaves it to chance */
const DRUMS_IN = [0, 0.5, 0.5, 0.75, 1];
const ARP_SHAPES = [[0, 1, 2, 3, 4, 3, 2, 1], [0, 2, 1, 3, 2, 4, 3, 1], [0, 1, 2, 4, 0, 1, 2, 3]];
/** the chord's tones as scale steps above its root, and the seventh some genres add */
const TRIAD = [0, 2, 4];
const SEVENTH = 6;

const CLAP_GENRES = new Set<GenreName>(['house', 'trance', 'happyhc']);
/** basses that hold their notes long; the others are played short */
const LONG_BASS_GENRES = new Set<GenreName>(['dnb', 'halftime', 'lofi']);
/** the band styles pop the bass up an octave on the off-beat eighths */
const POPPED_BASS_GENRES = new Set<GenreName>(['funk', 'citypop']);
/** arpeggios played softly on the keys */
const SOFT_ARP_GENRES = new Set<GenreName>(['lofi', 'citypop', 'funk']);

/** Where the song's notes fall: bars of sixteen steps from the first beat on. */
interface Grid {
  beatOff: number;
  /** one step in seconds */
  step: number;
  barLen: number;
  bars: number;
  swing: number;
  /** above 230 bpm a step is an eighth of the listed beat */
  fast: boolean;
}

function gridOf(def: SongDef, swing: number): Grid {
  const beat = 60 / def.bpm;
  const fast = def.bpm > 230;
  const step = fast ? beat / 2 : beat / 4;
  const barLen = step * STEPS;
  return { beatOff: def.beatOff, step, barLen, bars: Math.floor((def.dur - FINAL_RING - def.beatOff) / barLen), swing, fast };
}

/** The time of a step of a bar; the odd steps lean late by the swing. */
const timeAt = (grid: Grid, bar: number, step: number) =>
  grid.beatOff + (bar * STEPS + step + (step % 2 === 1 ? grid.swing * 2 : 0)) * grid.step;

/** The song's chords and the voicing they last had. */
interface Harmony {
  scale: number[];
  /** the verse's and build's chords, as scale degrees */
  prog: number[];
  /** the chorus's, which the intro, break and outro carry too */
  chorusProg: number[];
  /** bars each chord holds in a full part; the sparse parts hold it twice as long */
  chordBars: number;
  /** the song's home note, around C4 */
  tonic: number;
  /** the last chord voiced, close: the next is kept near it */
  lastChord: number[];
}

function harmonyOf(r: Rng, groove: Groove, grid: Grid, root: number, minor: boolean): Harmony {
  const prog = r.pick(groove.progs);
  const chorusProg = r.chance(0.5) ? prog : r.pick(groove.progs);
  r.pick(groove.progs); // the draw that chose a break's own chords, kept so the other choices stand
  return {
    scale: minor ? MINOR : MAJOR, prog, chorusProg, chordBars: grid.barLen < SHORTEST_CHORD ? 2 : 1,
    tonic: C4 + root - (root > 6 ? 12 : 0), lastChord: [],
  };
}

const degPitch = (harmony: Harmony, deg: number, base: number, lift: number) => {
  const octave = Math.floor(deg / 7);
  const inScale = ((deg % 7) + 7) % 7;
  return base + octave * 12 + harmony.scale[inScale] + lift;
};

/** the intro, break and outro: they stretch the chords and loop the hook's first phrase */
const sparse = (sec: Section) => sec.kind === 'intro' || sec.kind === 'break' || sec.kind === 'outro';
const barsPerChord = (harmony: Harmony, sec: Section) => (sparse(sec) ? harmony.chordBars * 2 : harmony.chordBars);

// the intro, break and outro carry the chorus's chords, so the sparse parts are heard as this
// song's hook pared down; the verse and build have their own
function chordAt(harmony: Harmony, sec: Section, bar: number): number {
  const prog = sec.kind === 'chorus' || sparse(sec) ? harmony.chorusProg : harmony.prog;
  return prog[Math.floor((bar - sec.bar0) / barsPerChord(harmony, sec)) % prog.length];
}

/** A chord on a scale degree, kept near the last one, in the song's own voicing. */
function voiceChord(harmony: Harmony, voicing: SongGroove['voicing'], deg: number, lift: number, seventh: boolean): number[] {
  const tones = TRIAD.concat(seventh ? [SEVENTH] : []).map((x) => degPitch(harmony, deg + x, harmony.tonic - 12, lift));
  // move each tone by octaves to within a tritone of the last chord's centre
  const last = harmony.lastChord;
  const centre = last.length ? last.reduce((a, b) => a + b, 0) / last.length : harmony.tonic - 3;
  const close = tones.map((p) => { while (p - centre > 6) p -= 12; while (centre - p > 6) p += 12; return p; }).sort((a, b) => a - b);
  harmony.lastChord = close;
  if (voicing === 'open' && close.length >= 3) return [close[0], ...close.slice(2), close[1] + 12];
  if (voicing === 'ninth') {
    let ninth = degPitch(harmony, deg + 1, harmony.tonic - 12, lift);
    while (ninth < close[close.length - 1]) ninth += 12;
    return [...close, ninth];
  }
  return close;
}

/** A section's tune: its call, the answer and the cadence, around its anchor degree. */
interface Hook { call: Motif; ans: Motif; cad: Motif; anchor: number }

/** The verse's tune and the chorus's; later verses and choruses repeat the first. */
function hooksOf(r: Rng, groove: Groove, fast: boolean): Record<'verse' | 'chorus', Hook> {
  const make = (kind: SectionKind, rate: number, energy: number, anchor: number): Hook => {
    const motifRng = r.fork('motif:' + kind);
    const grid = rate >= 1.4 && !fast ? 1 : 2;
    const call = makeMotif(motifRng, rate, energy, grid);
    return { call, ans: answerOf(call, motifRng, false), cad: answerOf(call, motifRng, true), anchor };
  };
  return { verse: make('verse', groove.leadRate * 0.7, 0.5, 2), chorus: make('chorus', groove.leadRate, 1, 4) };
}

/** A song being written: what every step reads, and the events and kicks written so far. */
interface Score {
  genre: GenreName;
  groove: SongGroove;
  grid: Grid;
  sections: Section[];
  harmony: Harmony;
  /** where the drums come into the intro, as a share of it */
  drumsIn: number;
  /** the intro's chords wait for its second half */
  padLate: boolean;
  arpShape: number[];
  dur: number;
  events: Ev[];
  kicks: number[];
}

/**
 * Writes an event at its section's level. The chorus is the loudest, the intro and break the
 * softest; the kit breathes least: a sparse part is thinner, not a quieter drummer, so its
 * beat stays the song's.
 */
function write(score: Score, e: Ev): void {
  if (e.t < 0 || e.t >= score.dur - QUIET_TAIL) return;
  const sec = score.sections[e.s];
  if (sec) e.v *= KIT.has(e.i) ? 0.75 + 0.25 * Math.min(1, sec.energy) : 0.28 + 0.72 * Math.min(1, sec.energy);
  score.events.push(e);
}

/** a kick is also remembered for the side-chain, even where it falls past the end */
function writeKick(score: Score, e: Ev): void {
  write(score, e);
  score.kicks.push(e.t);
}

export function compose(def: SongDef, index: number): Composition {
  const r = rng(def.id + ':compose');
  const { genre, nth } = genreSlot(def.bpm, def.id);
  const groove = grooveOf(genre, r.fork('groove'), nth);
  const grid = gridOf(def, groove.swing);
  const { root, minor } = keyFor(index);
  const sections = planForm(grid.bars, r.fork('form'), genre);
  const harmony = harmonyOf(r, groove, grid, root, minor);
  const hooks = hooksOf(r, groove, grid.fast);
  // how the song opens: the chords alone, the drums first, a bell's call over the chords,
  // or bass and drums with the chords only half way in
  const padLate = groove.opener === 'drums' || groove.opener === 'bassDrums';
  const drumsIn = groove.opener === 'drums' ? 0 : groove.opener === 'bassDrums' ? 0.5 : r.fork('intro').pick(DRUMS_IN);
  const score: Score = {
    genre, groove, grid, sections, harmony, drumsIn, padLate, arpShape: r.fork('arp').pick(ARP_SHAPES), dur: def.dur, events: [], kicks: [],
  };
  sections.forEach((sec, si) => {
    // a stop is silence: only the last bar's sounds ring into it
    if (sec.kind === 'stop') return;
    const sectionRng = r.fork('sec' + si);
    for (let bar = sec.bar0; bar < sec.bar0 + sec.bars; bar++) playBar(score, sec, si, bar, sectionRng);
    playMelody(score, sec, si, hooks);
  });
  playEnding(score);
  score.events.sort((a, b) => a.t - b.t);
  return {
    id: def.id, genre, bpm: def.bpm, step: grid.step, barLen: grid.barLen, beatOff: def.beatOff, bars: grid.bars, root, minor, sections,
    events: score.events, end: timeAt(grid, grid.bars, 0), dur: def.dur, sidechain: groove.sidechain, swing: groove.swing, kicks: score.kicks,
  };
}

/** One bar of a section, as its players see it. */
interface Bar {
  bar: number;
  /** the bar's place in its section, from 0 */
  inSec: number;
  /** the chord's degree, its voicing, and whether it changes on this bar */
  deg: number;
  chord: number[];
  chordStart: boolean;
  kickFigure: string;
  snareFigure: string;
  /** the last bar of a four-bar phrase */
  lastOfPhrase: boolean;
  /** the last beat is a fill: at the end of each eight bars and of the section, and in a build's last bar */
  fill: boolean;
  /** a build leaves its last beat empty before the drop */
  dropGap: boolean;
  /** the bar where a build's roll and riser begin */
  riseFrom: number;
}

/** Which parts play in a bar of a section. */
interface Entries { kit: boolean; kick: boolean; bass: boolean; pad: boolean; stabs: boolean; keys: boolean; arp: boolean }

function entriesOf(score: Score, sec: Section, inSec: number): Entries {
  const { groove } = score;
  const kind = sec.kind;
  const secondHalf = inSec >= sec.bars / 2;
  // breaks drop the drums (or keep only hats and snare); some outros strip down to the
  // drums, others let them go
  const drums = kind === 'break' ? groove.brk === 'kit' || inSec >= Math.min(sec.bars - 2, sec.bars / 2) : kind !== 'outro' || groove.outro !== 'kitOut';
  const bareOutro = kind === 'outro' && groove.outro === 'bare';
  const kit = drums && (kind !== 'intro' || inSec >= sec.bars * score.drumsIn);
  const bassIn = kind !== 'intro' || groove.opener === 'bassDrums' || inSec >= sec.bars * Math.min(score.drumsIn, 0.5);
  const stabs = !!groove.stab && (kind === 'chorus' || (kind === 'verse' && inSec % 2 === 1) || kind === 'build');
  return {
    kit,
    kick: kit && kind !== 'break',
    bass: bassIn && (kind !== 'break' || groove.brk === 'bass') && !(bareOutro && inSec > 0),
    // with stabs in the verse, its pad waits for the second half
    pad: !bareOutro && (kind === 'intro' && score.padLate ? secondHalf : kind !== 'verse' || !groove.stab || secondHalf),
    stabs,
    keys: !stabs && groove.keys && (kind === 'verse' || kind === 'break'),
    arp: groove.arp > 0 && (kind === 'chorus' || kind === 'build' || (kind === 'intro' && secondHalf) ||
      (kind === 'verse' && (sec.nth > 0 || secondHalf)) || (kind === 'break' && groove.brk === 'arp')),
  };
}

function playBar(score: Score, sec: Section, si: number, bar: number, sectionRng: Rng): void {
  const { groove, harmony, genre } = score;
  const inSec = bar - sec.bar0;
  const deg = chordAt(harmony, sec, bar);
  const chordStart = inSec % barsPerChord(harmony, sec) === 0;
  const chord = chordStart ? voiceChord(harmony, groove.voicing, deg, sec.lift, groove.sevenths) : harmony.lastChord;
  // breakcore draws each bar's kick and snare figures from its own
  const kickFigure = groove.kick[(genre === 'breakcore' ? sectionRng.int(0, groove.kick.length - 1) : inSec) % groove.kick.length];
  const snareFigure = groove.snare[(genre === 'breakcore' ? sectionRng.int(0, groove.snare.length - 1) : 0) % groove.snare.length];
  const lastOf8 = (inSec + 1) % 8 === 0 || inSec === sec.bars - 1;
  const lastOfBuild = sec.kind === 'build' && inSec === sec.bars - 1;
  const here: Bar = {
    bar, inSec, deg, chord, chordStart, kickFigure, snareFigure, lastOfPhrase: (inSec + 1) % 4 === 0,
    fill: (lastOf8 && sec.kind !== 'intro' && sec.kind !== 'outro') || lastOfBuild, dropGap: lastOfBuild, riseFrom: Math.floor(sec.bars / 2),
  };
  const on = entriesOf(score, sec, inSec);
  if (on.kick) playKicks(score, sec, si, here);
  if (on.kit) {
    if (sec.kind === 'build' && inSec >= here.riseFrom) playRoll(score, sec, si, here);
    else playSnares(score, sec, si, here);
    playHats(score, sec, si, here);
    playFill(score, sec, si, here, sectionRng);
  }
  playCymbals(score, sec, si, here);
  if (on.bass) playBass(score, sec, si, here);
  if (chordStart && on.pad) playPad(score, sec, si, here);
  if (on.stabs) playStabs(score, si, here);
  else if (on.keys && chordStart) playKeys(score, sec, si, here);
  if (on.arp) playArp(score, si, here);
}

function playKicks(score: Score, sec: Section, si: number, here: Bar): void {
  const { groove, grid } = score;
  for (let step = 0; step < STEPS; step++) {
    if (here.fill && step >= LAST_BEAT) break;
    // a build with the kick roll lets the groove's kick go; any build leaves its last half bar to the roll
    const rolled = sec.kind === 'build' && (groove.build === 'kickRoll' || (here.inSec >= sec.bars - 1 && step > 8));
    if (here.kickFigure[step] === 'x' && !rolled) {
      writeKick(score, { t: timeAt(grid, here.bar, step), d: 0.3, p: KICK, v: step % 4 === 0 ? 1 : 0.85, i: 'kick', s: si });
    }
  }
}

function playSnares(score: Score, sec: Section, si: number, here: Bar): void {
  const { grid, genre } = score;
  for (let step = 0; step < STEPS; step++) {
    if (here.fill && step >= LAST_BEAT) break;
    const t = timeAt(grid, here.bar, step);
    if (here.snareFigure[step] === 'x') write(score, { t, d: 0.2, p: DRUM, v: 0.95, i: CLAP_GENRES.has(genre) ? 'clap' : 'snare', s: si });
    else if (here.snareFigure[step] === 'o' && sec.energy > GHOSTS_FROM) write(score, { t, d: 0.1, p: DRUM, v: 0.3, i: 'snare', s: si });
  }
}

/**
 * The build keeps the song's own backbeat through its first half; the roll takes the rest and
 * tightens bar by bar, on the snare, the kick or the toms.
 */
function playRoll(score: Score, sec: Section, si: number, here: Bar): void {
  const { groove, grid } = score;
  const inSec = here.inSec;
  const every = inSec >= sec.bars - 1 ? 1 : inSec >= sec.bars - 2 ? 2 : inSec >= sec.bars / 2 ? 4 : 8;
  const inst: Inst = groove.build === 'kickRoll' ? 'kick' : groove.build === 'tomRoll' ? 'tom' : 'snare';
  for (let step = 0; step < STEPS; step++) {
    if (here.fill && step >= LAST_BEAT) break;
    if (step % every !== 0 || (here.dropGap && step >= LAST_BEAT)) continue;
    const rise = (inSec * STEPS + step) / (sec.bars * STEPS);
    const e: Ev = {
      t: timeAt(grid, here.bar, step), d: inst === 'kick' ? 0.25 : 0.15, p: inst === 'tom' ? TOM_LOW + Math.round(rise * 12) : DRUM,
      v: 0.45 + 0.5 * rise, i: inst, s: si,
    };
    if (inst === 'kick') writeKick(score, e);
    else write(score, e);
  }
}

function playHats(score: Score, sec: Section, si: number, here: Bar): void {
  const { groove, grid } = score;
  const figure = sec.kind === 'chorus' || (sec.kind === 'build' && (groove.build === 'tomRoll' || groove.build === 'snareRollHats')) ? groove.hatChorus : groove.hat;
  for (let step = 0; step < STEPS; step++) {
    if (here.fill && step >= LAST_BEAT) break;
    const t = timeAt(grid, here.bar, step);
    if (groove.ohat[step] === 'x' && sec.energy >= FULL_FROM) write(score, { t, d: 0.25, p: 0, v: 0.55, i: 'ohat', s: si });
    else if (figure[step] === 'x') write(score, { t, d: 0.05, p: 0, v: step % 4 === 0 ? 0.6 : step % 2 === 0 ? 0.45 : 0.3, i: 'hat', s: si });
  }
}

function playFill(score: Score, sec: Section, si: number, here: Bar, sectionRng: Rng): void {
  const { grid } = score;
  // a lighter turn at the end of each four-bar phrase that has no full fill
  if (here.lastOfPhrase && !here.fill && sec.energy >= FULL_FROM) {
    write(score, { t: timeAt(grid, here.bar, 14), d: 0.25, p: 0, v: 0.5, i: 'ohat', s: si });
    write(score, { t: timeAt(grid, here.bar, 15), d: 0.1, p: DRUM, v: 0.35, i: 'snare', s: si });
  }
  if (!here.fill || here.dropGap) return;
  for (let step = LAST_BEAT; step < STEPS; step++) {
    const tom = sectionRng.chance(0.5);
    const k = step - LAST_BEAT;
    write(score, { t: timeAt(grid, here.bar, step), d: 0.15, p: tom ? DRUM - k * 3 : DRUM, v: 0.55 + k * 0.12, i: tom ? 'tom' : 'snare', s: si });
  }
}

function playCymbals(score: Score, sec: Section, si: number, here: Bar): void {
  const { groove, grid, harmony } = score;
  // a crash marks each chorus and a verse that follows one; the first verse comes in on the
  // kick alone, and an outro gets one only where the kit stops, a groove that carries on slips
  // into the outro under the chorus's last chord
  const entry = sec.kind === 'chorus' || (sec.kind === 'verse' && sec.nth > 0) || (sec.kind === 'outro' && groove.outro === 'kitOut');
  if ((here.inSec === 0 && entry) || (sec.kind === 'chorus' && here.inSec % 8 === 0)) {
    write(score, { t: timeAt(grid, here.bar, 0), d: 2, p: 0, v: 0.8, i: 'crash', s: si });
  }
  if (sec.kind === 'build' && here.inSec === here.riseFrom && groove.build !== 'tomRoll') {
    // a noise sweep, or (with the kick roll) a saw that climbs two octaves, over the build's
    // second half: the first half is still the song's own groove and hook
    write(score, {
      t: timeAt(grid, here.bar, 0), d: (sec.bars - here.riseFrom) * grid.barLen - grid.step * 2,
      p: groove.build === 'kickRoll' ? harmony.tonic - 12 : 0, v: 0.6, i: 'riser', s: si,
    });
  }
}

function playBass(score: Score, sec: Section, si: number, here: Bar): void {
  const { groove, grid, harmony, genre } = score;
  const root = degPitch(harmony, here.deg, harmony.tonic - 24, sec.lift);
  const pitch = root - (root > BASS_TOP ? 12 : 0);
  // the first verse starts on long roots; the full line comes in half way
  const held = (sec.kind === 'verse' && sec.nth === 0 && here.inSec < sec.bars / 2) || (sec.kind === 'build' && here.inSec >= sec.bars - 1) || sec.kind === 'break';
  const figure = held ? ROOTS : groove.bass;
  const onsets: number[] = [];
  for (let step = 0; step < figure.length; step++) if (figure[step] === 'x' && !(here.dropGap && step >= LAST_BEAT)) onsets.push(step);
  const longest = held || LONG_BASS_GENRES.has(genre) ? 8 : 3;
  onsets.forEach((step, k) => {
    const next = k + 1 < onsets.length ? onsets[k + 1] : STEPS;
    const octave = POPPED_BASS_GENRES.has(genre) && step % 4 === 2 ? 12 : 0;
    const len = Math.max(1, Math.min(next - step, longest));
    write(score, { t: timeAt(grid, here.bar, step), d: len * grid.step * 0.92, p: pitch + octave, v: step % 4 === 0 ? 0.95 : 0.8, i: 'bass', s: si });
  });
}

// chords: pads hold, stabs and keys punctuate
function playPad(score: Score, sec: Section, si: number, here: Bar): void {
  const { groove, grid, harmony } = score;
  const len = barsPerChord(harmony, sec) * grid.barLen - grid.step * 0.5;
  // with stabs on top, the chorus pad sits lower so the stabs cut through
  const under = sec.kind === 'chorus' && !!groove.stab;
  const v = (0.5 + 0.3 * Math.min(1, sec.energy)) * (under ? 0.6 : 1);
  for (const p of here.chord) write(score, { t: timeAt(grid, here.bar, 0), d: len, p, v, i: 'pad', s: si });
}

function playStabs(score: Score, si: number, here: Bar): void {
  const { groove, grid } = score;
  for (let step = 0; step < STEPS; step++) {
    if (groove.stab[step] !== 'x' || (here.dropGap && step >= LAST_BEAT)) continue;
    for (const p of here.chord) write(score, { t: timeAt(grid, here.bar, step), d: grid.step * 1.5, p: p + 12, v: 0.6, i: groove.keys ? 'keys' : 'stab', s: si });
  }
}

function playKeys(score: Score, sec: Section, si: number, here: Bar): void {
  const { grid, harmony } = score;
  // each tone a few milliseconds apart, as a hand spreads a chord
  for (const p of here.chord) {
    write(score, { t: timeAt(grid, here.bar, 0) + 0.01 * (p % 3), d: grid.barLen * barsPerChord(harmony, sec) * 0.9, p, v: 0.55, i: 'keys', s: si });
  }
}

function playArp(score: Score, si: number, here: Bar): void {
  const { groove, grid, genre } = score;
  const every = groove.arp === 2 ? 1 : 2;
  const soft = SOFT_ARP_GENRES.has(genre);
  const chord = here.chord;
  const tones = [...chord, chord[0] + 12, chord[1] + 12];
  const shape = score.arpShape;
  for (let step = 0, k = 0; step < STEPS; step += every, k++) {
    if (here.dropGap && step >= LAST_BEAT) break;
    write(score, {
      t: timeAt(grid, here.bar, step), d: grid.step * every * 0.8, p: tones[shape[k % shape.length] % tones.length] + 12,
      v: (0.35 + (step % 4 === 0 ? 0.15 : 0)) * (soft ? 0.7 : 1), i: soft ? 'keys' : 'arp', s: si,
    });
  }
}

/** Strong beats land on a chord tone: a note a step off the chord moves onto it. */
function ontoChord(deg: number, chordDeg: number): number {
  const rel = (((deg - chordDeg) % 7) + 7) % 7;
  if (rel === 1 || rel === 3 || rel === 5) return deg - 1;
  if (rel === 6) return deg + 1;
  return deg;
}

/**
 * The melody, two bars at a time: call, answer, call, cadence. Everything but the verse sings
 * the chorus's hook: the build teases it an octave down, the break hands it to the bell, the
 * outro plays it out on the lead or the bell as parts drop away.
 */
function playMelody(score: Score, sec: Section, si: number, hooks: Record<'verse' | 'chorus', Hook>): void {
  const { groove, grid, harmony, genre } = score;
  const tune = sec.kind === 'verse' ? 'verse' : sec.kind === 'intro' && groove.opener !== 'bell' ? null : 'chorus';
  if (!tune) return;
  const hook = hooks[tune];
  const inst: Inst =
    sec.kind === 'break' || sec.kind === 'intro' || (sec.kind === 'outro' && (groove.outro === 'bare' || groove.outro === 'bell')) ? 'bell' :
    genre === 'lofi' && sec.kind === 'verse' ? 'keys' : 'lead';
  const base = harmony.tonic + (sec.kind === 'chorus' || sec.kind === 'break' ? 12 : 0);
  const end = sec.bar0 + sec.bars;
  for (let phrase = 0; phrase * MOTIF_BARS < sec.bars; phrase++) {
    const bar0 = sec.bar0 + phrase * MOTIF_BARS;
    const lastPhrase = bar0 + MOTIF_BARS >= end;
    // a short build rests its hook in the second phrase, save the last bar's pickup into the drop
    if (sec.kind === 'build' && phrase % 2 === 1 && sec.bars <= 4 && !lastPhrase) continue;
    const motif = lastPhrase ? hook.cad : sparse(sec) || phrase % 2 === 0 ? hook.call : phrase % 4 === 3 ? hook.cad : hook.ans;
    for (let k = 0; k < motif.on.length; k++) {
      const at = motif.on[k];
      const bar = bar0 + Math.floor(at / STEPS);
      if (bar >= end) break;
      const strong = at % 8 === 0;
      const deg = strong ? ontoChord(hook.anchor + motif.deg[k], chordAt(harmony, sec, bar)) : hook.anchor + motif.deg[k];
      const t = timeAt(grid, bar, at % STEPS);
      const last = k === motif.on.length - 1;
      const d = Math.min(motif.len[k] * grid.step * (last ? 0.98 : 0.85), grid.barLen * 1.2);
      const pitch = degPitch(harmony, deg, base, sec.lift);
      write(score, { t, d, p: pitch, v: 0.75 + (strong ? 0.15 : 0), i: inst, s: si });
      // the chorus doubles its melody an octave down for weight
      if (sec.kind === 'chorus') write(score, { t, d, p: pitch - 12, v: 0.4, i: inst, s: si });
    }
  }
}

/** The final hit, each song its own (see ENDINGS). */
function playEnding(score: Score): void {
  const { groove, grid, harmony } = score;
  const end = timeAt(grid, grid.bars, 0);
  const last = score.sections.length - 1;
  const short = groove.ending === 'stab';
  if (groove.ending !== 'held') writeKick(score, { t: end, d: 1.8, p: KICK, v: 1, i: 'kick', s: last });
  if (groove.ending !== 'bell') write(score, { t: end, d: 2.2, p: 0, v: 0.9, i: 'crash', s: last });
  for (const p of voiceChord(harmony, groove.voicing, 0, 0, false)) {
    write(score, { t: end, d: short ? 0.35 : 1.9, p, v: 0.7, i: short ? (groove.keys ? 'keys' : 'stab') : 'pad', s: last });
  }
  write(score, { t: end, d: short ? 0.3 : 1.9, p: degPitch(harmony, 0, harmony.tonic - 24, 0), v: 0.9, i: 'bass', s: last });
  if (groove.ending === 'bell') write(score, { t: end, d: 1.6, p: harmony.tonic + 12, v: 0.8, i: 'bell', s: last });
  if (groove.ending === 'held') write(score, { t: end, d: 1.8, p: harmony.tonic + 12, v: 0.85, i: 'lead', s: last });
}
