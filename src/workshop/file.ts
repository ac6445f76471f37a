// The workshop chart file: building it from the editor and reading it back. No DOM.
import { WS, wsSwap, metreOf, type EdNote, type TimingPoint } from './editor';
import { tidyPoints } from './tempo';

export const FORMAT_ID = 'veltrix.chart';
/** The largest music the workshop takes, loaded or embedded. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** The largest chart file: the largest music in Base64 (a third more), and room for a million notes beside it. */
export const MAX_CHART_BYTES = 200 * 1024 * 1024;
/** Stands in for the embedded music while a large file's text is built or read. */
export const AUDIO_MARK = '@veltrix-embedded-audio@';
export const B64_PIECE = 32766;

/** A finite number, else the fallback. Strings, booleans and non-finite values are not numbers. */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** Titles and names longer than this are cut before anything else reads them. */
export const MAX_FIELD = 200;

/** A field cut to a sane length, never splitting a surrogate pair. */
export function clipField(v: string): string {
  if (v.length <= MAX_FIELD) return v;
  const c = v.charCodeAt(MAX_FIELD - 1);
  return v.slice(0, c >= 0xd800 && c < 0xdc00 ? MAX_FIELD - 1 : MAX_FIELD);
}

const field = (v: unknown) => (nonEmpty(v) ? clipField(v) : null);

// ---- Base64 ----

const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding, no line breaks; encoded in pieces of whole byte triples. */
export function wsB64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let p = 0; p < bytes.length; p += B64_PIECE) {
    const end = Math.min(bytes.length, p + B64_PIECE);
    let s = '';
    let i = p;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += ALPHA[n >> 18] + ALPHA[(n >> 12) & 63] + ALPHA[(n >> 6) & 63] + ALPHA[n & 63];
    }
    if (end - i === 1) {
      const n = bytes[i] << 16;
      s += ALPHA[n >> 18] + ALPHA[(n >> 12) & 63] + '==';
    } else if (end - i === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      s += ALPHA[n >> 18] + ALPHA[(n >> 12) & 63] + ALPHA[(n >> 6) & 63] + '=';
    }
    parts.push(s);
  }
  return parts.join('');
}

const REV = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHA.length; i++) REV[ALPHA.charCodeAt(i)] = i;

/** The bytes of a standard Base64 text; null when it is not one. */
export function wsFromB64(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const n = (text.length / 4) * 3 - pad;
  const out = new Uint8Array(n);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let v = 0;
    for (let k = 0; k < 4; k++) {
      const c = text.charCodeAt(i + k);
      let d = c < 128 ? REV[c] : -1;
      if (d < 0) {
        if (last && c === 61 && k >= 4 - pad) d = 0;
        else return null;
      }
      v = (v << 6) | d;
    }
    if (o < n) out[o++] = (v >> 16) & 255;
    if (o < n) out[o++] = (v >> 8) & 255;
    if (o < n) out[o++] = v & 255;
  }
  return out;
}

// ---- export ----

export type ExportResult = { ok: true; name: string; text: string; hint: string } | { ok: false; hint: string };

export function noteTuple(n: EdNote): number[] {
  return n.h !== 0 ? [n.t, n.l, n.h] : [n.t, n.l];
}

/** Characters no file system takes in a name become "_". */
export function safeFileName(base: string): string {
  return (base || 'veltrix-chart').replace(/[\\/:*?"<>|]/g, '_');
}

/** One space of indentation per level, a space after each colon, every member and element on its own line. */
function indented(v: unknown, depth = 0): string {
  const pad = ' '.repeat(depth + 1);
  const end = ' '.repeat(depth);
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    return '[\n' + v.map((x) => pad + indented(x, depth + 1)).join(',\n') + '\n' + end + ']';
  }
  if (v && typeof v === 'object') {
    const ks = Object.keys(v);
    if (ks.length === 0) return '{}';
    return '{\n' + ks.map((k) => pad + JSON.stringify(k) + ': ' + indented((v as Record<string, unknown>)[k], depth + 1)).join(',\n') + '\n' + end + '}';
  }
  return JSON.stringify(v);
}

/** What a chart file holds, whoever writes it. */
export interface ChartFileFields {
  title: string;
  singer: string;
  charter: string;
  bpm: number;
  off: number;
  /** the timing points, the first included, when there are tempo changes */
  timing?: number[][];
  audioName: string;
  dur: number;
  notes: number[][];
  /** the music, embedded */
  music?: { mime: string; bytes: Uint8Array };
}

/** The file in three parts: the text before the music's Base64, the music's bytes, the text after. */
export function chartFileParts(f: ChartFileFields): { head: string; audio: Uint8Array | null; tail: string } {
  const audio: Record<string, unknown> = { name: f.audioName, dur: Math.round(f.dur * 1000) / 1000 };
  if (f.music) {
    audio.mime = f.music.mime || 'audio/mpeg';
    audio.data = AUDIO_MARK;
  }
  const obj = {
    format: FORMAT_ID,
    version: 1,
    title: f.title,
    singer: f.singer,
    charter: f.charter,
    bpm: f.bpm,
    offset: f.off,
    ...(f.timing ? { timing: f.timing } : {}),
    audio,
    notes: f.notes,
    madeBy: 'VELTRIX Workshop',
  };
  if (!f.music) return { head: indented(obj), audio: null, tail: '' };
  const text = JSON.stringify(obj);
  const at = text.indexOf(JSON.stringify(AUDIO_MARK));
  return { head: text.slice(0, at + 1), audio: f.music.bytes, tail: text.slice(at + AUDIO_MARK.length + 1) };
}

/** A chart file's text: compact with embedded music, indented without. */
export function chartFileText(f: ChartFileFields): string {
  const p = chartFileParts(f);
  return p.head + (p.audio ? wsB64(p.audio) : '') + p.tail;
}

/**
 * The tempo changes, beside bpm and offset (which stay the first point, so an older reader
 * takes the file at one tempo): [time, bpm, metre] per point, the first one included.
 */
export function timingField(): { timing?: number[][] } {
  if (WS.points.length === 0 && metreOf(WS.metre) === 4) return {};
  const first = [Number.isFinite(WS.off) ? WS.off : 0, typeof WS.bpm === 'number' && Number.isFinite(WS.bpm) && WS.bpm !== 0 ? WS.bpm : 180, metreOf(WS.metre)];
  return { timing: [first, ...WS.points.map((p) => [p.t, p.bpm, p.metre])] };
}

function readTiming(v: unknown, off: number): { metre: number; points: TimingPoint[] } {
  if (!Array.isArray(v) || v.length === 0) return { metre: 4, points: [] };
  const rows = v.filter((r): r is unknown[] => Array.isArray(r) && r.length >= 2);
  const ps = rows.map((r) => ({ t: finiteOr(r[0], NaN), bpm: finiteOr(r[1], NaN), metre: metreOf(r[2]) }));
  const metre = ps.length && Math.abs(ps[0].t - off) < 0.0005 ? ps[0].metre : 4;
  return { metre, points: tidyPoints(ps, off) };
}

export type ExportPlan =
  | { ok: true; name: string; hint: string; head: string; audio: Uint8Array | null; tail: string }
  | { ok: false; hint: string };

/** The editor's chart as a file in three parts (the music's Base64 is made by the caller). */
export function wsExportPlan(embed: boolean): ExportPlan {
  if (WS.notes.length === 0) return { ok: false, hint: '还没有音符，先摆几个再导出' };
  if (embed && !WS.raw) return { ok: false, hint: '还没导入音乐，没东西可内嵌' };
  const parts = chartFileParts({
    title: WS.songTitle || '自制谱面',
    singer: WS.singer || '',
    charter: WS.charter || '',
    bpm: typeof WS.bpm === 'number' && Number.isFinite(WS.bpm) && WS.bpm !== 0 ? WS.bpm : 180,
    off: Number.isFinite(WS.off) ? WS.off : 0,
    ...timingField(),
    audioName: WS.name || '',
    dur: WS.dur,
    notes: WS.notes.map(noteTuple),
    music: embed && WS.raw ? { mime: WS.mime || 'audio/mpeg', bytes: WS.raw } : undefined,
  });
  const name = safeFileName(WS.file) + (embed ? '.vxchart' : '.json');
  return { ok: true, name, hint: '已导出：' + name + (embed ? '（含音乐）' : ''), ...parts };
}

export function wsExportFile(embed: boolean): ExportResult {
  const p = wsExportPlan(embed);
  if (!p.ok) return p;
  return { ok: true, name: p.name, text: p.head + (p.audio ? wsB64(p.audio) : '') + p.tail, hint: p.hint };
}

// ---- import ----

export interface ParsedChart {
  notes: EdNote[];
  title: string | null;
  singer: string | null;
  charter: string | null;
  file: string | null;
  bpm: number;
  off: number;
  /** the first point's metre and the timing points after it */
  metre?: number;
  points?: TimingPoint[];
  audio: { name: string | null; dur: number; mime: string; data: string | null } | null;
}

export type ParseResult = { ok: true; chart: ParsedChart } | { ok: false; hint: string };

export const HINT_NOT_JSON = '这个文件不是有效的谱面 JSON';
export const HINT_NO_NOTES = '谱面格式不对，需要 notes 数组';
export const HINT_TOO_BIG = '文件太大（超过 200 MB），不是有效的谱面';
export const HINT_AUDIO_TOO_BIG = '谱面已导入，但内嵌音乐超过 100 MB，请换一个小一些的音乐文件';
export const HINT_NO_USABLE = '没有可用的音符';

/** Reads a chart file's text; touches nothing. */
export function wsParseChart(text: string): ParseResult {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, hint: HINT_NOT_JSON };
  }
  return wsReadChart(v);
}

/** Reads a chart file's parsed value. */
export function wsReadChart(v: unknown): ParseResult {
  if (!v || typeof v !== 'object' || Array.isArray(v) || !Array.isArray((v as { notes?: unknown }).notes)) {
    return { ok: false, hint: HINT_NO_NOTES };
  }
  const o = v as Record<string, unknown>;
  const notes: EdNote[] = [];
  for (const e of o.notes as unknown[]) {
    if (!Array.isArray(e) || e.length < 2) continue;
    const t = finiteOr(e[0], 0);
    const l = ((Math.trunc(finiteOr(e[1], 0)) % 4) + 4) % 4;
    const hv = e.length >= 3 ? finiteOr(e[2], 0) : 0;
    notes.push({ t, l, h: hv > 0 ? hv : 0 });
  }
  if (notes.length === 0) return { ok: false, hint: HINT_NO_USABLE };
  const a = o.audio;
  let audio: ParsedChart['audio'] = null;
  if (a && typeof a === 'object' && !Array.isArray(a)) {
    const ao = a as Record<string, unknown>;
    audio = {
      name: field(ao.name),
      dur: finiteOr(ao.dur, 0),
      mime: nonEmpty(ao.mime) ? ao.mime : '',
      data: nonEmpty(ao.data) ? ao.data : null,
    };
  }
  const bpm = finiteOr(o.bpm, 0);
  const tm = readTiming(o.timing, finiteOr(o.offset, 0));
  return {
    ok: true,
    chart: {
      metre: tm.metre,
      points: tm.points,
      notes,
      title: field(o.title),
      singer: field(o.singer),
      charter: field(o.charter),
      file: field(o.file),
      bpm: bpm === 0 ? 180 : bpm,
      off: finiteOr(o.offset, 0),
      audio,
    },
  };
}

/** Puts a parsed chart into the editor; the notes before it stay one undo away. */
export function wsApplyChart(c: ParsedChart): void {
  wsSwap(c.notes.map((n) => ({ t: n.t, l: n.l, h: n.h })));
  wsTakeFields(c);
}

/** A parsed chart's fields and grid into the editor, its notes left to the caller. */
export function wsTakeFields(c: ParsedChart): void {
  if (c.title !== null) WS.songTitle = c.title;
  if (c.singer !== null) WS.singer = c.singer;
  if (c.charter !== null) WS.charter = c.charter;
  if (c.file !== null) WS.file = c.file;
  WS.bpm = c.bpm;
  WS.off = c.off;
  WS.metre = c.metre ?? 4;
  WS.points = c.points ?? [];
}

/** The hint after an import without embedded audio. `hasAudio`: whether the editor holds audio. */
export function importHint(c: ParsedChart, hasAudio: boolean): 'need' | string {
  if (!hasAudio) return 'need';
  const d = c.audio ? c.audio.dur : 0;
  if (d !== 0 && Math.abs(d - WS.dur) > 2) return '谱面已导入，但和当前音乐的时长对不上，确认一下是不是同一首歌';
  return '谱面已导入，继续编辑吧';
}

/** Text the grid shows for the tempo: the stored value, 180 for 0 or a non-number. */
export function bpmText(bpm: number = WS.bpm): string {
  return String(typeof bpm === 'number' && Number.isFinite(bpm) && bpm !== 0 ? bpm : 180);
}

