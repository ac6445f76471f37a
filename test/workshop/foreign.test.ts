// Charts from other games: small hand-written files of both formats → notes or the hint.
import { describe, it, expect } from 'vitest';
import { parseOsu, parseSm, foreignKind, type ForeignResult } from '../../src/workshop/foreign';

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

const notesOf = (r: ForeignResult) => (r.ok ? r.chart.notes.map((n) => [n.t, n.l, n.h]) : r.hint);

describe('osu!mania files', () => {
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
    expect(r.ok && [r.chart.bpm, r.chart.off, r.chart.title, r.chart.singer, r.audioName, r.dropped]).toEqual([120, 1, '夜跑', 'Tiny Act', 'track.mp3', '1 行无法识别']);
  });

  it.each([
    ['7 keys', osu({ keys: 7, objects: ['36,192,1000,1,0,0:0:0:0:'] }), { hint: '只能导入 4 键谱面（这个是 7 键）', keys: 7 }],
    ['standard mode', osu({ mode: 0, objects: ['36,192,1000,1,0,0:0:0:0:'] }), { hint: '只能导入 osu!mania 谱面（这个文件是其他模式）' }],
    ['not an osu file', 'hello', { hint: '这不是 osu! 谱面文件（缺少 "osu file format" 开头）' }],
    ['no notes', osu({ objects: [] }), { hint: '谱面里没有可导入的音符' }],
  ])('refuses %s', (_n, text, want) => {
    expect(parseOsu(text)).toEqual({ ok: false, ...want });
  });
});

describe('StepMania files', () => {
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
    const r = parseSm(sm({ bpms: '0=150,8=75', notes: 'M000\nM000\n4000\n3000\nxx\n0000' }), false);
    expect(r.ok && [r.chart.notes.map((n) => [n.t, n.l, n.h]), r.chart.bpm, r.chart.off, r.audioName, r.dropped]).toEqual([
      // six rows (the broken one still takes its place): the roll's head at beat 4/3, its tail at beat 2
      [[1.033, 0, 0.267]],
      150, 0.5, 'step.ogg', '2 个地雷已丢弃、1 个连打长条按普通长条导入、1 处无法识别的内容已跳过',
    ]);
  });

  it('an .ssc chart with its own timing', () => {
    const text = `#VERSION:0.83;\n#TITLE:S;\n#MUSIC:s.ogg;\n#OFFSET:0;\n#BPMS:0=60;\n#NOTEDATA:;\n#STEPSTYPE:dance-double;\n#DIFFICULTY:Hard;\n#NOTES:\n00000000\n;\n#NOTEDATA:;\n#STEPSTYPE:dance-single;\n#DIFFICULTY:Easy;\n#BPMS:0=120;\n#OFFSET:-1;\n#NOTES:\n1000\n0000\n0001\n0000\n;\n`;
    const r = parseSm(text, true);
    expect(notesOf(r)).toEqual([[1, 0, 0], [2, 3, 0]]);
    expect(r.ok && [r.chart.bpm, r.chart.off]).toEqual([120, 1]);
  });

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
  expect(['a.osu', 'B.SM', 'c.ssc', 'd.json', 'e.sm.json'].map(foreignKind)).toEqual(['osu', 'sm', 'ssc', null, null]);
});
