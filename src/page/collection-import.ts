// The three ways a song comes into 我的曲库 on the page: files chosen or dropped (osu!
// archives, StepMania songs as a folder, loose files or a zip, the game's chart files),
// music turned into charts, and the workshop's chart. Each ends with one line for the player.
import { S, DIFF_NAME } from '../gameplay/state';
import { fileKind, importArchive, importFolder, importOwnChart, HINT_UNKNOWN_FILE } from '../collection/imports';
import { packageRecordsSliced, songIdSliced, type Imported, type Package } from '../collection/song';
import { saveImport } from '../collection/store';
import { namedDrafts, songFromDrafts } from '../collection/fromaudio';
import { DRAFT_LEVELS, draftForLevel } from '../workshop/draft';
import type { EdNote } from '../workshop/editor';
import { isAudioName, audioMime } from '../collection/audiofile';
import { MAX_ARCHIVE_BYTES, HINT_ZIP_TOO_BIG } from '../collection/zip';
import { MAX_FILE_BYTES, HINT_TOO_BIG } from '../workshop/file';
import { WS } from '../workshop/editor';
import { wsApplyChart } from '../workshop/file';
import { wsTakeAudio } from '../workshop/audio';
import { ensureAudio, decodeSong } from '../audio';
import { loadForPlay } from '../collection/store';
import type { CSong, DiffRef } from '../collection/song';
import { isDraftLevel } from '../workshop/draft';
import { analyseBuffer, songInWorker, warmBeatWorker } from './workshop-beat';
import { colDb, showSaved, colSay, openCol, showSpace, COL_HOOKS, HINT_NO_DB } from './collection';
import { $, toast } from './dom';
import { pacer } from './pace';
import { wsHint, wsOpen, wsSyncControls, wsChanged } from './workshop';

export const HINT_BAD_AUDIO = '音乐无法解码，没有导入';
export const HINT_AUDIO_TOO_BIG = '音频文件太大（超过 100 MB），没有导入';
const HINT_NO_ANALYSIS = '节拍检测失败，没有生成谱面';
/** Most files a dropped folder is read for: a song folder has a handful. */
const MAX_DROPPED = 2000;

export interface Picked {
  /** the path inside what was chosen: "Folder/song.sm", or the bare name of a loose file */
  path: string;
  file: File;
}

/** Decodes at the rate the files are made at; null when the browser cannot. */
async function decodeBytes(bytes: Uint8Array): Promise<AudioBuffer | null> {
  try {
    return await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes.slice().buffer);
  } catch {
    return null;
  }
}

/** A probe that measures the music and notes whether it could. */
function prober(): { probe: (b: Uint8Array) => Promise<number | null>; failed: () => boolean } {
  let bad = false;
  return {
    probe: async (b) => {
      const buf = await decodeBytes(b);
      if (!buf) bad = true;
      return buf ? buf.duration : null;
    },
    failed: () => bad,
  };
}

const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0));
const bytesOf = async (f: Blob) => new Uint8Array(await f.arrayBuffer());
const fail = (hint: string): Imported => ({ ok: false, hint });

/** What a job makes: a package for the page to write, or a song the beat worker wrote itself. */
type Made = Imported | { ok: 'written'; song: CSong; isNew: boolean; said: string[] };

/**
 * Turns music into a song of four drafts, named from its tags or its file name. An mp3 goes
 * through the beat worker from the file to the store, so the page never takes any of it in
 * one go; other music is decoded here.
 */
export async function fromAudio(file: Blob, name: string): Promise<Made> {
  if (file.size > MAX_FILE_BYTES) return fail(HINT_AUDIO_TOO_BIG);
  const w = await songInWorker(file, name);
  if (w === null) return fail(HINT_NO_ANALYSIS);
  if (w && 'r' in w) return w.r === null ? fail(HINT_NO_DB) : w.r.ok ? { ok: 'written', song: w.r.song, isNew: w.r.isNew, said: w.r.said } : fail(w.r.hint);
  const bytes = w ? w.bytes : await bytesOf(file);
  const buf = await decodeBytes(bytes);
  if (!buf) return fail(HINT_BAD_AUDIO);
  const a = await analyseBuffer(buf);
  if (!a) return fail(HINT_NO_ANALYSIS);
  // a level at a time, so the page draws between them
  const lists: EdNote[][] = [];
  if (a.kind === 'ok') {
    for (const level of DRAFT_LEVELS) {
      await nextTask();
      lists.push(draftForLevel(a, level));
    }
  }
  return songFromDrafts(bytes, name, a, namedDrafts(lists));
}

type Job = () => Promise<Made>;

const lineOf = (song: CSong, isNew: boolean, said: string[]) => [`${isNew ? '已导入' : '已更新'}《${song.title}》（${song.diffs.length} 个难度）`, ...said].join('；');

/** One import: read, turned into a song, written; the line that says how it went. */
async function runOne(label: string, make: Job, rename = false): Promise<{ line: string; song?: CSong }> {
  colSay(`正在导入 ${label}…`, true);
  let r: Made;
  try {
    r = await make();
  } catch {
    r = fail(`${label}：读取失败，没有导入`);
  }
  if (r.ok === 'written') return { line: lineOf(r.song, r.isNew, r.said), song: r.song };
  if (!r.ok) return { line: `${label}：${r.hint}` };
  const db = await colDb();
  if (!db) return { line: HINT_NO_DB };
  // what the page does between the pieces of an import stays within a frame's share
  const pace = pacer();
  const id = await songIdSliced(r.pkg.audio.bytes, pace, 1 << 17);
  const records = await packageRecordsSliced(r.pkg, Date.now(), id, pace);
  await pace();
  const saved = await saveImport(db, records, rename);
  if (!saved.ok) return { line: `${label}：${saved.hint}` };
  return { line: lineOf(saved.song, saved.isNew, r.said), song: saved.song };
}

function archiveJob(f: File): Job {
  return async () => {
    if (f.size > MAX_ARCHIVE_BYTES) return fail(HINT_ZIP_TOO_BIG);
    const p = prober();
    const r = await importArchive(await bytesOf(f), p.probe);
    return r.ok && p.failed() ? fail(HINT_BAD_AUDIO) : r;
  };
}

function folderJob(files: Picked[]): Job {
  return async () => {
    if (files.reduce((n, x) => n + x.file.size, 0) > MAX_ARCHIVE_BYTES) return fail(HINT_ZIP_TOO_BIG);
    const list = await Promise.all(files.map(async (x) => ({ path: x.path, bytes: await bytesOf(x.file) })));
    const p = prober();
    const r = await importFolder(list, p.probe);
    return r.ok && p.failed() ? fail(HINT_BAD_AUDIO) : r;
  };
}

function chartJob(f: File): Job {
  return async () => {
    if (f.size > MAX_FILE_BYTES) return fail(HINT_TOO_BIG);
    const p = prober();
    const r = await importOwnChart(await bytesOf(f), f.name, p.probe);
    return r.ok && p.failed() ? fail(HINT_BAD_AUDIO) : r;
  };
}

function audioJob(f: File): Job {
  return () => fromAudio(f, f.name);
}

const top = (path: string) => (path.includes('/') ? path.slice(0, path.indexOf('/')) : '');

/**
 * What was chosen or dropped, as imports: each archive and chart file alone; the files of
 * one folder, or loose StepMania files with their music, as one StepMania song; other
 * music alone, through the chart maker.
 */
export function plan(list: Picked[]): { label: string; job: Job }[] {
  const jobs: { label: string; job: Job }[] = [];
  const folders = new Map<string, Picked[]>();
  for (const x of list) {
    const k = top(x.path);
    folders.set(k, [...(folders.get(k) ?? []), x]);
  }
  for (const [dir, files] of folders) {
    const steps = files.filter((x) => fileKind(x.path) === 'stepmania');
    const taken = new Set<Picked>();
    if (steps.length) {
      const withMusic = files.filter((x) => fileKind(x.path) === 'stepmania' || isAudioName(x.path));
      withMusic.forEach((x) => taken.add(x));
      jobs.push({ label: dir || steps[0].file.name, job: folderJob(withMusic) });
    }
    for (const x of files) {
      if (taken.has(x)) continue;
      const k = fileKind(x.file.name);
      const label = x.file.name;
      if (k === 'archive') jobs.push({ label, job: archiveJob(x.file) });
      else if (k === 'chart') jobs.push({ label, job: chartJob(x.file) });
      else if (k === 'audio') jobs.push({ label, job: audioJob(x.file) });
      // in a folder, files beside the song (pictures, videos) are passed over quietly
      else if (!dir) jobs.push({ label, job: async () => fail(HINT_UNKNOWN_FILE) });
    }
  }
  return jobs;
}

let queue: Promise<void> = Promise.resolve();

/** Runs the imports one after another; the list follows each song that came in. */
export function importPicked(list: Picked[]): Promise<void> {
  const jobs = plan(list);
  if (jobs.length === 0) {
    colSay(list.length ? HINT_UNKNOWN_FILE : '');
    return queue;
  }
  queue = queue.then(async () => {
    setBusy(true);
    const lines: string[] = [];
    let came = 0;
    for (const j of jobs) {
      const r = await runOne(j.label, j.job);
      if (r.song) {
        came++;
        await showSaved(r.song);
      }
      lines.push(r.line);
    }
    setBusy(false);
    // many at once: how many came in, then what did not
    const failed = lines.filter((l) => !/^已(导入|更新)/.test(l));
    colSay(jobs.length > 2 ? [`${came} 首歌已导入`, ...failed].join('  ·  ') : lines.join('  ·  '));
    void showSpace();
  });
  return queue;
}

function setBusy(on: boolean): void {
  for (const id of ['colImport', 'colImportDir', 'colFromAudio']) ($(id) as HTMLButtonElement).disabled = on;
}

// ---- the workshop's save ----

/** "保存到曲库": the editor's chart, music and fields; the difficulty is the one the draft picker shows. */
export async function wsSaveToCollection(): Promise<void> {
  if (!WS.buf || !WS.raw) {
    wsHint('先导入音乐再保存到曲库');
    return;
  }
  if (WS.notes.length === 0) {
    wsHint('还没有音符，先摆几个再保存');
    return;
  }
  const v = ($('wsDraftLv') as HTMLSelectElement).value;
  const slot = isDraftLevel(v) ? v : 'normal';
  const pkg: Package = {
    title: WS.songTitle,
    artist: WS.singer === '未知' ? '' : WS.singer,
    charter: WS.charter === '未知' ? '' : WS.charter,
    bpm: WS.bpm,
    off: WS.off,
    dur: WS.buf.duration,
    source: 'workshop',
    audio: { bytes: WS.raw, name: WS.name || 'music', mime: WS.mime || audioMime(WS.raw, WS.name) },
    charts: [{ name: DIFF_NAME[slot], notes: WS.notes.map((n) => ({ ...n })), slot }],
  };
  wsHint('正在保存到曲库…');
  const r = await runOne(pkg.title || '自制谱面', async () => ({ ok: true, pkg, said: [] }), true);
  colSay('');
  wsHint(r.song ? r.line.replace(/^已(导入|更新)/, '已保存到曲库：') : r.line);
}

/** "在工坊中编辑": one difficulty of a library song in the editor, with its music and fields. */
async function editInWorkshop(s: CSong, d: DiffRef): Promise<void> {
  const db = await colDb();
  if (!db) return;
  const l = await loadForPlay(db, s.id, d.key).catch(() => null);
  if (!l || !l.ok) {
    toast(l ? l.hint : '读取曲库失败，请再试一次');
    return;
  }
  const raw = new Uint8Array(await l.audio.arrayBuffer());
  ensureAudio();
  let buf: AudioBuffer;
  try {
    buf = await decodeSong(raw.slice().buffer);
  } catch {
    toast('音乐解码失败，无法在工坊中打开');
    return;
  }
  if (S.mode !== 'collection') return;
  wsOpen();
  wsApplyChart({
    notes: l.chart.notes.map((n) => ({ t: n[0], l: n[1], h: n[2] ?? 0 })),
    title: l.song.title,
    singer: l.song.artist || '未知',
    charter: l.song.charter || '未知',
    file: null,
    bpm: l.song.bpm,
    off: l.song.off,
    audio: null,
  });
  wsTakeAudio({ buf, raw }, l.song.audioName || 'music', l.song.mime);
  ($('wsDraftLv') as HTMLSelectElement).value = d.slot;
  wsSyncControls();
  wsChanged();
  wsHint(`已打开《${l.song.title}》的 ${d.name}：改好后点「保存到曲库」`);
}

// ---- choosing and dropping ----

async function readEntry(entry: FileSystemEntry, out: Picked[]): Promise<void> {
  if (out.length >= MAX_DROPPED) return;
  if (entry.isFile) {
    const f = await new Promise<File | null>((ok) => (entry as FileSystemFileEntry).file(ok, () => ok(null)));
    if (f) out.push({ path: entry.fullPath.replace(/^\/+/, ''), file: f });
    return;
  }
  if (!entry.isDirectory) return;
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((ok) => reader.readEntries(ok, () => ok([])));
    if (batch.length === 0 || out.length >= MAX_DROPPED) return;
    for (const e of batch) await readEntry(e, out);
  }
}

/** The files of a drop, folders read through. Called in the drop's handler: its items are gone after it. */
async function droppedFiles(dt: DataTransfer): Promise<Picked[]> {
  const items = [...dt.items].filter((i) => i.kind === 'file');
  const entries = items.map((i) => i.webkitGetAsEntry?.() ?? null);
  const loose = [...dt.files].map((f) => ({ path: f.name, file: f }));
  if (!entries.length || entries.some((e) => e === null)) return loose;
  const out: Picked[] = [];
  for (const e of entries) await readEntry(e!, out);
  return out;
}

const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

function chooser(buttonId: string, inputId: string, take: (files: Picked[]) => void): void {
  const inp = $(inputId) as HTMLInputElement;
  $(buttonId).addEventListener('click', () => {
    if (S.mode === 'collection') inp.click();
  });
  inp.addEventListener('change', () => {
    const files = [...(inp.files ?? [])].map((f) => ({ path: f.webkitRelativePath || f.name, file: f }));
    inp.value = '';
    if (files.length && S.mode === 'collection') take(files);
  });
}

export function wireCollectionImport(hub: boolean): void {
  COL_HOOKS.edit = editInWorkshop;
  // the beat worker starts while the player looks at the list, not in the frame a chosen file lands in
  $('btnCollection').addEventListener('click', () => setTimeout(warmBeatWorker, 300));
  chooser('colImport', 'colFile', (f) => void importPicked(f));
  chooser('colImportDir', 'colDir', (f) => void importPicked(f));
  chooser('colFromAudio', 'colAudioFile', (f) => void importPicked(f.filter((x) => isAudioName(x.path))));
  $('wsSave').addEventListener('click', () => {
    if (S.mode === 'workshop') void wsSaveToCollection();
  });
  // a file dropped anywhere never replaces the game with itself
  window.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = takesDrops(hub) ? 'copy' : 'none';
  });
  window.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (!takesDrops(hub) || !e.dataTransfer) return;
    const dt = e.dataTransfer;
    void droppedFiles(dt).then((files) => {
      if (S.mode !== 'collection') openCol();
      return importPicked(files);
    });
  });
}

/** Drops are taken on the hub's menus and the list, never over a run or an editor. */
function takesDrops(hub: boolean): boolean {
  return hub && (S.mode === 'home' || S.mode === 'select' || S.mode === 'collection');
}
