// The player's songs in the window's IndexedDB: song records, charts, music as blobs and best
// records. Each import is one transaction, so a failure or a closed window leaves nothing
// half-written; a record the game cannot read is listed as damaged and can be deleted.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { BestRecord } from '../gameplay/results';
import { chartFileText, safeFileName } from '../workshop/file';
import { bestStep, readBest } from './best';
import { mergeSong, readChart, readSong, type CChart, type CSong, type DiffRef, type Records } from './song';

export const DB_NAME = 'veltrix.collection';
const DB_VERSION = 2;

export const HINT_FULL = '存储空间已满，这首歌没有导入；曲库里已有的歌都还在';
export const HINT_WRITE = '写入曲库失败，这首歌没有导入；曲库里已有的歌都还在';
export const HINT_GONE = '这首歌已不在曲库里';
export const HINT_DAMAGED = '这首歌的数据已损坏，只能删除';

interface Schema extends DBSchema {
  songs: { key: string; value: unknown };
  charts: { key: string; value: unknown; indexes: { song: string } };
  audio: { key: string; value: unknown };
  best: { key: string; value: unknown };
  /** the replay of each best record's run, under the record's key */
  replays: { key: string; value: unknown };
  /** best records that could not be read, kept before a new record replaced them */
  unreadable: { key: number; value: { key: string; value: unknown; at: number } };
}

export type CollectionDb = IDBPDatabase<Schema>;

export function openCollection(name = DB_NAME): Promise<CollectionDb> {
  return openDB<Schema>(name, DB_VERSION, {
    upgrade(db, old) {
      if (old < 1) {
        db.createObjectStore('songs');
        db.createObjectStore('charts').createIndex('song', 'song');
        db.createObjectStore('audio');
        db.createObjectStore('best');
        db.createObjectStore('unreadable', { autoIncrement: true });
      }
      // a library made before replays were kept gains their store and keeps all it holds
      if (old < 2) db.createObjectStore('replays');
    },
  });
}

const isQuota = (e: unknown) => e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);

// ---- the list ----

export type Entry = { id: string; ok: true; song: CSong } | { id: string; ok: false; title: string };

/**
 * Every song, damaged ones included: a record that does not read, or whose music or a
 * chart is missing. Only keys are read beside the song records.
 */
export async function listSongs(db: CollectionDb): Promise<Entry[]> {
  const tx = db.transaction(['songs', 'charts', 'audio'], 'readonly');
  const [keys, values, chartKeys, audioKeys] = await Promise.all([
    tx.objectStore('songs').getAllKeys(),
    tx.objectStore('songs').getAll(),
    tx.objectStore('charts').getAllKeys(),
    tx.objectStore('audio').getAllKeys(),
  ]);
  const charts = new Set(chartKeys);
  const audio = new Set(audioKeys);
  return keys.map((id, i): Entry => {
    const s = readSong(values[i]);
    if (s && s.id === id && audio.has(id) && s.diffs.every((d) => charts.has(d.key))) return { id, ok: true, song: s };
    const v = values[i] as { title?: unknown } | null;
    return { id, ok: false, title: v && typeof v.title === 'string' ? v.title : '' };
  });
}

// ---- writing ----

export type Saved = { ok: true; song: CSong; isNew: boolean } | { ok: false; hint: string };

/** Writes one import, merged into the song of the same music if there is one (see mergeSong for `rename`). */
export async function saveImport(db: CollectionDb, r: Records, rename = false): Promise<Saved> {
  const tx = db.transaction(['songs', 'charts', 'audio'], 'readwrite');
  const done = tx.done.catch((e: unknown) => e);
  // an aborted transaction fails every request still under way: each answer is kept as a value
  const writes: Promise<unknown>[] = [];
  try {
    const songs = tx.objectStore('songs');
    const charts = tx.objectStore('charts');
    const audio = tx.objectStore('audio');
    const old = readSong(await songs.get(r.song.id));
    const { song, gone } = old ? mergeSong(old, r.song, rename) : { song: r.song, gone: [] };
    const track = (p: Promise<unknown>) => void writes.push(p.then(() => null, (e: unknown) => e ?? 'failed'));
    if (!(await audio.getKey(r.audio.id))) track(audio.put({ blob: new Blob([r.audio.bytes as BlobPart], { type: r.audio.mime }), mime: r.audio.mime }, r.audio.id));
    for (const c of r.charts) track(charts.put(c, c.key));
    for (const k of gone) track(charts.delete(k));
    track(songs.put(song, song.id));
    const failed = (await Promise.all(writes)).find((e) => e !== null);
    if (failed !== undefined) throw failed;
    const end = await done;
    if (end !== undefined) throw end;
    return { ok: true, song, isNew: !old };
  } catch (e) {
    try {
      tx.abort();
    } catch {
      /* already finished: the abort came from the browser */
    }
    await done;
    return { ok: false, hint: isQuota(e) || isQuota(tx.error) ? HINT_FULL : HINT_WRITE };
  }
}

/** Removes a song with its charts and music, damaged or not. Best records stay: a re-import finds them. */
export async function deleteSong(db: CollectionDb, id: string): Promise<void> {
  const tx = db.transaction(['songs', 'charts', 'audio'], 'readwrite');
  const charts = tx.objectStore('charts');
  const keys = await charts.index('song').getAllKeys(id);
  await Promise.all([...keys.map((k) => charts.delete(k)), tx.objectStore('audio').delete(id), tx.objectStore('songs').delete(id), tx.done]);
}

export const MAX_TITLE = 120;

/** A new title; false when the song is gone or damaged, or the title is empty. */
export async function renameSong(db: CollectionDb, id: string, title: string): Promise<boolean> {
  const t = title.replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE);
  if (!t) return false;
  const tx = db.transaction('songs', 'readwrite');
  const s = readSong(await tx.store.get(id));
  if (!s) {
    await tx.done;
    return false;
  }
  await Promise.all([tx.store.put({ ...s, title: t }, id), tx.done]);
  return true;
}

// ---- reading one song ----

export type Loaded = { ok: true; song: CSong; diff: DiffRef; chart: CChart; audio: Blob } | { ok: false; hint: string };

/** Everything a run of one difficulty needs. */
export async function loadForPlay(db: CollectionDb, id: string, key: string): Promise<Loaded> {
  const tx = db.transaction(['songs', 'charts', 'audio'], 'readonly');
  const [sv, cv, av] = await Promise.all([tx.objectStore('songs').get(id), tx.objectStore('charts').get(key), tx.objectStore('audio').get(id)]);
  if (sv === undefined) return { ok: false, hint: HINT_GONE };
  const song = readSong(sv);
  const diff = song?.diffs.find((d) => d.key === key);
  const chart = readChart(cv);
  const blob = (av as { blob?: unknown } | undefined)?.blob;
  if (!song || !diff || !chart || chart.song !== id || !(blob instanceof Blob)) return { ok: false, hint: HINT_DAMAGED };
  return { ok: true, song, diff, chart, audio: blob };
}

/** A song's music alone, so that it can be on its way before the rest is read; null when it is not there. */
export async function musicOf(db: CollectionDb, id: string): Promise<Blob | null> {
  const v = (await db.get('audio', id)) as { blob?: unknown } | undefined;
  return v?.blob instanceof Blob ? v.blob : null;
}

/** The game's chart file of one difficulty with the music inside. */
export async function exportChart(db: CollectionDb, id: string, key: string): Promise<{ ok: true; name: string; text: string } | { ok: false; hint: string }> {
  const l = await loadForPlay(db, id, key);
  if (!l.ok) return l;
  const bytes = new Uint8Array(await l.audio.arrayBuffer());
  const text = chartFileText({
    title: l.song.title,
    singer: l.song.artist,
    charter: l.song.charter,
    bpm: l.song.bpm,
    off: l.song.off,
    audioName: l.song.audioName,
    dur: l.song.dur,
    notes: l.chart.notes,
    music: { mime: l.song.mime || l.audio.type, bytes },
  });
  return { ok: true, name: safeFileName(`${l.song.title} ${l.diff.name}`) + '.vxchart', text };
}

// ---- best records ----

export async function bestOf(db: CollectionDb, keys: string[]): Promise<Map<string, BestRecord>> {
  const tx = db.transaction('best', 'readonly');
  const vals = await Promise.all(keys.map((k) => tx.store.get(k)));
  await tx.done;
  const out = new Map<string, BestRecord>();
  keys.forEach((k, i) => {
    const r = vals[i] === undefined ? null : readBest(vals[i]);
    if (r) out.set(k, r);
  });
  return out;
}

/**
 * Stores `rec` if it beats the record under `key`, with its run's replay in the same
 * transaction (an older replay never stands beside a newer record). True only when written.
 */
export async function saveBest(db: CollectionDb, key: string, rec: BestRecord, replay?: string): Promise<boolean> {
  try {
    // strict: the transaction completes only once the record is on disk
    const tx = db.transaction(['best', 'unreadable', 'replays'], 'readwrite', { durability: 'strict' });
    const step = bestStep(await tx.objectStore('best').get(key), rec);
    if (!step.write) {
      await tx.done;
      return false;
    }
    const writes: Promise<unknown>[] = [tx.objectStore('best').put({ ...rec }, key)];
    writes.push(replay === undefined ? tx.objectStore('replays').delete(key) : tx.objectStore('replays').put(replay, key));
    if (step.aside !== undefined) writes.push(tx.objectStore('unreadable').add({ key, value: step.aside, at: Date.now() }));
    await Promise.all([...writes, tx.done]);
    return true;
  } catch {
    return false;
  }
}

/** The replay text kept with the best record under `key`, if any. */
export async function replayOf(db: CollectionDb, key: string): Promise<string | undefined> {
  try {
    const v = await db.get('replays', key);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

// ---- space ----

/** Asks the browser not to clear the store under pressure; false when it says no or cannot. */
export async function askPersist(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

export async function space(): Promise<{ usage: number; quota: number } | null> {
  try {
    const e = await navigator.storage?.estimate?.();
    return e && typeof e.usage === 'number' && typeof e.quota === 'number' ? { usage: e.usage, quota: e.quota } : null;
  } catch {
    return null;
  }
}

function size(n: number): string {
  if (n >= 1024 ** 3) return (n / 1024 ** 3).toFixed(1) + ' GB';
  if (n >= 1024 ** 2) return (n / 1024 ** 2).toFixed(1) + ' MB';
  return Math.max(0, Math.round(n / 1024)) + ' KB';
}

/** "已用 12.3 MB，可用 1.2 GB". */
export function spaceText(s: { usage: number; quota: number } | null): string {
  if (!s) return '无法读取存储空间';
  return `已用 ${size(s.usage)}，可用 ${size(Math.max(0, s.quota - s.usage))}`;
}
