// Hostile text fed to every reader of stored or imported data: each reader gives a usable
// value, keeps what was good beside the bad, and leaves the rest of the program untouched
// (no member appears on Object.prototype, a stored record is never lost).
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { parseSettings, defaultSettings, loadSettings, SETTINGS, SETTINGS_KEY, HIT_SETS, END_SETS, isKeyCode } from '../../src/library/settings';
import { rebindKeyDown, REBIND } from '../../src/library/setscreen';
import { parseCalib, CALIB_KEY } from '../../src/library/calib';
import { loadSortMode, SORT, SORT_KEY } from '../../src/library/order';
import { readChartText } from '../../src/library/catalogue';
import { loadBestAll, getBest, saveBest, BEST_KEY, BEST_BACKUP_KEY } from '../../src/gameplay/results';
import { S, DIFFS, freshCounts, validTuple, type Song } from '../../src/gameplay/state';
import { H } from '../../src/gameplay/hooks';
import { useStore, memoryStore } from '../../src/gameplay/store';
import { wsParseChart } from '../../src/workshop/file';
import { parseOsu, parseSm } from '../../src/workshop/foreign';

/**
 * One run of 300,000 letters K serves as a lane key, a sort mode, a chart line and a title.
 * Letters need no escaping, so it can be pasted into JSON, osu and StepMania text as it stands.
 */
const LONG = 'K'.repeat(300_000);
/**
 * The brackets balance, so this is valid JSON, 100,000 lists deep. A reader cannot turn it away as
 * a syntax error: the fields beside it are expected to survive, and code that walked it by
 * recursion could run out of stack.
 */
const DEEP = '['.repeat(100_000) + ']'.repeat(100_000);
/**
 * Valid JSON again, 50,000 objects deep, with "a" as the one member at each level. Used as a whole
 * record it has no field that a reader knows, so the result has to be the plain default.
 */
const DEEP_OBJ = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);
/**
 * Builds the text of a JSON list from n element texts: MANY(3, String) gives [0,1,2]. What f
 * returns is pasted in unquoted, so an element that is a string has to bring its own quotes.
 */
const MANY = (n: number, f: (i: number) => string) => '[' + Array.from({ length: n }, (_, i) => f(i)).join(',') + ']';

/** Nothing a reader did may show up on every object of the program. */
function prototypeClean(): void {
  // A fresh object has no members of its own, so any value read from it below comes from
  // Object.prototype.
  const probe = {} as Record<string, unknown>;
  for (const k of ['Mode', 'CircleSize', 'speed', 'score', 'easy', 'notes', 'TITLE', 'polluted']) expect(probe[k], k).toBeUndefined();
  // Catches names the list above does not have. The built-in members are not enumerable, so a
  // clean prototype yields an empty list.
  expect(Object.keys(Object.prototype)).toEqual([]);
}

// Registered outside every describe, so it runs after each test of the file, table rows included,
// and the failure lands on the row whose text caused it.
afterEach(prototypeClean);

// ---- settings ----

function validSettings(s: ReturnType<typeof parseSettings>): void {
  // Both comparisons are false for NaN and for undefined, so the range check also refuses a value
  // that is no number.
  expect(s.speed >= 0.5 && s.speed <= 2).toBe(true);
  expect(s.hitVol >= 0 && s.hitVol <= 1).toBe(true);
  expect(['none', ...HIT_SETS]).toContain(s.hitSet);
  expect(['none', ...END_SETS]).toContain(s.endSet);
  expect(typeof s.auto).toBe('boolean');
  expect(typeof s.chordHint).toBe('boolean');
  expect(s.keys).toHaveLength(4);
  for (const k of s.keys) expect(isKeyCode(k)).toBe(true);
}

/**
 * The tables below list just the fields that differ from these defaults; an empty object means
 * that nothing in the text was usable.
 */
const D = defaultSettings();
/**
 * A fragment without braces, to be pasted into a record. Its codes differ from the default D, F,
 * J, K, so a list that was accepted can be told from one that fell back.
 */
const GOOD_KEYS = '"keys":["KeyA","KeyS","KeyL","Semicolon"]';

describe('settings', () => {
  // Fields are judged one by one: with a huge key list the speed of 1.5 stays and the keys alone
  // fall back. 1e400 parses to Infinity and is refused like any value out of range. auto goes by
  // truthiness, so "yes" and 1e308 both switch it on. JSON.parse stores "__proto__" as an ordinary
  // own member, so the danger lies in copying it by assignment later; the speed of 1.5 inside it
  // must not win over the 1.25 beside it.
  it.each<[string, string, Partial<typeof D>]>([
    ['truncated JSON', '{"speed":1.5,"keys":["KeyA"', {}],
    ['a huge array as the record', MANY(200_000, (i) => String(i)), {}],
    ['a huge key list', `{"speed":1.5,"keys":${MANY(200_000, (i) => `"Key${i}"`)}}`, { speed: 1.5 }],
    ['deep nesting in a field', `{"hitVol":0.5,"keys":${DEEP}}`, { hitVol: 0.5 }],
    ['a deeply nested record', DEEP_OBJ, {}],
    ['numbers beyond a double (Infinity)', '{"speed":1e400,"hitVol":-1e400,"chordHint":true}', { chordHint: true }],
    ['strings where numbers belong', '{"speed":"1.5","hitVol":"0.3","auto":"yes"}', { auto: true }],
    ['prototype keys', `{"__proto__":{"speed":1.5,"polluted":1},"constructor":{"prototype":{"polluted":1}},"speed":1.25,${GOOD_KEYS}}`, { speed: 1.25, keys: ['KeyA', 'KeyS', 'KeyL', 'Semicolon'] }],
    ['lane keys of 300,000 characters', `{"speed":0.75,"keys":["${LONG}","KeyF","KeyJ","KeyK"]}`, { speed: 0.75 }],
    ['lane keys that are no key codes', '{"keys":["Key D","<b>","KeyJ","KeyK"]}', {}],
    ['good lane keys beside a bad field', `{"speed":"fast",${GOOD_KEYS}}`, { keys: ['KeyA', 'KeyS', 'KeyL', 'Semicolon'] }],
    ['1e308 everywhere', '{"speed":1e308,"hitVol":1e308,"auto":1e308,"keys":[1e308,1e308,1e308,1e308]}', { auto: true }],
  ])('%s', (_n, text, want) => {
    const s = parseSettings(text);
    validSettings(s);
    expect(s).toEqual({ ...D, ...want });
  });

  it('a 300,000-character key never reaches the key map, and the binder takes only key codes', () => {
    const kv = memoryStore({ [SETTINGS_KEY]: `{"keys":["${LONG}","KeyF","KeyJ","KeyK"]}` });
    useStore(kv);
    loadSettings();
    // KeyF, KeyJ and KeyK are defaults as well, so KeyD in lane 0 is the one visible sign that the
    // stored list was refused.
    expect(SETTINGS.keys).toEqual(['KeyD', 'KeyF', 'KeyJ', 'KeyK']);
    // loading never writes: the stored text is only replaced by the player's next change
    expect(kv.data.get(SETTINGS_KEY)).toContain(LONG);
    // Puts lane 0 into the waiting state directly, without a click on its button.
    REBIND.lane = 0;
    // An ignored code leaves the lane waiting, which is why the next call can bind without setting
    // REBIND.lane again.
    expect(rebindKeyDown(LONG)).toBe('ignored');
    // A real key code of 20 characters: whatever refuses the long text has to leave room for this
    // one.
    expect(rebindKeyDown('NumpadMemorySubtract')).toBe('bound');
    expect(SETTINGS.keys[0]).toBe('NumpadMemorySubtract');
    // The binding writes the whole key list, and with it the 300,000-character entry goes from the
    // store.
    expect(JSON.parse(kv.data.get(SETTINGS_KEY)!).keys).toEqual(['NumpadMemorySubtract', 'KeyF', 'KeyJ', 'KeyK']);
  });
});

// ---- calibration and sort ----

describe('calibration and sort mode', () => {
  // 1e308 is a finite number, so a test for finiteness alone would let it through; the range has
  // to refuse it. Each refused offset becomes 0 by itself, as the meter that stays true in the
  // same row shows.
  it.each<[string, string, { audioMs: number; visualMs: number; meter: boolean }]>([
    ['truncated JSON', '{"audioMs":40,', { audioMs: 0, visualMs: 0, meter: false }],
    ['a huge array', MANY(200_000, () => '1'), { audioMs: 0, visualMs: 0, meter: false }],
    ['deep nesting', `{"audioMs":${DEEP},"visualMs":12}`, { audioMs: 0, visualMs: 12, meter: false }],
    ['Infinity and 1e308', '{"audioMs":1e400,"visualMs":1e308,"meter":true}', { audioMs: 0, visualMs: 0, meter: true }],
    ['strings where numbers belong', '{"audioMs":"40","visualMs":"-1e3"}', { audioMs: 0, visualMs: 0, meter: false }],
    ['prototype keys', '{"__proto__":{"audioMs":99},"constructor":{"polluted":1},"audioMs":-20}', { audioMs: -20, visualMs: 0, meter: false }],
  ])('calibration: %s', (_n, text, want) => {
    expect(parseCalib(text)).toEqual(want);
  });

  // The %# in the title prints the row's index, which keeps the 300,000-character text out of the
  // test name. 'level ' with its trailing space shows that the stored text is compared exactly,
  // without trimming.
  it.each([['level '], ['LEVEL'], [LONG], ['__proto__'], ['{"mode":"level"}'], ['1e308']])('sort mode %#: anything but the two ids opens by title', (text) => {
    useStore(memoryStore({ [SORT_KEY]: text }));
    // Starts from the other mode, so that 'title' at the end can only have been set by
    // loadSortMode and is not a value left over.
    SORT.mode = 'level';
    loadSortMode();
    expect(SORT.mode).toBe('title');
  });
});

// ---- chart data blocks ----

describe('chart data blocks', () => {
  // The last column gives the number of tuples left per difficulty. A text that does not parse
  // gives an empty map, a difficulty of the wrong type gives an empty list, and a bad tuple is
  // dropped alone: of [1e400,0], [1,1e400], [1,0,1e400] and [2,3] the last one stays, so easy
  // counts 1. Names that are no difficulty, such as "constructor", must not appear in the map.
  it.each<[string, string, Record<string, number>]>([
    ['truncated JSON', '{"easy":[[1,0],[2,1]', {}],
    ['a huge list', `{"hard":${MANY(300_000, (i) => `[${i / 100},${i % 4}]`)}}`, { hard: 300_000 }],
    ['deep nesting in a list', `{"easy":${DEEP},"normal":[[1,0]]}`, { easy: 0, normal: 1 }],
    ['a deeply nested map', DEEP_OBJ, {}],
    ['Infinity as a time, a lane or a length', '{"easy":[[1e400,0],[1,1e400],[1,0,1e400],[2,3]]}', { easy: 1 }],
    ['strings where numbers belong', '{"easy":[["1",0],[1,"2"],[1,2,"0.5"],[3,2,0.5]]}', { easy: 1 }],
    ['prototype keys', '{"__proto__":{"easy":[[1,0]]},"constructor":{"hard":[]},"normal":[[1,0]]}', { normal: 1 }],
    ['difficulties of the wrong type', '{"easy":"[[1,0]]","normal":{"0":[1,0]},"hard":[[1,0]]}', { easy: 0, normal: 0, hard: 1 }],
  ])('%s', (_n, text, counts) => {
    const m = readChartText(text);
    // Comparing lengths keeps a failure readable with 300,000 tuples. The keys are compared too,
    // so one difficulty too many fails the row as well.
    expect(Object.fromEntries(Object.entries(m).map(([d, l]) => [d, l!.length]))).toEqual(counts);
    // A difficulty missing from the map passes as an empty list, because the line above has
    // already settled which ones exist.
    for (const d of DIFFS) expect((m[d] ?? []).every(validTuple)).toBe(true);
  });
});

// ---- best records ----

describe('best records', () => {
  // The id is the key under which saveBest files a run, so these tests look for it under "nova".
  // The cast lets the other fields stay as bare as they are.
  const song = { id: 'nova', title: 'Nova', singer: '', charter: '', bpm: 120, dur: 60, beatOff: 0, lv: {}, charts: {} } as Song;
  // Every field lies within its limits, so the reader has to give this record back unchanged.
  const GOOD = { score: 912_345, acc: 95.5, grade: 'S', fc: false, miss: 3 };
  let kv: ReturnType<typeof memoryStore>;
  beforeEach(() => {
    kv = memoryStore();
    useStore(kv);
    // Silences the message hook; it stays silenced for the tests further down, which do not
    // restore it.
    H.toast = () => {};
  });

  /** A stored text with the good record under "keep" beside the hostile entry. */
  const beside = (hostile: string) => `{"keep":{"hard":${JSON.stringify(GOOD)}},${hostile}}`;

  // The score decides whether a record exists at all: beyond 1,000,000, negative, fractional, a
  // text or Infinity all read as none. The other numbers are repaired instead: an accuracy of
  // 1e308 and as many misses become 0 while the score of 700,000 and the grade stay. 1000001 is
  // the first integer past the limit. In the list row "nova" is an array, which has no "hard"
  // member to read.
  it.each<[string, string, unknown]>([
    ['a score of 1e308', '"nova":{"hard":{"score":1e308,"acc":1e308,"grade":"PP","fc":true,"miss":0}}', null],
    ['a score beyond 1,000,000', '"nova":{"hard":{"score":1000001,"acc":100,"grade":"PP","fc":true,"miss":0}}', null],
    ['a negative or fractional score', '"nova":{"hard":{"score":-5,"acc":1},"easy":{"score":0.5,"acc":1}}', null],
    ['a score as a text', '"nova":{"hard":{"score":"900000","acc":90}}', null],
    ['Infinity as a score', '"nova":{"hard":{"score":1e400,"acc":90}}', null],
    ['an accuracy beyond 100, misses of 1e308', '"nova":{"hard":{"score":700000,"acc":1e308,"grade":"B","fc":false,"miss":1e308}}', { score: 700_000, acc: 0, grade: 'B', fc: false, miss: 0 }],
    ['deep nesting', `"nova":{"hard":${DEEP_OBJ}}`, null],
    ['a huge list of songs', `"nova":${MANY(100_000, () => '{}')}`, null],
    ['prototype keys', '"__proto__":{"hard":{"score":1000000,"acc":100}},"nova":{"__proto__":{"score":1000000,"acc":100},"constructor":{"score":1,"acc":1}}', null],
  ])('%s: the good record stands, the hostile one reads as none', (_n, hostile, want) => {
    kv.setItem(BEST_KEY, beside(hostile));
    expect(getBest('keep', 'hard')).toEqual(GOOD);
    expect(getBest('nova', 'hard')).toEqual(want);
    // Every plain object inherits a "constructor", so a lookup without an own-member check would
    // find a function here instead of nothing.
    expect(getBest('constructor', 'hard')).toBeNull();
    // The cast gets a name past the type checker that is no difficulty but exists on every object.
    expect(getBest('nova', 'hasOwnProperty' as never)).toBeNull();
    // getBest above asks for "hard" alone; this loop also reaches entries such as the "easy" score
    // of 0.5, which must not come through either.
    for (const recs of Object.values(loadBestAll())) {
      for (const r of Object.values(recs)) {
        // Number.isInteger(1e308) is true, so the upper bound has to be checked beside it.
        expect(Number.isInteger(r!.score) && r!.score >= 0 && r!.score <= 1_000_000).toBe(true);
        expect(r!.acc >= 0 && r!.acc <= 100).toBe(true);
      }
    }
  });

  // In both rows nova has no usable record on "hard", either because its score is refused or
  // because the entry has another name, so the run below counts as a first best.
  it.each([
    ['a score of 1e308', '"nova":{"hard":{"score":1e308,"acc":100,"grade":"PP","fc":true,"miss":0}}'],
    ['prototype keys', '"__proto__":{"hard":{"score":5,"acc":1}},"nova":{"constructor":{"score":1,"acc":1}}'],
  ])('%s: a real run is stored, the good record is kept, the replaced text is kept aside', (_n, hostile) => {
    const text = beside(hostile);
    kv.setItem(BEST_KEY, text);
    // The run is set up by hand: a weight of 85 out of a total of 100 is the accuracy of 85
    // expected below, and the 2 misses overwrite one of the fresh counts.
    S.score = 850_000;
    S.total = 100;
    S.weight = 85;
    S.counts = { ...freshCounts(), miss: 2 };
    // True means that the run was stored as a new best. Had the 1e308 counted as a score, 850,000
    // could not have beaten it.
    expect(saveBest(song, 'hard')).toBe(true);
    expect(getBest('nova', 'hard')).toMatchObject({ score: 850_000, acc: 85, miss: 2 });
    expect(getBest('keep', 'hard')).toEqual(GOOD);
    // Parsed directly and not through loadBestAll, so that entries which the reader skips can be
    // seen too.
    const stored = JSON.parse(kv.data.get(BEST_KEY)!);
    // The same names in the same order: the unusable "__proto__" entry is written back as an own
    // member, and saving adds no song that was not there.
    expect(Object.getOwnPropertyNames(stored)).toEqual(Object.getOwnPropertyNames(JSON.parse(text)));
    // Checked for the row in which writing nova's "hard" replaces a stored entry; the backup is
    // the complete text from before the save, not just that entry.
    if (hostile.includes('1e308')) expect(kv.data.get(BEST_BACKUP_KEY)).toBe(text);
  });
});

// ---- workshop imports ----

describe('workshop chart files', () => {
  // A text in the last column is the expected refusal, a number the expected count of notes. The
  // three hints say: not valid chart JSON, no usable notes, and wrong format, a notes list is
  // needed. Unlike the chart blocks above, odd notes are repaired and not dropped: both notes made
  // of Infinity and 1e308 stay, and so do 200,000 notes whose lanes run far past 3.
  it.each<[string, string, string | number]>([
    ['truncated JSON', '{"notes":[[1,0],[2,1]', '这个文件不是有效的谱面 JSON'],
    ['deep nesting as the notes', `{"notes":${DEEP}}`, '没有可用的音符'],
    ['a deeply nested title', `{"notes":[[1,0]],"title":${DEEP_OBJ}}`, 1],
    ['a huge note list', `{"notes":${MANY(200_000, (i) => `[${i / 100},${i}]`)}}`, 200_000],
    ['Infinity and 1e308', '{"notes":[[1e400,1e400,1e400],[1e308,1e308,1e308]],"bpm":1e400,"offset":1e308}', 2],
    ['strings where numbers belong', '{"notes":[["1","2","3"],[1,0]],"bpm":"120","offset":"0.5"}', 2],
    ['prototype keys', '{"__proto__":{"notes":[[1,0]]},"constructor":{"polluted":1},"notes":[[2,1]],"title":"ok"}', 1],
    ['a notes member that hides on the prototype only', '{"__proto__":{"notes":[[1,0]]}}', '谱面格式不对，需要 notes 数组'],
  ])('%s', (_n, text, want) => {
    const r = wsParseChart(text);
    // Splits the rows by type; past this return, want is a number.
    if (typeof want === 'string') {
      expect(r).toEqual({ ok: false, hint: want });
      return;
    }
    expect(r.ok).toBe(true);
    // expect does not narrow a type, so this return is what lets the compiler accept r.chart.
    if (!r.ok) return;
    const c = r.chart;
    expect(c.notes).toHaveLength(want);
    // Shows that the repair reached every note: times and lengths are finite, no length is
    // negative, and each lane is exactly 0, 1, 2 or 3.
    expect(c.notes.every((n) => Number.isFinite(n.t) && Number.isFinite(n.h) && n.h >= 0 && [0, 1, 2, 3].includes(n.l))).toBe(true);
    // Zero is excluded because a beat lasts 60 / bpm seconds, which would not be finite.
    expect(Number.isFinite(c.bpm) && c.bpm !== 0).toBe(true);
    expect(Number.isFinite(c.off)).toBe(true);
    expect(c.title === null || typeof c.title === 'string').toBe(true);
  });

  // A small complete file that the importer accepts: mode 3, four columns, one note at 1000 ms. It
  // ends inside [HitObjects], so lines appended to it are read as further hit objects.
  const OSU_HEAD = 'osu file format v14\n[General]\nMode: 3\n[Difficulty]\nCircleSize:4\n[HitObjects]\n64,192,1000,1,0\n';
  // In the first row "Mode: 3" stands under [__proto__] and not under [General], so it must not
  // count, and the file is refused with the hint that only osu!mania charts can be imported.
  // slice(20) cuts off the 19 characters of the version line and its line break, so that the
  // second row has that line once. The tempo row puts its section before [HitObjects]; 60,000 /
  // 1e-300 gives 6e304 beats a minute, still finite.
  it.each<[string, string, boolean | string]>([
    ['a [__proto__] section', 'osu file format v14\n[__proto__]\nMode: 3\npolluted: 1\n[Difficulty]\nCircleSize:4\n[HitObjects]\n64,192,1000,1,0\n', '只能导入 osu!mania 谱面（这个文件是其他模式）'],
    ['a [constructor] section', 'osu file format v14\n[constructor]\nCircleSize: 4\n' + OSU_HEAD.slice(20), true],
    ['lines of 300,000 characters', OSU_HEAD + `${LONG},1,1,1,0\n[Metadata]\nTitle:${LONG}\n`, true],
    ['Infinity and 1e308 in hit objects', OSU_HEAD + '1e308,192,1e308,1,0\nInfinity,1,2,1,0\n64,192,2000,128,0,1e400:0\n', true],
    ['a tempo of 1e-300 ms a beat', OSU_HEAD.replace('[HitObjects]', '[TimingPoints]\n0,1e-300,4,1,0,60,1,0\n[HitObjects]'), true],
  ])('osu!mania: %s', (_n, text, want) => {
    const r = parseOsu(text);
    if (typeof want === 'string') expect(r).toEqual({ ok: false, hint: want });
    else {
      expect(r.ok).toBe(want);
      if (r.ok) for (const n of r.chart.notes) expect(Number.isFinite(n.t) && Number.isFinite(n.h)).toBe(true);
    }
  });

  it('StepMania: thousands of tempo changes and stops over thousands of rows keep their times', () => {
    // a tempo change and a stop on every beat: 120 and 240 BPM in turn, stops of 10 ms
    const beats = 8_000;
    const bpms = Array.from({ length: beats }, (_, b) => `${b}=${b % 2 ? 240 : 120}`).join(',');
    const stops = Array.from({ length: beats }, (_, b) => `${b}=0.01`).join(',');
    // Four rows to a measure make one row a beat, and each holds one tap in the next lane, so
    // 8,000 beats give 2,000 measures and 8,000 notes.
    const measures = Array.from({ length: beats / 4 }, () => '1000\n0100\n0010\n0001').join(',\n');
    const r = parseSm(`#TITLE:x;#OFFSET:0;#BPMS:${bpms};#STOPS:${stops};#NOTES:dance-single::Hard:10::${measures};`, false);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.chart.notes).toHaveLength(beats);
    // beat b starts after b/2 beats of each tempo and b stops before it (a stop on the beat comes after)
    const at = (b: number) => Math.ceil(b / 2) * 0.5 + Math.floor(b / 2) * 0.25 + b * 0.01;
    // Beat 3 follows two beats of 0.5 s, one of 0.25 s and three stops of 0.01 s, so it lies at
    // 1.28 s. The last beat, 7999, lies at 2000 + 999.75 + 79.99 = 3079.74 s, where rounding
    // errors added up over thousands of changes would show.
    for (const b of [0, 1, 2, 3, 1001, beats - 1]) expect(r.chart.notes[b].t).toBeCloseTo(at(b), 6);
  });

  it('StepMania: prototype-named tags and a 300,000-character tag, cut to 200', () => {
    // The tags CONSTRUCTOR and __PROTO__ name members that every object inherits; the reader has
    // to pass over them and still find the title, the tempo and the one note.
    const r = parseSm(`#CONSTRUCTOR:x;#__PROTO__:y;#TITLE:${LONG};#BPMS:0=120;#NOTES:dance-single::Hard:10::1000\n0000\n0000\n0000;`, false);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.chart.title).toHaveLength(200);
  });
});
