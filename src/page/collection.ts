// 我的曲库: the player's own songs as a song list of the packs' look, with search, rename,
// delete, export and the space the store uses. The store and the list logic live in
// src/collection/; the imports' page side is in collection-import.ts.
import { S, DIFF_NAME, chartNotes, resetRunView, type Diff, type Song } from '../gameplay/state';
import { beginSong, goHome, watchRun } from '../gameplay/lifecycle';
import { enterMode, registerMode, type KeyIn } from '../gameplay/modes';
import { beats, runRecord, type BestRecord } from '../gameplay/results';
import { SORT, chooseSort } from '../library/order';
import { preloadSong, playState, type PlayState } from '../library/loader';
import { ensureAudio, stopEndMusic } from '../audio';
import {
  openCollection, listSongs, loadForPlay, musicOf, bestOf, saveBest, replayOf, deleteSong, renameSong, exportChart, askPersist, space, spaceText,
  MAX_TITLE, HINT_DAMAGED, type CollectionDb, type Entry,
} from '../collection/store';
import { runSong, COLLECTION_PREFIX, type CSong, type DiffRef } from '../collection/song';
import { itemOf, viewOf, pickDiff, type Item } from '../collection/list';
import { $, el, blurFocus, toast, downloadText } from './dom';
import { afterFrame } from './pace';
import { DIFF_COLOR, pos2, listRow, chipText, infoHead, metaRow, diffButton, bestCells, keepInSight, showPlayState, drawSortBar } from './select';
import { openPractice, rateRecords } from './practice';
import { PRESS_LOG } from '../gameplay/presslog';
import { replayText, readReplay, chartMismatch } from '../replay/codec';
import { replayOfRun } from '../replay/rejudge';
import { GAME_VERSION } from '../replay/version';

export const HINT_NO_DB = '无法打开曲库（浏览器不允许本地存储），导入的歌不会被保存';

const C = {
  db: null as Promise<CollectionDb | null> | null,
  items: [] as Item[],
  view: [] as Item[],
  loaded: false,
  idx: 0,
  /** the chosen difficulty's chart key, and its slot for the next song */
  key: null as string | null,
  slot: 'normal' as Diff,
  query: '',
  best: new Map<string, BestRecord>(),
  /** the cursor song as a run plays it, once its chart is read */
  song: null as Song | null,
  /** the cursor's music as an object URL, for the song loader */
  url: null as null | { id: string; href: string },
  gen: 0,
  /** what the info panel shows over the song: a question, a title being edited */
  ask: null as null | 'delete' | 'rename',
  /** entries a play attempt found damaged since the list was read */
  broken: new Set<string>(),
  /** lines said that end an import (page tests wait on it) */
  said: 0,
};

/** The chart key of each run song this screen made: best records are kept under it. */
const RUN_KEY = new WeakMap<Song, string>();

export function colDb(): Promise<CollectionDb | null> {
  if (!C.db) {
    C.db = openCollection().then(
      (db) => {
        // another window upgrading the store closes ours; the next use opens it again
        db.addEventListener('versionchange', () => {
          db.close();
          C.db = null;
        });
        return db;
      },
      () => null,
    );
  }
  return C.db;
}

// ---- the list ----

function cursor(): Item | null {
  return C.view[C.idx] ?? null;
}

function cursorSong(): CSong | null {
  const it = cursor();
  return it && it.entry.ok && !C.broken.has(it.entry.id) ? it.entry.song : null;
}

/** Reads the list again and puts the cursor on `focus` (a song id) or where it was. */
export async function reloadList(focus?: string): Promise<void> {
  const db = await colDb();
  let entries: Entry[] = [];
  if (db) {
    try {
      entries = await listSongs(db);
    } catch {
      entries = [];
    }
  }
  if (!db) colSay(HINT_NO_DB);
  const keep = focus ?? cursor()?.entry.id;
  C.items = entries.map(itemOf);
  const ids = new Set(entries.map((e) => e.id));
  for (const id of ROWS.keys()) if (!ids.has(id)) ROWS.delete(id);
  C.broken.clear();
  C.loaded = true;
  refreshView(keep);
  render();
  prepareCursor();
}

/** A song just written, into the list as it was read, the cursor on it: one song does not read the whole store again. */
export async function showSaved(song: CSong): Promise<void> {
  if (!C.loaded) return reloadList(song.id);
  const it = itemOf({ id: song.id, ok: true, song });
  const i = C.items.findIndex((x) => x.entry.id === song.id);
  if (i >= 0) C.items[i] = it;
  else C.items.push(it);
  C.broken.delete(song.id);
  refreshView(song.id);
  // a frame for each part: the write's end, the list, the song's panel and the scroll to it
  // would make one long frame together
  await afterFrame();
  drawList();
  await afterFrame();
  renderInfo();
  await afterFrame();
  showCursor();
  prepareCursor();
}

function refreshView(keep?: string): void {
  C.view = viewOf(C.items, C.query, SORT.mode);
  const i = keep === undefined ? -1 : C.view.findIndex((it) => it.entry.id === keep);
  if (i >= 0) C.idx = i;
  if (C.idx > C.view.length - 1) C.idx = Math.max(0, C.view.length - 1);
}

export function openCol(): void {
  stopEndMusic();
  resetRunView('select');
  blurFocus();
  void ensureAudio();
  C.ask = null;
  // what was read on an earlier visit shows until the store has been read again
  C.loaded = false;
  drawSortBar($('colSort'));
  render();
  enterMode('collection');
  void reloadList();
  void showSpace(true);
}

export async function showSpace(ask = false): Promise<void> {
  if (ask) void askPersist();
  $('colSpace').textContent = spaceText(await space());
}

// ---- drawing ----

function render(): void {
  drawList();
  renderInfo();
  // after every change, so that the layout it reads is the frame's only one
  showCursor();
}

function drawList(): void {
  const empty = C.loaded && C.items.length === 0;
  $('colEmpty').hidden = !empty;
  $('colBody').classList.toggle('hidden', empty);
  const rows = C.view.map((it, i) => rowOf(it, i));
  if (rows.length === 0 && C.loaded && !empty) rows.push(el('div', 'col-none', `没有找到“${C.query.trim()}”`));
  fillList($('colList'), rows);
}

/** The cursor's row scrolled into sight. */
function showCursor(): void {
  const it = cursor();
  keepInSight($('colList'), it ? ROWS.get(it.entry.id)?.el : undefined);
}

/** Rows per block of the list that the browser lays out only when in sight. */
const CHUNK = 24;
const BLOCKS: HTMLElement[] = [];

// Blocks rather than single rows skip their layout out of sight: the browser checks each
// such element on every frame, and a library of hundreds of songs made that a millisecond.
// The blocks stay from one drawing to the next and only rows out of place move: a song
// coming in or going moves a row or two per block, not every row of the list.
function fillList(list: HTMLElement, rows: HTMLElement[]): void {
  if (rows.length <= CHUNK) {
    place(list, rows);
    return;
  }
  const n = Math.ceil(rows.length / CHUNK);
  while (BLOCKS.length < n) BLOCKS.push(el('div', 'col-chunk'));
  for (let b = 0; b < n; b++) place(BLOCKS[b], rows.slice(b * CHUNK, (b + 1) * CHUNK));
  place(list, BLOCKS.slice(0, n));
}

/** Makes `parent`'s children `want`, in order, moving only what is out of place. */
function place(parent: HTMLElement, want: HTMLElement[]): void {
  let at = parent.firstChild;
  for (const w of want) {
    // one child gone from here (a row now in another block, or no longer listed) moves nothing else
    if (at && at !== w && at.nextSibling === w) {
      const gone = at;
      at = w;
      gone.remove();
    }
    if (at === w) at = at.nextSibling;
    else parent.insertBefore(w, at);
  }
  while (at) {
    const next = at.nextSibling;
    at.remove();
    at = next;
  }
}

/** Rows already made, by song: a search or a new song redraws the list without making them again. */
const ROWS = new Map<string, { entry: Entry; bad: boolean; sig: string; el: HTMLElement; pos: HTMLElement; n: number }>();
/** The song of each row: a row does not carry its place, so that a song coming in changes only the numbers after it. */
const ROW_SONG = new WeakMap<Element, string>();

function rowOf(it: Item, i: number): HTMLElement {
  const e = it.entry;
  const bad = !e.ok || C.broken.has(e.id);
  let kept = ROWS.get(e.id);
  // the same record as the row was made from: nothing to compare
  if (!kept || kept.entry !== e || kept.bad !== bad) {
    let title: string, sub: string;
    let chips: [string, Diff][] = [];
    if (bad) {
      title = e.ok ? e.song.title : e.title || '已损坏的歌曲';
      sub = '数据已损坏';
    } else {
      const s = e.song;
      title = s.title;
      sub = s.artist || '未知';
      chips = s.diffs.slice(0, 4).map((d): [string, Diff] => [chipText(d.slot, d.lv), d.slot]);
      if (s.diffs.length > 4) chips[3] = [`+${s.diffs.length - 3}`, s.diffs[3].slot];
    }
    const sig = JSON.stringify([title, sub, chips, bad]);
    if (kept && kept.sig === sig) kept = { ...kept, entry: e, bad };
    else {
      const el = listRow(i, false, title, sub, chips);
      // its place changes as songs come and go: the click finds the song through ROW_SONG
      delete el.dataset.idx;
      if (bad) el.classList.add('bad');
      kept = { entry: e, bad, sig, el, pos: el.querySelector('.pos')!, n: i };
      ROW_SONG.set(el, e.id);
    }
    ROWS.set(e.id, kept);
  }
  const r = kept.el;
  if (kept.n !== i) {
    kept.n = i;
    kept.pos.textContent = pos2(i);
  }
  r.classList.toggle('on', i === C.idx);
  return r;
}

let playBtn: HTMLButtonElement | null = null;

function renderInfo(): void {
  const info = $('colInfo');
  playBtn = null;
  const it = cursor();
  if (!it) {
    info.replaceChildren();
    return;
  }
  const s = cursorSong();
  if (!s) {
    const e = it.entry;
    const head = infoHead(C.idx, e.ok ? e.song.title : e.title || '已损坏的歌曲', '', '');
    info.replaceChildren(withActs(head, false), el('div', 'col-bad', HINT_DAMAGED), ...(C.ask === 'delete' ? [askBar()] : []));
    return;
  }
  const d = pickDiff(s, C.key, C.slot);
  C.key = d.key;
  const diffs = el('div', 'diffs col-diffs');
  for (const x of s.diffs) {
    const b = diffButton(x.name, `${DIFF_NAME[x.slot]} · Lv.${x.lv}`, DIFF_COLOR[x.slot], x.key === d.key);
    b.dataset.key = x.key;
    diffs.append(b);
  }
  playBtn = el('button', 'btn primary');
  playBtn.id = 'colPlay';
  const head = C.ask === 'rename' ? renameHead(s) : infoHead(C.idx, s.title, s.artist || '未知', s.charter || '未知');
  // a question takes the play button's place until it is answered
  const prac = el('button', 'btn sel-watch', '练习');
  prac.id = 'colPrac';
  const row = el('div', 'play-row');
  row.append(playBtn);
  if (C.best.get(d.key)) {
    const watch = el('button', 'btn sel-watch', '观看回放');
    watch.id = 'colWatch';
    row.append(watch);
  }
  row.append(prac);
  const rates = rateRecords(d.key, d.slot);
  info.replaceChildren(withActs(head, true), metaRow(String(s.bpm), s.dur, d.count), diffs, bestCells(C.best.get(d.key) ?? null), ...(rates ? [rates] : []), C.ask === 'delete' ? askBar() : row);
  showPlayState(playBtn, C.song && C.song.id === runId(s) ? playState(C.song.id) : 'loading');
}

const runId = (s: CSong) => COLLECTION_PREFIX + s.id;

function renameHead(s: CSong): HTMLElement {
  const box = el('div', 'col-rename');
  const inp = el('input');
  inp.id = 'colRenameText';
  inp.type = 'text';
  inp.maxLength = MAX_TITLE;
  inp.value = s.title;
  inp.spellcheck = false;
  const ok = el('button', 'btn sm primary', '保存');
  ok.id = 'colRenameOk';
  const no = el('button', 'btn sm ghost', '取消');
  no.id = 'colRenameNo';
  box.append(inp, ok, no);
  queueMicrotask(() => inp.focus());
  return box;
}

/** The song's head with what can be done to it beside. */
function withActs(head: HTMLElement, ok: boolean): HTMLElement {
  const line = el('div', 'col-head');
  if (C.ask === 'rename') return head;
  const bar = el('div', 'col-acts');
  const btn = (id: string, text: string) => {
    const b = el('button', 'btn sm', text);
    b.id = id;
    return b;
  };
  if (ok) bar.append(btn('colRename', '重命名'), btn('colExport', '导出谱面'), btn('colEdit', '在工坊中编辑'));
  bar.append(btn('colDelete', '删除'));
  line.append(head, bar);
  return line;
}

function askBar(): HTMLElement {
  const it = cursor();
  const name = it ? (it.entry.ok ? it.entry.song.title : it.entry.title) : '';
  const bar = el('div', 'col-ask');
  const yes = el('button', 'btn sm', '删除');
  yes.id = 'colDelYes';
  const no = el('button', 'btn sm ghost', '取消');
  no.id = 'colDelNo';
  bar.append(el('span', '', `从曲库删除《${name || '已损坏的歌曲'}》？音乐、谱面都会删除`), yes, no);
  return bar;
}

// ---- the cursor song ----

/** Reads the cursor difficulty's chart and music, then asks the loader for the music. */
function prepareCursor(): void {
  const s = cursorSong();
  const gen = ++C.gen;
  if (!s) return;
  const d = pickDiff(s, C.key, C.slot);
  void (async () => {
    const db = await colDb();
    if (!db || gen !== C.gen) return;
    // the music first: its decode is the long part, the chart and records are read meanwhile
    if (C.url?.id !== runId(s)) {
      const blob = await musicOf(db, s.id).catch(() => null);
      if (gen !== C.gen) return;
      if (blob) {
        if (C.url) URL.revokeObjectURL(C.url.href);
        C.url = { id: runId(s), href: URL.createObjectURL(blob) };
      }
    }
    if (C.url?.id === runId(s)) preloadSong({ ...runSong(s, d, { key: d.key, song: s.id, notes: [] }), audio: C.url.href });
    const [l, best] = await Promise.all([loadForPlay(db, s.id, d.key), bestOf(db, s.diffs.map((x) => x.key)).catch(() => new Map<string, BestRecord>())]);
    if (gen !== C.gen) return;
    for (const [k, v] of best) C.best.set(k, v);
    if (!l.ok || !C.url || C.url.id !== runId(s)) {
      C.broken.add(s.id);
      render();
      return;
    }
    const song = runSong(l.song, l.diff, l.chart);
    song.audio = C.url.href;
    RUN_KEY.set(song, l.diff.key);
    C.song = song;
    // the music was asked for above, under the same id: the button shows how it stands
    renderInfo();
  })();
}

/** The loader's view of the cursor, while this screen shows. */
export function colCursorId(): string | null {
  return C.song?.id ?? null;
}

export function colPlayState(state: PlayState): void {
  if (playBtn) showPlayState(playBtn, state);
}

/** The best record of a library run: ranked against what the screen read, written in the background. */
/** Resolves true once a better record is on disk: NEW RECORD waits for it. */
export function colSaveBest(song: Song): boolean | Promise<boolean> {
  const key = RUN_KEY.get(song);
  if (!key) return false;
  const rec = runRecord();
  if (!beats(rec, C.best.get(key))) return false;
  const replay = replayText(replayOfRun(song.id, S.diff, GAME_VERSION, PRESS_LOG));
  return colDb().then(async (db) => {
    if (!db || !(await saveBest(db, key, rec, replay))) {
      toast('成绩未能保存');
      return false;
    }
    C.best.set(key, rec);
    return true;
  });
}

/** The best run of the chart under the cursor, watched from its kept replay. */
async function watchKept(song: Song, d: DiffRef): Promise<void> {
  const db = await colDb();
  const text = db ? await replayOf(db, d.key) : undefined;
  if (S.mode !== 'collection' || C.song !== song) return;
  const r = text === undefined ? { error: '这张谱面的最佳成绩没有回放' } : readReplay(text);
  if ('error' in r) return toast(r.error);
  const bad = chartMismatch(r, chartNotes(song.charts?.[d.slot]));
  if (bad) return toast(bad);
  watchRun(song, d.slot, r.events, r.offsetMs / 1000);
}

// ---- what the player does ----

function onListClick(ev: Event): void {
  const r = (ev.target as HTMLElement).closest('.row') as HTMLElement | null;
  if (!r) return;
  const id = ROW_SONG.get(r);
  const i = C.view.findIndex((it) => it.entry.id === id);
  if (i < 0 || i === C.idx) return;
  C.idx = i;
  C.ask = null;
  C.key = null;
  C.song = null;
  prepareCursor();
  render();
}

function onInfoClick(ev: Event): void {
  const t = ev.target as HTMLElement;
  const id = t.closest('button')?.id ?? '';
  const s = cursorSong();
  const it = cursor();
  if (id === 'colPlay') {
    if (playBtn?.disabled || !C.song || !s) return;
    beginSong(C.song, pickDiff(s, C.key, C.slot).slot);
    return;
  }
  if (id === 'colWatch') {
    if (!C.song || !s || playBtn?.disabled) return;
    void watchKept(C.song, pickDiff(s, C.key, C.slot));
    return;
  }
  if (id === 'colPrac') {
    if (!C.song || !s) return;
    openPractice(C.song, pickDiff(s, C.key, C.slot).slot, RUN_KEY.get(C.song) ?? null);
    return;
  }
  if (id === 'colDelete') return setAsk('delete');
  if (id === 'colDelNo' || id === 'colRenameNo') return setAsk(null);
  if (id === 'colDelYes' && it) return void removeSong(it.entry.id);
  if (id === 'colRename') return setAsk('rename');
  if (id === 'colRenameOk' && s) return void commitRename(s.id);
  if (id === 'colExport' && s) return void exportCursor(s);
  if (id === 'colEdit' && s) return void COL_HOOKS.edit(s, pickDiff(s, C.key, C.slot));
  const b = t.closest('.diff') as HTMLElement | null;
  if (!b || !b.dataset.key || !s || b.dataset.key === C.key) return;
  C.key = b.dataset.key;
  C.slot = pickDiff(s, C.key, C.slot).slot;
  // same music: the held audio stays, only the chart is read again
  C.song = null;
  prepareCursor();
  renderInfo();
}

/** What the screen hands to the workshop; the page fills it. */
export const COL_HOOKS = {
  edit: async (_s: CSong, _d: DiffRef): Promise<void> => {},
};

function setAsk(a: typeof C.ask): void {
  C.ask = a;
  renderInfo();
}

async function removeSong(id: string): Promise<void> {
  C.ask = null;
  const db = await colDb();
  if (!db) return;
  try {
    await deleteSong(db, id);
  } catch {
    toast('删除失败，请再试一次');
  }
  if (C.url && C.song && cursor()?.entry.id === id) C.song = null;
  await reloadList();
  void showSpace(false);
}

async function commitRename(id: string): Promise<void> {
  const v = ($('colRenameText') as HTMLInputElement | null)?.value ?? '';
  const db = await colDb();
  if (!db) return;
  if (!v.trim()) {
    toast('歌名不能为空');
    return;
  }
  C.ask = null;
  if (!(await renameSong(db, id, v).catch(() => false))) toast('重命名失败，请再试一次');
  C.song = null;
  await reloadList(id);
}

async function exportCursor(s: CSong): Promise<void> {
  const db = await colDb();
  if (!db) return;
  const r = await exportChart(db, s.id, pickDiff(s, C.key, C.slot).key).catch(() => ({ ok: false as const, hint: '导出失败，请再试一次' }));
  if (!r.ok) {
    toast(r.hint);
    return;
  }
  toast(downloadText(r.name, r.text) ? '已导出 ' + r.name : '导出失败，请再试一次');
}

function onSearch(): void {
  const q = ($('colSearch') as HTMLInputElement).value;
  if (q === C.query) return;
  const keep = cursor()?.entry.id;
  C.query = q;
  C.ask = null;
  refreshView(keep);
  const now = cursor()?.entry.id;
  if (now !== keep) {
    C.key = null;
    C.song = null;
    prepareCursor();
  }
  render();
}

function onSortClick(ev: Event): void {
  const b = (ev.target as HTMLElement).closest('button');
  if (!b || !b.dataset.mode || !chooseSort(b.dataset.mode)) return;
  drawSortBar($('colSort'));
  refreshView(cursor()?.entry.id);
  render();
}

/** Esc takes back a question, then clears a search being typed, then leaves. */
function colKeys(e: KeyIn): boolean {
  if (e.code !== 'Escape') return false;
  e.preventDefault();
  const search = $('colSearch') as HTMLInputElement;
  if (C.ask) setAsk(null);
  else if (e.target === search && search.value) {
    search.value = '';
    onSearch();
  } else goHome();
  return true;
}

/** Shown status of an import: one line, kept until the next one. */
export function colSay(text: string, busy = false): void {
  if (!busy) C.said++;
  const m = $('colMsg');
  m.textContent = text;
  m.classList.toggle('busy', busy);
}

export function wireCollection(hub: boolean): void {
  registerMode('collection', { screen: 'colScreen', pauseBtn: false, keys: colKeys });
  $('btnCollection').hidden = !hub;
  $('btnCollection').addEventListener('click', () => hub && openCol());
  $('colBack').addEventListener('click', () => goHome());
  $('colList').addEventListener('click', onListClick);
  $('colInfo').addEventListener('click', onInfoClick);
  $('colInfo').addEventListener('keydown', (e) => {
    if ((e.target as HTMLElement).id === 'colRenameText' && e.key === 'Enter') {
      const s = cursorSong();
      if (s) void commitRename(s.id);
    }
  });
  $('colSort').addEventListener('click', onSortClick);
  $('colSearch').addEventListener('input', onSearch);
}

/** What page tests may read of the list. */
export function colDebug(): Record<string, unknown> {
  return {
    loaded: C.loaded,
    rows: C.view.map((it) => (it.entry.ok && !C.broken.has(it.entry.id) ? { id: it.entry.id, title: it.entry.song.title, ok: true, diffs: it.entry.song.diffs.map((d) => d.name) } : { id: it.entry.id, title: it.entry.ok ? it.entry.song.title : it.entry.title, ok: false, diffs: [] })),
    idx: C.idx,
    key: C.key,
    said: C.said,
    song: C.song?.id ?? null,
  };
}
