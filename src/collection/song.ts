// The records of the player's own songs: what an importer hands over, what the store keeps,
// the keys that tie best records to a chart, and the song record a run plays. No DOM.
import { DIFFS, type Diff, type NoteTuple, type Song } from '../gameplay/state';
import type { EdNote } from '../workshop/editor';
import { noteTuple } from '../workshop/file';

export type Source = 'osu' | 'stepmania' | 'chart' | 'audio' | 'workshop';
const SOURCES: Source[] = ['osu', 'stepmania', 'chart', 'audio', 'workshop'];

/** What an importer makes of a package: one song, its music, one or more charts. */
export interface Package {
  title: string;
  artist: string;
  charter: string;
  bpm: number;
  off: number;
  /** seconds; the music's length where it is known, else the last note's end and a little */
  dur: number;
  source: Source;
  audio: { bytes: Uint8Array; name: string; mime: string };
  charts: { name: string; notes: EdNote[]; slot?: Diff }[];
}

/** One difficulty as the song record lists it; the notes live in the chart record. */
export interface DiffRef {
  key: string;
  name: string;
  slot: Diff;
  lv: number;
  count: number;
}

export interface CSong {
  id: string;
  title: string;
  artist: string;
  charter: string;
  bpm: number;
  off: number;
  dur: number;
  source: Source;
  audioName: string;
  mime: string;
  added: number;
  diffs: DiffRef[];
}

export interface CChart {
  key: string;
  song: string;
  notes: NoteTuple[];
}

export interface Records {
  song: CSong;
  charts: CChart[];
  audio: { id: string; bytes: Uint8Array; mime: string };
}

// ---- keys ----

type HashState = [number, number];

const hashStart = (seed = 0): HashState => [0xdeadbeef ^ seed, 0x41c6ce57 ^ seed];

function hashRun(h: HashState, from: number, to: number, at: (i: number) => number): void {
  let [h1, h2] = h;
  for (let i = from; i < to; i++) {
    const c = at(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h[0] = h1;
  h[1] = h2;
}

function hashEnd([a, b]: HashState): string {
  const h1 = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  const h2 = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const v = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return v.toString(16).padStart(14, '0');
}

/** 53-bit hash of a byte or code stream, as 14 hex digits: fast, stable, no crypto needed. */
function hash53(len: number, at: (i: number) => number, seed = 0): string {
  const h = hashStart(seed);
  hashRun(h, 0, len, at);
  return hashEnd(h);
}

/** A song is its music: the same audio bytes are the same song, whatever it is called. */
export function songId(audio: Uint8Array): string {
  const h = hashStart();
  hashBytes(h, audio, 0, audio.length);
  return 'a' + hashEnd(h) + audio.length.toString(36);
}

/**
 * The same id, worked out a slice at a time with `pause` between: a page hashing minutes of
 * music keeps its frames.
 */
export async function songIdSliced(audio: Uint8Array, pause: () => Promise<void>, slice = 1 << 18): Promise<string> {
  const h = hashStart();
  for (let at = 0; at < audio.length; at += slice) {
    hashBytes(h, audio, at, Math.min(audio.length, at + slice));
    if (at + slice < audio.length) await pause();
  }
  return 'a' + hashEnd(h) + audio.length.toString(36);
}

/** hashRun over bytes, read straight from the array: a few times quicker on megabytes of music. */
function hashBytes(h: HashState, u8: Uint8Array, from: number, to: number): void {
  let [h1, h2] = h;
  for (let i = from; i < to; i++) {
    const c = u8[i];
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h[0] = h1;
  h[1] = h2;
}

/**
 * The notes as the key sees them: in time order, times and lengths to the millisecond.
 * What a re-import cannot change (the order notes were written in, float noise) leaves
 * the key alone; a moved, added or removed note changes it.
 */
export function chartText(notes: readonly (EdNote | NoteTuple)[]): string {
  const rows = notes.map((n) => {
    const [t, l, h] = Array.isArray(n) ? [n[0], n[1], n[2] ?? 0] : [n.t, n.l, n.h];
    return [Math.round(t * 1000), l, Math.round(h * 1000)];
  });
  rows.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
  return rows.map((r) => r.join(',')).join(';');
}

/** The key of a chart on a song: best records are kept under it. */
export function chartKey(song: string, notes: readonly (EdNote | NoteTuple)[]): string {
  const s = chartText(notes);
  return song + '.' + hash53(s.length, (i) => s.charCodeAt(i));
}

// ---- levels ----

/** Notes per second over the song's length. */
export function density(count: number, dur: number): number {
  return count / Math.max(1, dur);
}

/** The packs' levels run about two to a note per second. */
export function levelOf(count: number, dur: number): number {
  return Math.max(1, Math.min(16, Math.round(density(count, dur) * 2)));
}

/** The difficulty whose colour and name a chart plays under, from its density. */
export function slotOf(count: number, dur: number): Diff {
  const d = density(count, dur);
  return d < 2.4 ? 'easy' : d < 4.3 ? 'normal' : d < 6.6 ? 'hard' : 'expert';
}

/** The music's length when nothing measured it: the last note's end and two seconds. */
export function durFromNotes(charts: { notes: EdNote[] }[]): number {
  let end = 0;
  for (const c of charts) for (const n of c.notes) end = Math.max(end, n.t + n.h);
  return Math.round((end + 2) * 1000) / 1000;
}

// ---- records ----

const clampBpm = (b: number) => (Number.isFinite(b) && b > 0 ? Math.min(400, Math.max(30, b)) : 180);

/** The records one import writes. Charts with the same notes collapse into one. `id`: the music's, when worked out already. */
export function packageRecords(p: Package, now: number, id = songId(p.audio.bytes)): Records {
  return records(p, now, id, p.charts.map((c) => chartRecord(id, c, p.dur)));
}

/** The same records, a chart at a time with `pause` between: a page keying thousands of notes keeps its frames. */
export async function packageRecordsSliced(p: Package, now: number, id: string, pause: () => Promise<void>): Promise<Records> {
  const made: { chart: CChart; diff: DiffRef }[] = [];
  for (const c of p.charts) {
    await pause();
    made.push(chartRecord(id, c, p.dur));
  }
  return records(p, now, id, made);
}

function chartRecord(id: string, c: Package['charts'][number], dur: number): { chart: CChart; diff: DiffRef } {
  const notes = c.notes.slice().sort((a, b) => a.t - b.t || a.l - b.l).map(noteTuple);
  const key = chartKey(id, notes);
  return { chart: { key, song: id, notes }, diff: { key, name: c.name, slot: c.slot ?? slotOf(notes.length, dur), lv: levelOf(notes.length, dur), count: notes.length } };
}

function records(p: Package, now: number, id: string, made: { chart: CChart; diff: DiffRef }[]): Records {
  const charts: CChart[] = [];
  const diffs: DiffRef[] = [];
  for (const m of made) {
    if (charts.some((x) => x.key === m.chart.key)) continue;
    charts.push(m.chart);
    diffs.push(m.diff);
  }
  diffs.sort((a, b) => a.count - b.count);
  return {
    song: {
      id,
      title: p.title.trim() || '未命名',
      artist: p.artist.trim(),
      charter: p.charter.trim(),
      bpm: clampBpm(p.bpm),
      off: Number.isFinite(p.off) ? p.off : 0,
      dur: p.dur,
      source: p.source,
      audioName: p.audio.name,
      mime: p.audio.mime,
      added: now,
      diffs,
    },
    charts,
    audio: { id, bytes: p.audio.bytes, mime: p.audio.mime },
  };
}

/**
 * A song imported again: the player's title, artist and first date stay (unless `rename`:
 * the workshop saves the fields it edits); a difficulty of the same name is replaced by the
 * new chart, a new name is added. The keys of the charts no difficulty uses any more come
 * back in `gone`.
 */
export function mergeSong(old: CSong, next: CSong, rename = false): { song: CSong; gone: string[] } {
  const diffs = old.diffs.slice();
  for (const d of next.diffs) {
    const i = diffs.findIndex((x) => x.name === d.name || x.key === d.key);
    if (i >= 0) diffs[i] = d;
    else diffs.push(d);
  }
  diffs.sort((a, b) => a.count - b.count);
  const kept = new Set(diffs.map((d) => d.key));
  return {
    song: rename ? { ...next, added: old.added, diffs } : { ...next, title: old.title, artist: old.artist, added: old.added, diffs },
    gone: old.diffs.map((d) => d.key).filter((k) => !kept.has(k)),
  };
}

// ---- reading what the store holds ----

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readDiff(v: unknown): DiffRef | null {
  if (!isObj(v) || !str(v.key) || !str(v.name) || !(DIFFS as readonly unknown[]).includes(v.slot)) return null;
  if (!num(v.lv) || !num(v.count)) return null;
  return { key: v.key, name: v.name, slot: v.slot as Diff, lv: v.lv, count: v.count };
}

/** A stored song record, or null when it is not one (damaged, or written by something else). */
export function readSong(v: unknown): CSong | null {
  if (!isObj(v) || !str(v.id) || !str(v.title) || !Array.isArray(v.diffs) || v.diffs.length === 0) return null;
  if (!num(v.bpm) || !num(v.off) || !num(v.dur) || v.dur <= 0) return null;
  const diffs = v.diffs.map(readDiff);
  if (diffs.some((d) => d === null)) return null;
  return {
    id: v.id,
    title: v.title,
    artist: str(v.artist) ? v.artist : '',
    charter: str(v.charter) ? v.charter : '',
    bpm: clampBpm(v.bpm),
    off: v.off,
    dur: v.dur,
    source: (SOURCES as unknown[]).includes(v.source) ? (v.source as Source) : 'chart',
    audioName: str(v.audioName) ? v.audioName : '',
    mime: str(v.mime) ? v.mime : '',
    added: num(v.added) ? v.added : 0,
    diffs: diffs as DiffRef[],
  };
}

/** A stored chart's notes, or null when any of them is not a note the run can play. */
export function readChart(v: unknown): CChart | null {
  if (!isObj(v) || !str(v.key) || !str(v.song) || !Array.isArray(v.notes)) return null;
  const notes: NoteTuple[] = [];
  for (const n of v.notes) {
    if (!Array.isArray(n) || n.length < 2 || n.length > 3 || !n.every(num)) return null;
    if (!Number.isInteger(n[1]) || n[1] < 0 || n[1] > 3 || (n.length === 3 && n[2] < 0)) return null;
    notes.push(n.slice());
  }
  return { key: v.key, song: v.song, notes };
}

// ---- playing ----

export const COLLECTION_PREFIX = 'collection:';

export const isCollectionSong = (id: string) => id.startsWith(COLLECTION_PREFIX);

/**
 * The run's song record for one chart of a player's song: the chart under its slot, under the
 * music's id, so that changing difficulty keeps the decoded music.
 */
export function runSong(s: CSong, d: DiffRef, c: CChart): Song {
  const bar = (4 * 60) / s.bpm;
  let beatOff = s.off % bar;
  if (beatOff < 0) beatOff += bar;
  return {
    id: COLLECTION_PREFIX + s.id,
    title: s.title,
    singer: s.artist || '未知',
    charter: s.charter || '未知',
    bpm: s.bpm,
    dur: s.dur,
    beatOff: Math.abs(s.off) < 1e6 ? s.off : beatOff,
    lv: { [d.slot]: d.lv },
    charts: { [d.slot]: c.notes.map((n) => n.slice()) },
  };
}

// ---- what an import answers ----

/** `said`: lines the player should read (what was dropped, what was chosen). */
export type Imported = { ok: true; pkg: Package; said: string[] } | { ok: false; hint: string };

/** The music's length in seconds, measured by whoever can decode it; null when it cannot. */
export type Probe = (bytes: Uint8Array, mime: string) => Promise<number | null>;
