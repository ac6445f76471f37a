// The workshop's "检测节拍" and "生成草稿": the audio goes to the beat worker in chunks, and
// the answer proposes the grid or makes a draft. The finding itself lives in src/workshop/.
import { S, DIFF_NAME } from '../gameplay/state';
import { WS, WSH, wsSnapN, wsEffBpm, wsOff, wsSegments } from '../workshop/editor';
import { analyse, mixDown, type Analysis } from '../workshop/beat';
import { unpackAnalysis, type BeatMsg, type PackedAnalysis } from '../workshop/beat-msg';
import { wsProposeGrid, wsApplyDraft } from '../workshop/beat-edit';
import { makeDraft, isDraftLevel, type DraftLevel } from '../workshop/draft';
import type { Generated } from '../collection/generate';
import type { EdNote } from '../workshop/editor';
import { $ } from './dom';
import { wsHint, wsChanged, wsSyncGrid, closeBox } from './workshop';

declare const __BEAT_WORKER__: string;

/** The worker's answer: the analysis, a song made, or that it could not decode the music it was given (with the bytes it read). */
type Reply = ({ op: 'done' } & PackedAnalysis) | { op: 'song'; r?: Generated; failed?: true } | { op: 'nodecode'; bytes?: ArrayBuffer };

/** Seconds of audio per message: small enough that no copy holds up a frame. */
const CHUNK_S = 4;

const B = {
  worker: null as Worker | null,
  noWorker: false,
  gen: 0,
  /** the analysis of the audio it was made for */
  done: null as null | { buf: AudioBuffer; a: Analysis },
  running: null as null | { buf: AudioBuffer; p: Promise<Analysis | null> },
  /** null: the worker failed */
  waiters: new Map<number, (r: Reply | null) => void>(),
  /** what the last analysis took in the worker, ms (the bench reads it) */
  lastMs: 0,
};

function worker(): Worker | null {
  if (B.worker || B.noWorker) return B.worker;
  try {
    if (typeof __BEAT_WORKER__ !== 'string' || typeof Worker === 'undefined') throw new Error('no worker');
    const url = URL.createObjectURL(new Blob([__BEAT_WORKER__], { type: 'text/javascript' }));
    const w = new Worker(url);
    w.onmessage = (e: MessageEvent) => {
      const m = e.data as Reply & { id: number; ms: number };
      if (m.op !== 'done' && m.op !== 'song' && m.op !== 'nodecode') return;
      if (m.op === 'done') B.lastMs = m.ms;
      const fn = B.waiters.get(m.id);
      B.waiters.delete(m.id);
      fn?.(m);
    };
    w.onerror = () => {
      for (const fn of B.waiters.values()) fn(null);
      B.waiters.clear();
    };
    B.worker = w;
  } catch {
    B.noWorker = true;
  }
  return B.worker;
}

const nextTask = () => new Promise<void>((ok) => setTimeout(ok, 0));
/**
 * Longest the page copies chunks before it lets a frame through, ms. Yielding after every
 * chunk instead waited out the browser's 4 ms floor on nested timers some fifty times a song.
 */
const SLICE_MS = 4;

async function runWorker(w: Worker, buf: AudioBuffer, id: number): Promise<Analysis | null> {
  const answer = new Promise<Reply | null>((ok) => B.waiters.set(id, ok));
  const post = (m: BeatMsg, t?: Transferable[]) => w.postMessage(m, t ?? []);
  const len = buf.length;
  const nch = buf.numberOfChannels;
  post({ op: 'begin', id, rate: buf.sampleRate, len, nch });
  const step = Math.round(CHUNK_S * buf.sampleRate);
  let since = performance.now();
  for (let at = 0; at < len; at += step) {
    for (let c = 0; c < nch; c++) {
      if (id !== B.gen) return null;
      const data = buf.getChannelData(c).slice(at, Math.min(len, at + step));
      post({ op: 'chunk', id, at, data }, [data.buffer]);
    }
    if (performance.now() - since >= SLICE_MS) {
      await nextTask();
      since = performance.now();
    }
  }
  post({ op: 'end', id });
  const r = await answer;
  return r && r.op === 'done' ? unpackAnalysis(r) : null;
}

/** Starts the worker ahead of its first job, so that a job does not pay for it between two frames. */
export function warmBeatWorker(): void {
  worker();
}

/**
 * "用音乐生成谱面" in the worker: the music read, decoded, drafted, named and written to the
 * library's store there; `r` says how it went. `bytes` (read there) where the worker cannot
 * decode it, for the page to decode instead. Undefined where there is no worker; null when
 * the worker failed.
 */
export async function songInWorker(file: Blob, name: string): Promise<{ r: Generated } | { bytes: Uint8Array } | null | undefined> {
  const w = worker();
  if (!w) return undefined;
  const id = ++B.gen;
  const answer = new Promise<Reply | null>((ok) => B.waiters.set(id, ok));
  w.postMessage({ op: 'song', id, file, name } satisfies BeatMsg);
  const r = await answer;
  if (!r || (r.op === 'song' && r.failed)) return null;
  if (r.op === 'song') return { r: r.r ?? null };
  return { bytes: r.op === 'nodecode' && r.bytes ? new Uint8Array(r.bytes) : new Uint8Array(await file.arrayBuffer()) };
}

/** The analysis of the editor's audio: kept, under way, or started now. */
export function wsAnalysis(): Promise<Analysis | null> {
  const buf = WS.buf;
  if (!buf) return Promise.resolve(null);
  if (B.done && B.done.buf === buf) return Promise.resolve(B.done.a);
  if (B.running && B.running.buf === buf) return B.running.p;
  const p = (async () => {
    const a = await analyseBuffer(buf);
    if (B.running && B.running.buf === buf) B.running = null;
    if (a && WS.buf === buf) B.done = { buf, a };
    return WS.buf === buf ? a : null;
  })();
  B.running = { buf, p };
  return p;
}

/** The beat finder's answer for any decoded audio, in the worker where there is one; null when it failed. */
export async function analyseBuffer(buf: AudioBuffer): Promise<Analysis | null> {
  const id = ++B.gen;
  const w = worker();
  try {
    if (w) return await runWorker(w, buf, id);
    const chs: Float32Array[] = [];
    for (let c = 0; c < buf.numberOfChannels; c++) chs.push(buf.getChannelData(c));
    return analyse(mixDown(chs), buf.sampleRate);
  } catch {
    return null;
  }
}

const HINT_SILENT = '这段音频几乎没有声音，找不到节拍';
const HINT_NOISE = '没有找到清晰的节拍，请手动填写 BPM 和偏移';
const HINT_UNSTEADY = '节拍不稳定（速度有快有慢），请手动设置 BPM 和偏移';
const HINT_LOOSE = ' · 速度略有起伏，网格对齐开头，后面的段落请逐一检查';

export async function wsDetectBeat(): Promise<void> {
  if (!WS.buf) {
    wsHint('先导入音乐再检测节拍');
    return;
  }
  const buf = WS.buf;
  wsHint('正在检测节拍…');
  const a = await wsAnalysis();
  if (WS.buf !== buf || S.mode !== 'workshop') return;
  if (!a) {
    wsHint('节拍检测失败，请再试一次');
    return;
  }
  if (a.kind !== 'ok') {
    wsHint(a.kind === 'silent' ? HINT_SILENT : a.kind === 'unsteady' ? HINT_UNSTEADY : HINT_NOISE);
    return;
  }
  wsProposeGrid(a.bpm, a.off);
  wsSyncGrid();
  wsChanged();
  wsHint(`检测到 BPM ${a.bpm} · 偏移 ${a.off.toFixed(3)} 秒（撤销可恢复原值）` + (a.loose ? HINT_LOOSE : ''));
}

function level(): DraftLevel {
  const v = ($('wsDraftLv') as HTMLSelectElement).value;
  return isDraftLevel(v) ? v : 'normal';
}

export function wsDraftAsk(): void {
  if (!WS.buf) {
    wsHint('先导入音乐再生成草稿');
    return;
  }
  if (WS.notes.length > 0) {
    $('wsConfirm').hidden = true;
    $('wsLeave').hidden = true;
    $('wsDraftConfirm').hidden = false;
    return;
  }
  void wsDraftMake();
}

export async function wsDraftMake(): Promise<void> {
  $('wsDraftConfirm').hidden = true;
  if (!WS.buf) return;
  const buf = WS.buf;
  const lv = level();
  wsHint('正在生成草稿…');
  const a = await wsAnalysis();
  if (WS.buf !== buf || S.mode !== 'workshop') return;
  // free time still has onsets: the draft puts them on the grid the charter set
  if (!a || (a.kind !== 'ok' && a.kind !== 'unsteady') || a.onsets.length === 0) {
    wsHint(a && a.kind === 'silent' ? HINT_SILENT : '没有找到清晰的起音，无法生成草稿');
    return;
  }
  // the draft follows the grid's tempo changes, as the grid itself does
  const d = makeDraft(a, { bpm: wsEffBpm(), off: wsOff(), snap: wsSnapN(), level: lv, stretches: wsSegments() });
  if (d.notes.length === 0) {
    wsHint('音乐里没有落在网格上的起音，先检测节拍或调整 BPM / 偏移');
    return;
  }
  wsApplyDraft(d.notes);
  wsChanged();
  wsHint(
    `已生成${DIFF_NAME[lv]}草稿：${d.notes.length} 个音符（撤销可恢复）` +
      (a.kind !== 'ok' ? ' · 没有稳定的节拍，按填写的 BPM 和偏移' : '') +
      (d.gridTooCoarse ? ' · 网格太粗，密度不够可改用 1/16' : ''),
  );
}

export function wireWorkshopBeat(): void {
  $('wsDetect').addEventListener('click', () => {
    if (S.mode === 'workshop') void wsDetectBeat();
  });
  $('wsDraft').addEventListener('click', () => {
    if (S.mode === 'workshop') wsDraftAsk();
  });
  $('wsDraftYes').addEventListener('click', (e) => {
    closeBox('wsDraftConfirm', e);
    void wsDraftMake();
  });
  $('wsDraftNo').addEventListener('click', (e) => closeBox('wsDraftConfirm', e));
  void WSH;
}

/** For the bench: how long the worker took over the last analysis. */
export function wsBeatMs(): number {
  return B.lastMs;
}
