// Charts from other games: small hand-written files of both formats → notes or the hint.
import { describe, it, expect } from 'vitest';
import { parseOsu, parseSm, foreignKind, type ForeignResult } from '../../src/workshop/foreign';

/**
 * Builds a small osu! file. By default it is mode 3, mania, with four columns and one timing point
 * at 1000 ms with 500 ms per beat, which is 120 BPM. Each entry of timing and objects becomes one
 * line, so a test can slip in a broken one.
 */
const osu = (o: { mode?: number; keys?: number; timing?: string[]; objects: string[] }) => `osu file format v14

[General]
AudioFilename: track.mp3
Mode: ${o.mode ?? 3}

[Metadata]
Title:Night Run
TitleUnicode:夜跑
Artist:Tiny Act
Creator:someone

[Difficulty]
CircleSize:${o.keys ?? 4}

[TimingPoints]
${(o.timing ?? ['1000,500,4,1,0,60,1,0']).join('\n')}

[HitObjects]
${o.objects.join('\n')}
`;

/**
 * Builds a StepMania file with one chart. Rows are separated by line breaks and measures by
 * commas. The text in extra lands before #NOTES, among the tags that hold for the whole file.
 * Defaults apply to absent options alone, so an empty string is written as given.
 */
const sm = (o: { offset?: string; bpms?: string; stops?: string; type?: string; notes: string; extra?: string }) => `#TITLE:Step Song;
#ARTIST:Tiny Act;
#CREDIT:someone;
#MUSIC:step.ogg;
#OFFSET:${o.offset ?? '-0.5'};
#BPMS:${o.bpms ?? '0=120'};
#STOPS:${o.stops ?? ''};
${o.extra ?? ''}
#NOTES:
     ${o.type ?? 'dance-single'}:
     :
     Hard:
     8:
     0,0,0,0,0:
${o.notes}
;
`;

/**
 * Reduces a result to [time, lane, length] triples, or to its hint, so that an unexpected refusal
 * shows its reason in the failed comparison.
 */
const notesOf = (r: ForeignResult) => (r.ok ? r.chart.notes.map((n) => [n.t, n.l, n.h]) : r.hint);

describe('osu!mania files', () => {
  // The x position gives the column, each 128 wide: 64 is lane 0, 448 is lane 3. Times are
  // milliseconds: a hold from 1000 to 1750 lasts 0.75 s. Type 5 is a tap that also starts a new
  // combo. Object times are absolute, so tempo lines do not move them, and a negative beat length
  // such as -50 is a scroll speed, not a tempo.
  it.each([
    ['taps in the four columns', osu({ objects: ['64,192,1000,1,0,0:0:0:0:', '192,192,1500,1,0,0:0:0:0:', '320,192,2000,5,0,0:0:0:0:', '448,192,2250,1,0,0:0:0:0:'] }),
      [[1, 0, 0], [1.5, 1, 0], [2, 2, 0], [2.25, 3, 0]]],
    ['a hold ends at its end time', osu({ objects: ['448,192,1000,128,0,1750:0:0:0:0:'] }), [[1, 3, 0.75]]],
    ['notes keep their times over a tempo change', osu({ timing: ['1000,500,4,1,0,60,1,0', '3000,250,4,1,0,60,1,0', '3000,-50,4,1,0,60,0,0'], objects: ['64,192,3250,1,0,0:0:0:0:'] }),
      [[3.25, 0, 0]]],
    ['a broken line is skipped', osu({ objects: ['64,192,1000,1,0,0:0:0:0:', 'garbage', '192,192,x,1,0'] }), [[1, 0, 0]]],
  ])('%s', (_name, text, want) => {
    const r = parseOsu(text);
    expect(notesOf(r)).toEqual(want);
  });

  it('the grid takes the first tempo and the audio is named', () => {
    const r = parseOsu(osu({ timing: ['1000,500,4,1,0,60,1,0', '3000,250,4,1,0,60,1,0'], objects: ['64,192,1000,1,0,0:0:0:0:', 'bad'] }));
    // 60000 / 500 gives 120 BPM from the first timing point, whose 1000 ms becomes the offset of 1
    // s. The Unicode title wins over the plain one, and the unreadable object line is counted, not
    // fatal.
    expect(r.ok && [r.chart.bpm, r.chart.off, r.chart.title, r.chart.singer, r.audioName, r.dropped]).toEqual([120, 1, '夜跑', 'Tiny Act', 'track.mp3', '1 行无法识别']);
  });

  it.each([
    ['7 keys', osu({ keys: 7, objects: ['36,192,1000,1,0,0:0:0:0:'] }), { hint: '只能导入 4 键谱面（这个是 7 键）', keys: 7 }],
    ['standard mode', osu({ mode: 0, objects: ['36,192,1000,1,0,0:0:0:0:'] }), { hint: '只能导入 osu!mania 谱面（这个文件是其他模式）' }],
    ['not an osu file', 'hello', { hint: '这不是 osu! 谱面文件（缺少 "osu file format" 开头）' }],
    ['no notes', osu({ objects: [] }), { hint: '没有可用的音符' }],
  ])('refuses %s', (_n, text, want) => {
    // The number of keys is part of the refusal just for a wrong key count; toEqual would fail if
    // another refusal carried it.
    expect(parseOsu(text)).toEqual({ ok: false, ...want });
  });
});

describe('StepMania files', () => {
  // A measure is four beats however many rows it has, so a row is one beat in a measure of 4 and
  // half a beat in one of 8. In the tempo case beat 4 falls at 0.5 + 4 × 0.5 = 2.5 s, and the next
  // beat takes 0.25 s. In the stop case the note on beat 1 is still hit at 1 s, and the one on
  // beat 2 moves from 1.5 to 1.75 s.
  it.each([
    // offset −0.5: beat 0 lies at 0.5 s; 120 bpm: a beat is 0.5 s
    ['quarter taps', sm({ notes: '1000\n0100\n0010\n0001' }), [[0.5, 0, 0], [1, 1, 0], [1.5, 2, 0], [2, 3, 0]]],
    ['eighths in a measure of 8 rows', sm({ notes: '1000\n0100\n0000\n0000\n0000\n0000\n0000\n0000' }), [[0.5, 0, 0], [0.75, 1, 0]]],
    ['a hold from head to tail', sm({ notes: '2000\n0000\n3000\n0000' }), [[0.5, 0, 1]]],
    ['a tempo change doubles the speed', sm({ bpms: '0=120,4=240', notes: '0000\n0000\n0000\n0000\n,\n1000\n0100\n0000\n0000' }), [[2.5, 0, 0], [2.75, 1, 0]]],
    ['a stop delays what follows it', sm({ stops: '1=0.25', notes: '0000\n1000\n0100\n0000' }), [[1, 0, 0], [1.75, 1, 0]]],
    ['mines are dropped', sm({ notes: 'M000\n1000\n0000\n0000' }), [[1, 0, 0]]],
  ])('%s', (_n, text, want) => {
    expect(notesOf(parseSm(text, false))).toEqual(want);
  });

  it('names what was dropped, the grid and the audio', () => {
    // At 150 BPM a beat is 0.4 s, so the head lies at 0.5 + 4/3 × 0.4 = 1.033 s and the tail at
    // 1.3 s. The tempo change at beat 8 lies beyond the single measure and moves nothing.
    const r = parseSm(sm({ bpms: '0=150,8=75', notes: 'M000\nM000\n4000\n3000\nxx\n0000' }), false);
    expect(r.ok && [r.chart.notes.map((n) => [n.t, n.l, n.h]), r.chart.bpm, r.chart.off, r.audioName, r.dropped]).toEqual([
      // six rows (the broken one still takes its place): the roll's head at beat 4/3, its tail at beat 2
      [[1.033, 0, 0.267]],
      150, 0.5, 'step.ogg', '2 个地雷已丢弃、1 个连打长条按普通长条导入、1 处无法识别的内容已跳过',
    ]);
  });

  it('an .ssc chart with its own timing', () => {
    // The doubles chart is passed over. The singles chart's own tags replace the file's 60 BPM and
    // offset 0: beat 0 lies at 1 s and beat 2 at 2 s. With the file's values the notes would fall
    // at 0 and 2 s, so the first note is the one that tells them apart.
    const text = `#VERSION:0.83;\n#TITLE:S;\n#MUSIC:s.ogg;\n#OFFSET:0;\n#BPMS:0=60;\n#NOTEDATA:;\n#STEPSTYPE:dance-double;\n#DIFFICULTY:Hard;\n#NOTES:\n00000000\n;\n#NOTEDATA:;\n#STEPSTYPE:dance-single;\n#DIFFICULTY:Easy;\n#BPMS:0=120;\n#OFFSET:-1;\n#NOTES:\n1000\n0000\n0001\n0000\n;\n`;
    const r = parseSm(text, true);
    expect(notesOf(r)).toEqual([[1, 0, 0], [2, 3, 0]]);
    expect(r.ok && [r.chart.bpm, r.chart.off]).toEqual([120, 1]);
  });

  // Each of these refuses the whole file instead of importing part of it. A warp is refused even
  // though the rows themselves are readable, because their beats cannot be turned into times.
  it.each([
    ['doubles only', sm({ type: 'dance-double', notes: '10000000' }), '只能导入 4 键的 dance-single 谱面（这个文件是 dance-double）'],
    ['no #NOTES', '#TITLE:x;\n#BPMS:0=120;', '文件里没有谱面数据（#NOTES）'],
    ['warps', sm({ extra: '#WARPS:4=2;', notes: '1000' }), '这个谱面用了跳跃变速（#WARPS），无法换算成时间'],
    ['no tempo', sm({ bpms: 'x', notes: '1000' }), '谱面缺少有效的 #BPMS'],
  ])('refuses %s', (_n, text, hint) => {
    expect(parseSm(text, false)).toEqual({ ok: false, hint });
  });
});

it('knows the formats by extension', () => {
  // The last extension decides, in either case of letters, so e.sm.json is not a StepMania file.
  expect(['a.osu', 'B.SM', 'c.ssc', 'd.json', 'e.sm.json'].map(foreignKind)).toEqual(['osu', 'sm', 'ssc', null, null]);
});

describe('real-file habits', () => {
  // 120 bpm, offset 0: a beat is 0.5 s; the stop is written at a third of a beat, as files round it
  it.each([
    ['a note on a stop written as 1.333 is hit as the stop begins', { stops: '1.333=0.25' }, '0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n,\n0000\n1000\n0100\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000',
      // row 1 of 12 in the second measure is beat 4⅓; the stop sits at 1⅓, before both notes
      [[2.417, 0, 0], [2.583, 1, 0]]],
    ['a note on the stop row itself', { stops: '4.333=0.25' }, '0000\n0000\n0000\n0000\n,\n0000\n1000\n0100\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000',
      [[2.167, 0, 0], [2.583, 1, 0]]],
    ['a note on a delay row comes after the delay', { extra: '#DELAYS:4.333=0.25;' }, '0000\n0000\n0000\n0000\n,\n0000\n1000\n0100\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000\n0000',
      [[2.417, 0, 0], [2.583, 1, 0]]],
  ])('%s', (_n, o, notes, want) => {
    // Beat 4⅓ is 2.167 s without any pause. A stop holds back what comes after its row, a delay
    // the row itself as well, hence 2.167 against 2.417 s. The written 4.333 is slightly less than
    // 4⅓, so an exact comparison would put the stop before the note on its own row; the two must
    // count as the same beat.
    expect(notesOf(parseSm(sm({ offset: '0', ...o, notes }), false))).toEqual(want);
  });

  // A file with four charts, written hardest first: three singles and one double. The Medium chart
  // has an empty credit field.
  const pack = (title: string, extra = '') => `#TITLE:${title};\n#TITLETRANSLIT:Hoshi no Uta;\n#ARTIST:星野;\n#ARTISTTRANSLIT:Hoshino;\n#CREDIT:Some Pack 2024;\n#OFFSET:0;\n#BPMS:0=120;\n${extra}
#NOTES:\n dance-single:\n Lin:\n Challenge:\n 10:\n 0:\n1111\n0000\n0000\n0000\n;
#NOTES:\n dance-double:\n x:\n Easy:\n 2:\n 0:\n10000000\n;
#NOTES:\n dance-single:\n Mei:\n Easy:\n 3:\n 0:\n1000\n0000\n0000\n0000\n;
#NOTES:\n dance-single:\n :\n Medium:\n 6:\n 0:\n1000\n0100\n0000\n0000\n;
`;

  it('offers each single chart of a pack file, easiest first, and takes the one picked', () => {
    const text = pack('星之歌');
    const hardest = parseSm(text, false);
    // The double is not offered. The default pick is the last place of the sorted list, although
    // that chart comes first in the file.
    expect(hardest.ok && [hardest.choices.map((c) => c.label), hardest.picked, hardest.chart.notes.length, hardest.chart.charter]).toEqual([
      ['Easy 3', 'Medium 6', 'Challenge 10'], 2, 4, 'Lin',
    ]);
    // The third argument is a place in the sorted list of choices, not in the file: 0 is the Easy
    // chart, which stands third there.
    const easy = parseSm(text, false, 0);
    expect(easy.ok && [easy.picked, notesOf(easy), easy.chart.charter, easy.dropped]).toEqual([0, [[0, 0, 0]], 'Mei', '已选 Easy 3 难度']);
    // a chart that signs nothing falls back to the file's credit
    const mid = parseSm(text, false, 1);
    expect(mid.ok && [mid.chart.notes.length, mid.chart.charter]).toEqual([2, 'Some Pack 2024']);
    // a place out of range takes the hardest, as without one
    const odd = parseSm(text, false, 9);
    expect(odd.ok && odd.picked).toBe(2);
  });

  it('titles as written, the transliteration only where there is none', () => {
    const a = parseSm(pack('星之歌'), false);
    expect(a.ok && [a.chart.title, a.chart.singer]).toEqual(['星之歌', '星野']);
    // Replacing the complete tag empties the artist and leaves #ARTISTTRANSLIT alone, so there is
    // something to fall back to.
    const b = parseSm(pack('').replace('#ARTIST:星野;', '#ARTIST:;'), false);
    expect(b.ok && [b.chart.title, b.chart.singer]).toEqual(['Hoshi no Uta', 'Hoshino']);
  });

  it('a ten-million-character title is cut to 200 before it goes anywhere', () => {
    const long = 'a'.repeat(1e7);
    const r = parseSm(pack(long), false);
    // The artist stands after the huge title in the text, so reading it shows that the rest of the
    // header is still parsed.
    expect(r.ok && [r.chart.title?.length, r.chart.singer]).toEqual([200, '星野']);
    const o = parseOsu(osu({ objects: ['64,192,1000,1,0,0:0:0:0:'] }).replace('TitleUnicode:夜跑', 'TitleUnicode:' + '夜'.repeat(5000)));
    expect(o.ok && o.chart.title?.length).toBe(200);
  });

  it('CR-only line ends read like any other', () => {
    // The template is written with line feeds and each one is then turned into a carriage return,
    // so the whole text would be a single line to a reader that splits on line feeds.
    const text = osu({ objects: ['64,192,1000,1,0,0:0:0:0:', '448,192,1500,128,0,2000:0:0:0:0:'] }).replace(/\n/g, '\r');
    const r = parseOsu(text);
    expect(notesOf(r)).toEqual([[1, 0, 0], [1.5, 3, 0.5]]);
    expect(notesOf(parseSm(sm({ notes: '1000\n0100\n0010\n0001' }).replace(/\n/g, '\r'), false))).toEqual([[0.5, 0, 0], [1, 1, 0], [1.5, 2, 0], [2, 3, 0]]);
  });

  // Fakes give no note, and a tail without a head opens no hold. What is left is an empty chart,
  // refused with the same hint as a file without notes.
  it.each([
    ['only mines', sm({ notes: 'M000\n0M00\n0000\n0000' })],
    ['only fakes and stray tails', sm({ notes: 'F000\n3000\n0000\n0000' })],
  ])('a chart with %s is refused', (_n, text) => {
    expect(parseSm(text, false)).toEqual({ ok: false, hint: '没有可用的音符' });
  });
});
