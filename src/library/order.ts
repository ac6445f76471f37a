// The two sort modes and the list view with its cursor; title keys come from titles.ts.
import type { Diff, Song } from '../gameplay/state';
import { storeGet, storeSet } from '../gameplay/store';
import { SONGS } from './catalogue';
import { cmpTitle, sortByTitle } from './titles';

export const SORT_KEY = 'veltrix.sort';
export const SORT_MODES = [
  { id: 'title', label: '歌名' },
  { id: 'level', label: '难度' },
] as const;
export type SortMode = 'title' | 'level';

/**
 * Refilled in place by refreshView, so whoever imported the array keeps seeing the current list.
 */
export const VIEW: Song[] = [];
export const sel: { idx: number; diff: Diff } = { idx: 0, diff: 'normal' };
export const SORT: { mode: SortMode } = { mode: 'title' };

export { songKey, cmpTitle } from './titles';

export function sortSongs(): void {
  sortByTitle(SONGS);
}

/**
 * A missing or non-finite level counts as 0, which refreshView takes as a reason to leave the song
 * out.
 */
function levelOf(s: Song, d: Diff): number {
  const v = s.lv?.[d];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function refreshView(): Song[] {
  const d = sel.diff;
  // Taken before VIEW is emptied, so the cursor can follow its song by id to a new index.
  const keep = VIEW[sel.idx]?.id;
  const list = SONGS.filter((s) => levelOf(s, d) !== 0);
  // Equal levels give 0 and fall through to title order; filter made a new array, so SONGS keeps
  // its own order.
  if (SORT.mode === 'level') list.sort((a, b) => levelOf(a, d) - levelOf(b, d) || cmpTitle(a, b));
  else list.sort(cmpTitle);
  VIEW.length = 0;
  VIEW.push(...list);
  if (keep !== undefined) {
    const i = VIEW.findIndex((s) => s.id === keep);
    if (i >= 0) sel.idx = i;
  }
  // When the kept song has dropped out, the old index stays but is clamped: 5 in a list of three
  // becomes 2, and an empty list gives 0.
  if (sel.idx > VIEW.length - 1) sel.idx = Math.max(0, VIEW.length - 1);
  return VIEW;
}

export function loadSortMode(): void {
  const t = storeGet(SORT_KEY);
  // Sets only the mode; VIEW keeps its old order until refreshView runs.
  SORT.mode = t === 'level' ? 'level' : 'title';
}

/** A click on a sort button. Returns whether the mode changed. */
export function chooseSort(mode: string): boolean {
  if (mode !== 'title' && mode !== 'level') return false;
  if (mode === SORT.mode) return false;
  SORT.mode = mode;
  storeSet(SORT_KEY, mode);
  if (mode === 'title') sortSongs();
  refreshView();
  return true;
}
