// Importing packages from small hand-written files: what each kind keeps, what it drops and
// says, and the one line for each package that cannot be taken.
import { describe, it, expect } from 'vitest';
import { importArchive, importFolder, importOwnChart, fileKind, HINT_UNKNOWN_FILE } from '../../src/collection/imports';
import { HINT_NO_CHART, HINT_NO_4K } from '../../src/collection/osz';
import { HINT_NO_MUSIC } from '../../src/collection/ownfile';
import { songFromAudio, HINT_NO_BEAT, HINT_SILENT, SAID_LOOSE } from '../../src/collection/fromaudio';
import { HINT_ZIP_BROKEN, HINT_ZIP_CLIMBS } from '../../src/collection/zip';
import { chartFileText } from '../../src/workshop/file';
import type { Analysis } from '../../src/workshop/beat';
import { osuFile, osuTaps, smFile, zip, FAKE_MP3 } from './packages';

const probe = async () => 42;
/**
 * Null means the length could not be measured, which makes the importer find one elsewhere.
 */
const noProbe = async () => null;
const enc = new TextEncoder();

describe('osu! archives', () => {
  it('keeps every 4K mania difficulty on one song, drops the rest and says so', async () => {
    // The Hard file mixes three taps, one hold and one line that is no hit object, while the 7-key
    // and mode 0 files are there to be dropped.
    const r = await importArchive(
      zip({
        'a [Easy].osu': osuFile({ version: '4K Easy', objects: osuTaps([1000, 2000]) }),
        'a [Hard].osu': osuFile({ version: '4K Hard', objects: [...osuTaps([1000, 1250, 1500]), '448,192,2000,128,0,2500:0:0:0:0:', 'broken'] }),
        'a [7K].osu': osuFile({ version: '7K', keys: 7, objects: osuTaps([1000]) }),
        'a [std].osu': osuFile({ version: 'std', mode: 0, objects: osuTaps([1000]) }),
        'track.mp3': FAKE_MP3,
        'bg.jpg': new Uint8Array(10),
      }),
      probe,
    );
    expect(r.ok).toBe(true);
    // The check above does not narrow the type for the compiler; this return does, and r.pkg is
    // readable below it.
    if (!r.ok) return;
    // The timing point at 1000 ms with 500 ms a beat gives an offset of 1 s and 60000 / 500 = 120
    // bpm. The Unicode title is taken over the plain one, and 42 is the probe's answer.
    expect([r.pkg.title, r.pkg.artist, r.pkg.charter, r.pkg.bpm, r.pkg.off, r.pkg.dur, r.pkg.audio.name, r.pkg.audio.mime]).toEqual(['夜跑', 'Tiny Act', 'someone', 120, 1, 42, 'track.mp3', 'audio/mpeg']);
    expect(r.pkg.charts.map((c) => [c.name, c.notes.length])).toEqual([['4K Easy', 2], ['4K Hard', 4]]);
    // The hold line has x 448, start 2000 and end 2500 ms: 448 * 4 / 512 rounds down to lane 3,
    // and the length is 0.5 s.
    expect(r.pkg.charts[1].notes[3]).toEqual({ t: 2, l: 3, h: 0.5 });
    // Skipped difficulties share one line, while unreadable lines are reported under the name of
    // their chart.
    expect(r.said).toEqual(['已跳过 1 个 7 键难度、1 个其他模式的难度', '4K Hard：1 行无法识别']);
  });

  it('finds the music whatever its case and folder, and measures nothing it cannot', async () => {
    // The chart asks for Track.MP3 and the archive holds Song/track.mp3. With nothing measured,
    // the length comes out as 5 for a chart whose last note is at 3 s.
    const r = await importArchive(zip({ 'Song/x.osu': osuFile({ version: 'N', audio: 'Track.MP3', objects: osuTaps([1000, 3000]) }), 'Song/track.mp3': FAKE_MP3 }), noProbe);
    // A failed import would make this value false, which cannot equal the array, so the test needs
    // no separate check of ok.
    expect(r.ok && [r.pkg.audio.name, r.pkg.dur]).toEqual(['track.mp3', 5]);
  });

  it('difficulties on another piece of music are left out and said', async () => {
    // A package carries one piece of music, so A and B, which share track.mp3, stay together and C
    // goes.
    const r = await importArchive(
      zip({
        '1.osu': osuFile({ version: 'A', objects: osuTaps([1000]) }),
        '2.osu': osuFile({ version: 'B', objects: osuTaps([1000]) }),
        '3.osu': osuFile({ version: 'C', audio: 'other.ogg', objects: osuTaps([1000]) }),
        'track.mp3': FAKE_MP3,
        'other.ogg': FAKE_MP3.slice(1),
      }),
      probe,
    );
    expect(r.ok && [r.pkg.charts.map((c) => c.name), r.said]).toEqual([['A', 'B'], ['已跳过 1 个用了另一段音乐的难度']]);
  });
});

describe('StepMania songs', () => {
  // Hard is written before Easy so that the order of the result shows sorting. Its last row holds
  // a mine in the first lane and a tap in the fourth.
  const two = smFile([
    { diff: 'Hard', meter: 8, notes: '1000\n0100\n0010\nM001' },
    { diff: 'Easy', meter: 2, notes: '1000\n0000\n0000\n0000' },
    { type: 'dance-double', diff: 'Hard', notes: '10000000\n0\n0\n0' },
  ]);

  // Both loaders get the same files and must give the same result; the folder form takes a list of
  // paths with bytes, so text is encoded first.
  it.each([
    ['a zip', (files: Record<string, string | Uint8Array>) => importArchive(zip(files), probe)],
    ['a folder', (files: Record<string, string | Uint8Array>) => importFolder(Object.entries(files).map(([path, v]) => ({ path, bytes: typeof v === 'string' ? enc.encode(v) : v })), probe)],
  ])('from %s: every dance-single chart, easiest first, mines dropped and said', async (_n, load) => {
    const r = await load({ 'Step Song/step.sm': two, 'Step Song/step.ogg': FAKE_MP3 });
    // Four rows in a measure are one beat apart, 0.5 s at 120 bpm, and the offset of −0.5 puts the
    // first beat at 0.5 s. Hard therefore falls at 0.5, 1, 1.5 and 2: the mine is gone but the tap
    // on its row stays.
    expect(r.ok && r.pkg.charts.map((c) => [c.name, c.notes.map((n) => n.t)])).toEqual([['Easy', [0.5]], ['Hard', [0.5, 1, 1.5, 2]]]);
    expect(r.ok && r.said).toEqual(['已跳过 1 个不是 4 键的谱面（dance-double）', 'Hard：1 个地雷已丢弃']);
  });

  it('an .ssc is read before the .sm beside it', async () => {
    const ssc = `#TITLE:Newer;#MUSIC:step.ogg;#OFFSET:0;#BPMS:0=120;\n#NOTEDATA:;#STEPSTYPE:dance-single;#DIFFICULTY:Medium;#METER:4;#NOTES:\n1000\n0000\n0000\n0000\n;`;
    const r = await importArchive(zip({ 's/step.sm': two, 's/step.ssc': ssc, 's/step.ogg': FAKE_MP3 }), probe);
    // Title and charts both come from the .ssc, and nothing of the .sm is mixed in.
    expect(r.ok && [r.pkg.title, r.pkg.charts.map((c) => c.name)]).toEqual(['Newer', ['Medium']]);
  });
});

describe("the game's own chart files", () => {
  // Notes are written as tuples of time, lane and an optional hold, and the flag decides whether
  // the music's bytes go into the file.
  const file = (music: boolean) =>
    enc.encode(
      chartFileText({ title: '自制', singer: '我', charter: '我', bpm: 150, off: 0.2, audioName: 'mine.mp3', dur: 30, notes: [[1, 0], [2, 3, 0.5]], music: music ? { mime: 'audio/mpeg', bytes: FAKE_MP3 } : undefined }),
    );
  it('with its music inside: one difficulty, the music as it was', async () => {
    const r = await importOwnChart(file(true), 'mine.vxchart', noProbe);
    // The probe gives nothing here, so the 30 s come from the file itself. A note without a third
    // field reads back with a hold of 0.
    expect(r.ok && [r.pkg.title, r.pkg.bpm, r.pkg.off, r.pkg.dur, r.pkg.charts[0].notes, [...r.pkg.audio.bytes].slice(0, 4)]).toEqual([
      '自制', 150, 0.2, 30, [{ t: 1, l: 0, h: 0 }, { t: 2, l: 3, h: 0.5 }], [...FAKE_MP3].slice(0, 4),
    ]);
  });
  it('without its music: refused, with the way to fix it', async () => {
    expect(await importOwnChart(file(false), 'mine.json', noProbe)).toEqual({ ok: false, hint: HINT_NO_MUSIC });
  });
});

describe('packages that cannot be taken', () => {
  const osz = (files: Record<string, string | Uint8Array>) => zip(files);
  // This archive is complete; one row below cuts 30 bytes off its end, which removes the closing
  // directory record that a zip reader starts from.
  const full = osz({ 'a.osu': osuFile({ version: 'N', objects: osuTaps([1000]) }), 'track.mp3': FAKE_MP3 });
  it.each([
    ['a zip with no chart', osz({ 'track.mp3': FAKE_MP3, 'readme.txt': 'hi' }), HINT_NO_CHART],
    ['a chart without its music', osz({ 'a.osu': osuFile({ version: 'N', objects: osuTaps([1000]) }) }), '压缩包里缺少谱面的音乐文件（track.mp3）'],
    ['a 7-key-only archive', osz({ 'a.osu': osuFile({ version: '7K', keys: 7, objects: osuTaps([1000]) }), 'b.osu': osuFile({ version: '7K+', keys: 7, objects: osuTaps([1000]) }), 'track.mp3': FAKE_MP3 }), HINT_NO_4K + '（有 2 个 7 键难度）'],
    ['a truncated zip', full.subarray(0, full.length - 30), HINT_ZIP_BROKEN],
    ['a zip whose names climb with ../', osz({ '../../a.osu': osuFile({ version: 'N', objects: osuTaps([1000]) }), 'track.mp3': FAKE_MP3 }), HINT_ZIP_CLIMBS],
    ['a StepMania zip of doubles only', osz({ 's.sm': smFile([{ type: 'dance-double', diff: 'Hard', notes: '10000000' }]), 's.ogg': FAKE_MP3 }), '只能导入 4 键的 dance-single 谱面（这个文件是 dance-double）'],
    ['a StepMania zip without its music', osz({ 's.sm': smFile([{ diff: 'Hard', notes: '1000' }]) }), '缺少谱面的音乐文件（step.ogg）'],
  ])('%s', async (_n, bytes, hint) => {
    // Refusals are returned, not thrown, and some hints carry details of the package, such as the
    // missing file's name or the count of 7-key difficulties.
    expect(await importArchive(bytes, probe)).toEqual({ ok: false, hint });
  });

  it.each([
    ['pack.osz', 'archive'],
    ['Song.ZIP', 'archive'],
    ['a.ssc', 'stepmania'],
    ['mine.vxchart', 'chart'],
    ['song.FLAC', 'audio'],
    ['notes.txt', null],
  ])('%s goes to the %s importer', (name, kind) => {
    // The extension decides, whatever its case, and an unknown one gives null.
    expect(fileKind(name)).toBe(kind);
  });
  it('the hint for a file of no known kind names the kinds that are', () => {
    // The pattern also fixes the order in which the three extensions appear.
    expect(HINT_UNKNOWN_FILE).toMatch(/\.osz.*\.sm.*\.zip/);
  });
});

// The 236 onsets are 0.25 s apart from 0.5 s, so the last is at 59.25 s, inside the 60 s length.
// Even ones fall on the beats and have strength 1, the others 0.5.
describe('songs made from music', () => {
  // onsets on every eighth of 120 bpm for a minute, louder on the beats
  const analysis = (over: Partial<Analysis> = {}): Analysis => ({
    kind: 'ok',
    bpm: 120,
    off: 0.5,
    conf: 0.8,
    dur: 60,
    onsets: Array.from({ length: 236 }, (_, i) => ({ t: 0.5 + i * 0.25, s: i % 2 ? 0.5 : 1, sus: i % 16 === 0 ? 0.6 : 0.1, c: 500 + (i % 8) * 100, low: 0.2 })),
    ...over,
  });

  it('four difficulties, denser each, named from the tags or the file', () => {
    // The file name is split at the dash into artist and title.
    const r = songFromAudio(FAKE_MP3, 'Tiny Act - Night Run.mp3', analysis());
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect([r.pkg.title, r.pkg.artist, r.pkg.bpm, r.pkg.off, r.pkg.dur, r.pkg.source]).toEqual(['Night Run', 'Tiny Act', 120, 0.5, 60, 'audio']);
    expect(r.pkg.charts.map((c) => [c.name, c.slot])).toEqual([['简单', 'easy'], ['普通', 'normal'], ['困难', 'hard'], ['专家', 'expert']]);
    const counts = r.pkg.charts.map((c) => c.notes.length);
    // Equal counts would pass this sort check; the set of four distinct values below makes the
    // rise strict.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(counts).size).toBe(4);
    // easy near its 1.75 notes a second
    expect(counts[0] / 60).toBeGreaterThan(1.4);
    // With the lower bound, easy must have more than 84 and fewer than 126 notes in the minute.
    expect(counts[0] / 60).toBeLessThan(2.1);
  });

  it.each([
    [false, []],
    [true, [SAID_LOOSE]],
  ])('a beat that pushes and pulls (%s) is said with the song', (loose, said) => {
    // A loose beat does not stop the import; it only adds a line to what is said.
    const r = songFromAudio(FAKE_MP3, 'x.mp3', analysis({ loose }));
    expect(r.ok && r.said).toEqual(said);
  });

  // Both rows have no onsets, so the kind alone picks the hint.
  it.each([
    ['silence', analysis({ kind: 'silent', onsets: [] }), HINT_SILENT],
    ['no steady beat', analysis({ kind: 'noise', onsets: [] }), HINT_NO_BEAT],
  ])('%s: refused', (_n, a, hint) => {
    expect(songFromAudio(FAKE_MP3, 'x.mp3', a)).toEqual({ ok: false, hint });
  });
});
