// Four-key charts from other games: osu!mania (.osu, 4 keys) and StepMania (.sm / .ssc,
// dance-single). Each becomes the editor's own chart: note times in seconds on the audio,
// holds as holds, the grid from the first tempo. What the game cannot play is refused or
// dropped, and the hint says which. No DOM.
import type { EdNote, TimingPoint } from './editor';
import { tidyPoints } from './tempo';
import { clipField, HINT_NO_USABLE, type ParsedChart } from './file';

/** One chart of a file that holds several: what the difficulty choice shows. */
export interface ForeignChoice {
  label: string;
}

export type ForeignResult =
  | { ok: true; chart: ParsedChart; audioName: string | null; dropped: string; choices: ForeignChoice[]; picked: number; /** the difficulty's own name in the file */ diffName: string | null }
  | { ok: false; hint: string; /** an osu!mania file's key count when that is why it was refused */ keys?: number };

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** CR LF and lone CR both end a line. */
const unixLines = (text: string) => text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');

export function foreignKind(fileName: string): 'osu' | 'sm' | 'ssc' | null {
  const m = /\.(osu|sm|ssc)$/i.exec(fileName.trim());
  return m ? (m[1].toLowerCase() as 'osu' | 'sm' | 'ssc') : null;
}

function chart(notes: EdNote[], bpm: number, off: number, meta: { title?: string; artist?: string; creator?: string }): ParsedChart {
  notes.sort((a, b) => a.t - b.t || a.l - b.l);
  const ne = (v: string | undefined) => (v && v.trim() ? clipField(v.trim()) : null);
  return {
    notes,
    title: ne(meta.title),
    singer: ne(meta.artist),
    charter: ne(meta.creator),
    file: null,
    bpm,
    off: r3(off),
    audio: null,
  };
}

/** "3 个地雷、2 行无法识别" from counts, largest first as written. */
function droppedText(parts: [number, string][]): string {
  const p = parts.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`);
  return p.length ? p.join('、') : '';
}

// ---- osu!mania ----

/** Reads an .osu file; only mania (Mode 3) with four columns is taken. */
export function parseOsu(text: string): ForeignResult {
  const lines = unixLines(text).split('\n');
  if (!/^osu file format v\d+/.test((lines[0] ?? '').trim())) return { ok: false, hint: '这不是 osu! 谱面文件（缺少 "osu file format" 开头）' };
  let sec = '';
  // section and key names come from the file: no prototype to reach through "[__proto__]"
  const kv: Record<string, Record<string, string>> = Object.create(null);
  const timing: string[] = [];
  const objects: string[] = [];
  for (const raw of lines.slice(1)) {
    const line = raw.trim();
    if (!line || line.startsWith('//')) continue;
    const h = /^\[(\w+)\]$/.exec(line);
    if (h) {
      sec = h[1];
      continue;
    }
    if (sec === 'TimingPoints') timing.push(line);
    else if (sec === 'HitObjects') objects.push(line);
    else {
      const i = line.indexOf(':');
      if (i > 0) (kv[sec] ??= Object.create(null))[line.slice(0, i).trim()] = line.slice(i + 1).trim();
    }
  }
  const mode = Number(kv.General?.Mode ?? '0');
  if (mode !== 3) return { ok: false, hint: '只能导入 osu!mania 谱面（这个文件是其他模式）' };
  const keys = Number(kv.Difficulty?.CircleSize);
  if (keys !== 4) return { ok: false, hint: `只能导入 4 键谱面（这个是 ${Number.isFinite(keys) ? keys : '?'} 键）`, keys };

  // the first uninherited timing point gives the grid, the later ones its tempo changes
  let bpm = 0;
  let off = 0;
  let metre = 4;
  const points: TimingPoint[] = [];
  for (const tl of timing) {
    const f = tl.split(',');
    const time = Number(f[0]);
    const beatLen = Number(f[1]);
    const uninherited = f.length < 7 ? beatLen > 0 : f[6].trim() === '1';
    if (uninherited && Number.isFinite(time) && beatLen > 0) {
      const m = Number(f[2]);
      if (bpm === 0) {
        bpm = 60000 / beatLen;
        off = time / 1000;
        metre = Number.isInteger(m) && m >= 1 && m <= 16 ? m : 4;
      } else points.push({ t: time / 1000, bpm: tidy(60000 / beatLen), metre: Number.isInteger(m) ? m : 4 });
    }
  }
  let broken = 0;
  const notes: EdNote[] = [];
  for (const ol of objects) {
    const f = ol.split(',');
    const x = Number(f[0]);
    const time = Number(f[2]);
    const type = Number(f[3]);
    if (f.length < 5 || !Number.isFinite(x) || !Number.isFinite(time) || !Number.isFinite(type)) {
      broken++;
      continue;
    }
    const l = Math.max(0, Math.min(3, Math.floor((x * 4) / 512)));
    const t = r3(time / 1000);
    if (type & 128) {
      // a hold: the end time leads the last field, before the hit sample's colons
      const end = Number((f[5] ?? '').split(':')[0]);
      if (!Number.isFinite(end)) {
        broken++;
        continue;
      }
      const h = r3((end - time) / 1000);
      notes.push({ t, l, h: h > 0 ? h : 0 });
    } else if (type & 1) notes.push({ t, l, h: 0 });
    else broken++;
  }
  if (notes.length === 0) return { ok: false, hint: HINT_NO_USABLE };
  const m = kv.Metadata ?? {};
  return {
    ok: true,
    chart: { ...chart(notes, bpm > 0 ? tidy(bpm) : 180, off, { title: m.TitleUnicode || m.Title, artist: m.ArtistUnicode || m.Artist, creator: m.Creator }), metre, points: tidyPoints(points, r3(off)) },
    audioName: kv.General?.AudioFilename ? clipField(kv.General.AudioFilename) : null,
    dropped: droppedText([[broken, '行无法识别']]),
    choices: [],
    picked: 0,
    diffName: m.Version || null,
  };
}

/** 60000 / beat length rarely lands on a whole tempo exactly. */
function tidy(b: number): number {
  const r = Math.round(b);
  return Math.abs(b - r) < 0.005 ? r : Math.round(b * 1000) / 1000;
}

// ---- StepMania ----

interface SmTag {
  key: string;
  val: string;
}

/** "#KEY:value;" tags, comments removed; a tag missing its ";" ends at the next "#" line. */
function smTags(text: string): SmTag[] {
  const src = unixLines(text).replace(/\/\/[^\n]*/g, '');
  const out: SmTag[] = [];
  const re = /#([A-Za-z0-9]+):([^;]*?)(?:;|(?=\n\s*#[A-Za-z0-9]+:)|$)/gs;
  for (const m of src.matchAll(re)) out.push({ key: m[1].toUpperCase(), val: m[2] });
  return out;
}

/** "beat=value,beat=value"; bad pairs are skipped and counted. */
function pairs(v: string): { list: [number, number][]; bad: number } {
  const list: [number, number][] = [];
  let bad = 0;
  for (const p of v.split(',')) {
    if (!p.trim()) continue;
    const [a, b] = p.split('=');
    const x = Number(a);
    const y = Number(b);
    if (Number.isFinite(x) && Number.isFinite(y)) list.push([x, y]);
    else bad++;
  }
  list.sort((p, q) => p[0] - q[0]);
  return { list, bad };
}

interface Timing {
  off: number;
  bpms: [number, number][];
  stops: [number, number][];
  delays: [number, number][];
}

/** Index of the first entry of the sorted `xs` for which `past(x)` is false. */
function countWhile(xs: ArrayLike<number>, past: (x: number) => boolean): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (past(xs[mid])) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rows per beat: StepMania keeps notes and timing on 1/48-beat rows. */
export const ROWS = 48;
const row = (beat: number) => Math.round(beat * ROWS);

/**
 * Seconds at a beat: the offset, the tempo segments before it, and the stops before it
 * (a stop on the very row comes after its notes; a delay before them). Every beat, of a
 * note or of a tempo change, stop or delay, is first put on its row, as StepMania does: a
 * stop written as 180.333 sits on the row of 180⅓, and a note there is hit as it begins.
 * The tables are built once, so a row costs a search rather than a walk over every tempo
 * and stop: a file with many thousands of both would otherwise hold the page for seconds.
 */
export function beatClock(raw: Timing): (beat: number) => number {
  const onRow = (list: [number, number][]): [number, number][] => list.map(([b, v]) => [row(b), v]);
  const tm: Timing = { off: raw.off, bpms: raw.bpms.map(([b, v]) => [row(b) / ROWS, v]), stops: onRow(raw.stops), delays: onRow(raw.delays) };
  const n = tm.bpms.length;
  const ends = new Float64Array(n);
  const fromBeat = new Float64Array(n);
  const fromTime = new Float64Array(n);
  let t = -tm.off;
  let b = 0;
  // the first tempo holds from beat 0 whatever beat it is written at
  for (let i = 0; i < n; i++) {
    const end = i + 1 < n ? tm.bpms[i + 1][0] : Infinity;
    ends[i] = end;
    fromBeat[i] = b;
    fromTime[i] = t;
    if (end > b) {
      t += ((end - b) * 60) / tm.bpms[i][1];
      b = end;
    }
  }
  const sums = (list: [number, number][]) => {
    const at = Float64Array.from(list, (p) => p[0]);
    const acc = new Float64Array(list.length + 1);
    for (let i = 0; i < list.length; i++) acc[i + 1] = acc[i] + list[i][1];
    return { at, acc };
  };
  const stops = sums(tm.stops);
  const delays = sums(tm.delays);
  return (b) => {
    const r = row(b);
    const beat = r / ROWS;
    let t = -tm.off;
    if (n > 0) {
      const i = Math.min(n - 1, countWhile(ends, (e) => beat > e));
      t = fromTime[i] + ((beat - fromBeat[i]) * 60) / tm.bpms[i][1];
    }
    t += stops.acc[countWhile(stops.at, (sr) => sr < r)];
    t += delays.acc[countWhile(delays.at, (sr) => sr <= r)];
    return t;
  };
}

export function beatTime(tm: Timing, beat: number): number {
  return beatClock(tm)(beat);
}

interface SmChart {
  type: string;
  diff: string;
  meter: number;
  /** the chart's own description and, in .ssc, its own credit: where charters sign */
  desc: string;
  credit: string;
  data: string;
  /** the chart's own timing, in .ssc files that split it */
  own: Partial<Record<'OFFSET' | 'BPMS' | 'STOPS' | 'DELAYS' | 'WARPS', string>>;
}

const DIFF_ORDER = ['beginner', 'easy', 'medium', 'hard', 'challenge', 'edit'];

function smCharts(tags: SmTag[], ssc: boolean): SmChart[] {
  const out: SmChart[] = [];
  if (!ssc) {
    for (const t of tags) {
      if (t.key !== 'NOTES') continue;
      const f = t.val.split(':');
      if (f.length < 6) continue;
      out.push({ type: f[0].trim(), desc: f[1].trim(), credit: '', diff: f[2].trim(), meter: Number(f[3]) || 0, data: f.slice(5).join(':'), own: {} });
    }
    return out;
  }
  let cur: SmChart | null = null;
  for (const t of tags) {
    if (t.key === 'NOTEDATA') {
      cur = { type: '', desc: '', credit: '', diff: '', meter: 0, data: '', own: {} };
      out.push(cur);
    } else if (cur) {
      if (t.key === 'STEPSTYPE') cur.type = t.val.trim();
      else if (t.key === 'DIFFICULTY') cur.diff = t.val.trim();
      else if (t.key === 'METER') cur.meter = Number(t.val) || 0;
      else if (t.key === 'DESCRIPTION') cur.desc = t.val.trim();
      else if (t.key === 'CREDIT') cur.credit = t.val.trim();
      else if (t.key === 'NOTES' || t.key === 'NOTES2') cur.data = t.val;
      else if (t.key === 'OFFSET' || t.key === 'BPMS' || t.key === 'STOPS' || t.key === 'DELAYS' || t.key === 'WARPS') cur.own[t.key] = t.val;
    }
  }
  return out;
}

type SmRead = { ok: true; head: Record<string, string>; singles: SmChart[]; others: string[] } | { ok: false; hint: string };

function smRead(text: string, ssc: boolean): SmRead {
  const tags = smTags(text);
  const head: Record<string, string> = Object.create(null);
  for (const t of tags) {
    if (t.key === 'NOTEDATA') break;
    if (!(t.key in head)) head[t.key] = t.val.trim();
  }
  const charts = smCharts(tags, ssc).filter((c) => c.data.trim());
  if (charts.length === 0) return { ok: false, hint: '文件里没有谱面数据（#NOTES）' };
  const singles = charts.filter((c) => c.type.toLowerCase() === 'dance-single');
  if (singles.length === 0) {
    return { ok: false, hint: `只能导入 4 键的 dance-single 谱面（这个文件是 ${[...new Set(charts.map((c) => c.type || '?'))].join('、')}）` };
  }
  return { ok: true, head, singles, others: charts.filter((c) => !singles.includes(c)).map((c) => c.type || '?') };
}

const smRank = (c: SmChart) => DIFF_ORDER.indexOf(c.diff.toLowerCase()) * 100 + c.meter;

/** One dance-single chart to notes in seconds. */
function smChart(head: Record<string, string>, chosen: SmChart): ForeignResult {
  const tv = (k: 'OFFSET' | 'BPMS' | 'STOPS' | 'DELAYS' | 'WARPS') => chosen.own[k] ?? head[k] ?? '';
  const warps = pairs(tv('WARPS')).list.filter(([, v]) => v > 0);
  if (warps.length) return { ok: false, hint: '这个谱面用了跳跃变速（#WARPS），无法换算成时间' };
  const bp = pairs(tv('BPMS'));
  const bpms = bp.list.filter(([, v]) => v > 0);
  if (bpms.length === 0) return { ok: false, hint: '谱面缺少有效的 #BPMS' };
  const st = pairs(tv('STOPS'));
  const dl = pairs(tv('DELAYS'));
  const offRaw = Number(tv('OFFSET'));
  const tm: Timing = { off: Number.isFinite(offRaw) ? offRaw : 0, bpms, stops: st.list, delays: dl.list };

  let mines = 0;
  let rolls = 0;
  let lifts = 0;
  let fakes = 0;
  let broken = bp.bad + st.bad + dl.bad + (bpms.length < bp.list.length ? 1 : 0);
  let loose = 0;
  const notes: EdNote[] = [];
  const open: (null | { t: number; note: EdNote })[] = [null, null, null, null];
  const timeAt = beatClock(tm);
  const measures = chosen.data.split(',');
  measures.forEach((m, mi) => {
    const rows = m.split(/\s+/).map((r) => r.trim()).filter((r) => r.length > 0);
    const n = rows.length;
    rows.forEach((row, ri) => {
      if (!/^[0-9A-Za-z]{4}$/.test(row)) {
        broken++;
        return;
      }
      const beat = mi * 4 + (4 * ri) / n;
      const t = r3(timeAt(beat));
      for (let l = 0; l < 4; l++) {
        const c = row[l].toUpperCase();
        if (c === '0') continue;
        if (c === '1') notes.push({ t, l, h: 0 });
        else if (c === '2' || c === '4') {
          if (c === '4') rolls++;
          const note = { t, l, h: 0 };
          notes.push(note);
          open[l] = { t, note };
        } else if (c === '3') {
          const o = open[l];
          if (o) {
            o.note.h = r3(t - o.t);
            open[l] = null;
          } else loose++;
        } else if (c === 'M') mines++;
        else if (c === 'L') {
          lifts++;
          notes.push({ t, l, h: 0 });
        } else if (c === 'F') fakes++;
        else if (c === 'K') continue;
        else broken++;
      }
    });
  });
  if (notes.length === 0) return { ok: false, hint: HINT_NO_USABLE };
  const dropped = droppedText([
    [mines, '个地雷已丢弃'],
    [fakes, '个假音符已丢弃'],
    [rolls, '个连打长条按普通长条导入'],
    [lifts, '个抬起音符按单点导入'],
    [broken + loose, '处无法识别的内容已跳过'],
  ]);
  // the title as written, its transliteration only where there is none; the chart's own
  // signature before the file's credit, which often names the pack
  const title = head.TITLE || head.TITLETRANSLIT;
  const artist = head.ARTIST || head.ARTISTTRANSLIT;
  const charter = chosen.credit || chosen.desc || head.CREDIT;
  return {
    ok: true,
    chart: {
      ...chart(notes, tidy(bpms[0][1]), timeAt(0), { title, artist, creator: charter }),
      points: tidyPoints(bpms.slice(1).map(([b, v]) => ({ t: timeAt(b), bpm: tidy(v), metre: 4 })), r3(timeAt(0))),
    },
    audioName: head.MUSIC ? clipField(head.MUSIC) : null,
    dropped,
    choices: [],
    picked: 0,
    diffName: chosen.diff || null,
  };
}

/**
 * Reads an .sm or .ssc file. A file may hold several dance-single charts: `pick` chooses
 * one by its place in `choices` (easiest first); without it the hardest is taken.
 */
export function parseSm(text: string, ssc: boolean, pick?: number): ForeignResult {
  const rd = smRead(text, ssc);
  if (!rd.ok) return rd;
  // easiest first; a stable sort keeps the file's order among equals
  const ordered = rd.singles.slice().sort((a, b) => smRank(a) - smRank(b));
  const picked = pick !== undefined && Number.isInteger(pick) && pick >= 0 && pick < ordered.length ? pick : ordered.length - 1;
  const choices = ordered.map((c) => ({ label: clipField(`${c.diff || '?'}${c.meter ? ' ' + c.meter : ''}`) }));
  const r = smChart(rd.head, ordered[picked]);
  if (!r.ok) return r;
  const many = ordered.length > 1;
  const diffNote = many ? `已选 ${choices[picked].label} 难度` : '';
  return { ...r, dropped: [diffNote, r.dropped].filter(Boolean).join('、'), choices: many ? choices : [], picked: many ? picked : 0 };
}

/**
 * Every dance-single chart of an .sm or .ssc file, easiest first, each read on its own;
 * `others`: the step types of the charts left out.
 */
export function parseSmAll(text: string, ssc: boolean): { ok: true; charts: ForeignResult[]; others: string[] } | { ok: false; hint: string } {
  const rd = smRead(text, ssc);
  if (!rd.ok) return rd;
  const order = rd.singles.slice().sort((a, b) => smRank(a) - smRank(b));
  return { ok: true, charts: order.map((c) => smChart(rd.head, c)), others: rd.others };
}

export function parseForeign(kind: 'osu' | 'sm' | 'ssc', text: string, pick?: number): ForeignResult {
  return kind === 'osu' ? parseOsu(text) : parseSm(text, kind === 'ssc', pick);
}
