// The editor's unsaved chart kept in the store as it changes, and read back on return.
// No DOM: the page decides when to keep it.
import { storeGet, storeSet, storeRemove } from '../gameplay/store';
import { WS, wsClampView, isSnap, type EdNote } from './editor';
import { noteTuple, wsParseChart, timingField, wsTakeFields } from './file';

export const DRAFT_KEY = 'veltrix.ws.draft.v1';
/** Where a kept draft that cannot be read is put aside, rather than overwritten. */
export const DRAFT_ASIDE = DRAFT_KEY + '.unreadable';

/** The chart as a draft: the file's own fields (an older reader takes it as a chart) and the view. */
export function draftText(): string {
  return JSON.stringify({
    format: 'veltrix.chart',
    version: 1,
    title: WS.songTitle,
    singer: WS.singer,
    charter: WS.charter,
    file: WS.file,
    bpm: WS.bpm,
    offset: WS.off,
    ...timingField(),
    audio: { name: WS.name, dur: Math.round(WS.dur * 1000) / 1000 },
    notes: WS.notes.map(noteTuple),
    view: { t: WS.t, snap: WS.snap, px: WS.px },
  });
}

export type KeepResult = 'kept' | 'empty' | 'failed';

/** More notes than this never fit the store: the chart is not even written out for it. */
export const KEEP_MAX = 150_000;

/** Keeps the chart; an editor without notes keeps nothing. */
export function wsKeepDraft(): KeepResult {
  if (WS.notes.length === 0) {
    storeRemove(DRAFT_KEY);
    return 'empty';
  }
  if (WS.notes.length > KEEP_MAX) return 'failed';
  return storeSet(DRAFT_KEY, draftText()) ? 'kept' : 'failed';
}

export interface Restored {
  notes: number;
  audioName: string | null;
}

/**
 * Puts the kept draft into a fresh editor. Null when there is none; a draft that cannot be
 * read is put aside under its own key and the editor starts empty.
 */
export function wsRestoreDraft(): Restored | null {
  const text = storeGet(DRAFT_KEY);
  if (typeof text !== 'string') return null;
  const p = wsParseChart(text);
  if (!p.ok) {
    if (storeSet(DRAFT_ASIDE, text)) storeRemove(DRAFT_KEY);
    return null;
  }
  const c = p.chart;
  WS.notes = c.notes.map((n): EdNote => ({ t: n.t, l: n.l, h: n.h }));
  WS.notes.sort((a, b) => a.t - b.t || a.l - b.l);
  wsTakeFields(c);
  const v = (JSON.parse(text) as { view?: { t?: unknown; snap?: unknown; px?: unknown } }).view;
  if (v && typeof v === 'object') {
    if (isSnap(v.snap)) WS.snap = v.snap;
    if (typeof v.px === 'number' && v.px >= 40 && v.px <= 300) WS.px = v.px;
    if (typeof v.t === 'number' && Number.isFinite(v.t)) WS.t = wsClampView(v.t);
  }
  return { notes: WS.notes.length, audioName: c.audio ? c.audio.name : null };
}
