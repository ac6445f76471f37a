// The select screen: pack cards on the hub, song list and info panel on a pack page.
import { DIFF_NAME, resetRunView, unitCount, type Diff, type Song } from '../gameplay/state';
import { beginSong, goHome } from '../gameplay/lifecycle';
import { enterMode, registerMode, onEscape } from '../gameplay/modes';
import { ensureAudio, stopEndMusic } from '../audio';
import { getBest, gradeOf, gradeColor, fmtScore, type BestRecord } from '../gameplay/results';
import { VIEW, sel, SORT, SORT_MODES, refreshView, chooseSort } from '../library/order';
import { preloadSong, playState, fmtTime, type PlayState } from '../library/loader';
import { hasDiff } from '../library/catalogue';
import { $, el, blurFocus } from './dom';
import { practiceEntry, openPractice } from './practice';
import { hasBestReplay } from '../replay/best';
import { watchBest } from './replay';

export const DIFF_COLOR: Record<Diff, string> = { easy: '#5fe0b0', normal: '#ffcf4d', hard: '#ff7a95', expert: '#c6a0ff' };
/**
 * The order here is the order of the buttons in the info panel.
 */
const DIFF_BTNS: { d: Diff; label: string }[] = [
  { d: 'easy', label: 'Easy' },
  { d: 'normal', label: 'Normal' },
  { d: 'hard', label: 'Hard' },
  { d: 'expert', label: 'Expert' },
];
/**
 * The trailing space is part of the text, since the level is joined straight on: 'HD ' and 12 give
 * "HD 12".
 */
const CHIP: Record<Diff, string> = { easy: 'ES ', normal: 'NM ', hard: 'HD ', expert: 'EX ' };

/**
 * Turns a zero-based index into the position shown, padded to two digits: 0 gives "01", 9 gives
 * "10", and 99 gives "100".
 */
export function pos2(i: number): string {
  return String(i + 1).padStart(2, '0');
}

/**
 * The view is refreshed before anything is drawn, because renderSelect reads both VIEW and the
 * cursor. The audio of the cursor song is asked for last, and only when the list has a song.
 */
export function openSelect(): void {
  stopEndMusic();
  resetRunView('select');
  blurFocus();
  void ensureAudio();
  refreshView();
  drawSortBar();
  renderSelect();
  enterMode('select');
  if (VIEW.length) preloadSong(VIEW[sel.idx]);
}

export function drawSortBar(bar: HTMLElement = $('sortBar')): void {
  const lbl = el('span', 'lbl', '排序');
  const btns = SORT_MODES.map((m) => {
    const b = el('button', m.id === SORT.mode ? 'on' : '', m.label);
    b.dataset.mode = m.id;
    return b;
  });
  bar.replaceChildren(lbl, ...btns);
}

export function onSortClick(ev: Event): void {
  // The click may land on the label or a gap, where there is no button and nothing happens.
  const b = (ev.target as HTMLElement).closest('button');
  if (!b || !b.dataset.mode) return;
  // A false result leaves the bar and the list as they stand; otherwise both are redrawn, as the
  // order of the rows may have changed.
  if (!chooseSort(b.dataset.mode)) return;
  drawSortBar();
  renderSelect();
}

/**
 * The play button of the latest renderSelect, null until the first one. Each render makes a new
 * button, so a reference kept elsewhere would point at one no longer on the page.
 */
let playBtn: HTMLButtonElement | null = null;

export function setPlayBtn(state: PlayState): void {
  if (playBtn) showPlayState(playBtn, state);
}

/** A play button as the cursor song's audio stands. */
export function showPlayState(b: HTMLButtonElement, state: PlayState): void {
  // Only loading disables the button. After an error it stays clickable, so the retry its text
  // offers can be pressed.
  b.disabled = state === 'loading';
  b.textContent = state === 'loading' ? '音频加载中…' : state === 'error' ? '音频加载失败 · 重试' : '开始游玩';
  b.dataset.state = state;
}

/**
 * Rebuilds the whole list and info panel from VIEW, the cursor and the chosen difficulty. With an
 * empty view it returns at once and leaves the page untouched.
 */
export function renderSelect(): void {
  if (VIEW.length === 0) return;
  const s = VIEW[sel.idx];
  const list = $('selList');
  const rows = VIEW.map((song, i) => songRow(song, i));
  list.replaceChildren(...rows);
  // Must follow replaceChildren: the row is measured on the page, and a row not yet in the list
  // has no box.
  keepInSight(list, rows[sel.idx]);

  // Settles the difficulty before the best record, note count and buttons below read it. Moving
  // from an expert chart to a song without one picks hard, then normal, then easy. Under the level
  // sort the difficulty is left as chosen.
  if (!hasDiff(s, sel.diff) && SORT.mode !== 'level') {
    sel.diff = hasDiff(s, 'hard') ? 'hard' : hasDiff(s, 'normal') ? 'normal' : 'easy';
  }
  const best = getBest(s.id, sel.diff);
  const notes = unitCount(s.charts[sel.diff]);

  const info = $('selInfo');
  const head = infoHead(sel.idx, s.title ?? '', s.singer ?? '', s.charter ?? '');
  const meta = metaRow(String(s.bpmShow ?? s.bpm), s.dur, notes);

  const diffs = el('div', 'diffs');
  for (const { d, label } of DIFF_BTNS) {
    // Only expert is left out when the song lacks it; the other three are drawn regardless, with
    // Lv.0 where no level is given.
    if (d === 'expert' && !hasDiff(s, 'expert')) continue;
    const b = diffButton(label, `${DIFF_NAME[d]} · Lv.${s.lv?.[d] ?? 0}`, DIFF_COLOR[d], d === sel.diff);
    b.dataset.diff = d;
    diffs.append(b);
  }

  const bestRow = bestCells(best);

  playBtn = el('button', 'btn primary');
  playBtn.id = 'playBtn';
  const prac = practiceEntry(s, sel.diff);
  const row = el('div', 'play-row');
  row.append(playBtn);
  // Needs both a best record and a stored replay, since a record can exist without one.
  if (best && hasBestReplay(s.id, sel.diff)) {
    // the best run's replay sits beside the play button, in the room the panel has
    const watch = el('button', 'btn sel-watch', '观看回放');
    watch.id = 'selWatch';
    row.append(watch);
  }
  row.append(prac.button);
  info.replaceChildren(head, meta, diffs, bestRow, ...(prac.records ? [prac.records] : []), row);
  // Done last, once playBtn is the new button, so it starts with the song's current audio state
  // instead of an empty label.
  setPlayBtn(playState(s.id));
}

function songRow(song: Song, i: number): HTMLElement {
  const chips: [string, Diff][] = [];
  for (const d of ['easy', 'normal', 'hard', 'expert'] as Diff[]) {
    const v = song.lv?.[d];
    // A missing or zero expert level gives no chip, while the other difficulties show 0.
    if (d === 'expert' && !v) continue;
    chips.push([CHIP[d] + (v ?? 0), d]);
  }
  return listRow(i, i === sel.idx, song.title ?? '', song.singer ?? '', chips);
}

// ---- the pieces of a song list, shared by the packs' list and the player's own ----

/** A list row: its position, title and artist, and one level chip per difficulty. */
export function listRow(i: number, on: boolean, title: string, sub: string, chips: [string, Diff][]): HTMLElement {
  const r = el('div', 'row' + (on ? ' on' : ''));
  // onListClick reads this back as an index into VIEW, so rows must be numbered in the order of
  // the view.
  r.dataset.idx = String(i);
  const txt = el('div', 'txt');
  txt.append(el('div', 't', title), el('div', 's', sub));
  const box = el('div', 'chips');
  for (const [text, d] of chips) {
    const c = el('span', 'chip', text);
    c.style.color = DIFF_COLOR[d];
    box.append(c);
  }
  r.append(el('span', 'pos', pos2(i)), txt, box);
  return r;
}

export function chipText(d: Diff, lv: number): string {
  return CHIP[d] + lv;
}

export function infoHead(i: number, title: string, singer: string, charterName: string): HTMLElement {
  const head = el('div', 'info-head');
  const tile = el('div', 'tile', pos2(i));
  const txt = el('div', 'txt');
  const charter = el('div', 'c');
  // The name goes in as a text node, so any markup characters in it appear as plain text.
  charter.append(el('b', '', 'CHART BY'), document.createTextNode(charterName));
  txt.append(el('div', 't', title), el('div', 's', singer), charter);
  head.append(tile, txt);
  return head;
}

export function metaRow(bpm: string, dur: number, notes: number): HTMLElement {
  const meta = el('div', 'meta');
  const metaItem = (k: string, v: string) => {
    const sp = el('span');
    sp.append(el('b', '', k), document.createTextNode(v));
    return sp;
  };
  meta.append(metaItem('BPM', bpm), metaItem('LENGTH', fmtTime(dur)), metaItem('NOTES', String(notes)));
  return meta;
}

export function diffButton(name: string, line: string, color: string, on: boolean): HTMLButtonElement {
  const b = el('button', 'diff' + (on ? ' on' : ''));
  // The colour is handed to the stylesheet as a custom property, leaving it to decide where the
  // button uses it.
  b.style.setProperty('--dc', color);
  b.append(el('div', 'n', name), el('div', 'l', line));
  return b;
}

/** The best score, accuracy and grade of one difficulty, dashes where there is none. */
export function bestCells(best: BestRecord | null): HTMLElement {
  const bestRow = el('div', 'best');
  const cell = (k: string, v: HTMLElement) => {
    const c = el('div');
    c.append(el('div', 'k', k), v);
    return c;
  };
  const grade = best ? gradeOf(best.score) : '--';
  const gradeEl = el('div', 'v', grade);
  gradeEl.style.color = gradeColor(grade);
  // Appended after the grade's text, as a later write to textContent would remove the tag.
  if (best?.fc) gradeEl.append(el('span', 'fc-tag', 'FC'));
  bestRow.append(
    cell('最高得分', el('div', 'v', best ? fmtScore(best.score) : '--')),
    cell('最佳准确率', el('div', 'v', best ? best.acc.toFixed(2) + '%' : '--')),
    cell('最高评级', gradeEl),
  );
  return bestRow;
}

/** Scrolls only when the cursor row is out of sight, so a redraw never makes the list jump. */
export function keepInSight(list: HTMLElement, row: HTMLElement | undefined): void {
  // A list that fits its box has nothing to scroll.
  if (!row || list.scrollHeight <= list.clientHeight) return;
  // from the boxes, not offsetTop: a row inside a block that lays itself out apart is offset from the block
  const top = row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  const bottom = top + row.offsetHeight;
  // Leaves 6 px above the row. With 100 to 400 in view, a row from 390 to 430 sets scrollTop to
  // 384; a row at 0 gives 0 instead of -6.
  if (top < list.scrollTop || bottom > list.scrollTop + list.clientHeight) list.scrollTop = Math.max(0, top - 6);
}

export function onListClick(ev: Event): void {
  const r = (ev.target as HTMLElement).closest('.row') as HTMLElement | null;
  if (!r) return;
  const i = Number(r.dataset.idx);
  // A row without an index gives NaN and is dropped. Clicking the row already chosen does nothing,
  // which spares a full redraw.
  if (!Number.isInteger(i) || i === sel.idx) return;
  sel.idx = i;
  // Ask for the audio before redrawing, so the request is not held up by the redraw.
  preloadSong(VIEW[sel.idx]);
  renderSelect();
}

/**
 * Finds what was clicked by id or class at the time of the click, so it keeps working with the
 * buttons that renderSelect replaces. Each button branch returns, so only a difficulty click
 * reaches the end.
 */
export function onInfoClick(ev: Event): void {
  const t = ev.target as HTMLElement;
  if (t.closest('#selWatch')) {
    const song = selectedSong();
    if (song) watchBest(song.id, sel.diff);
    return;
  }
  if (t.closest('#playBtn')) {
    const song = selectedSong();
    if (playBtn?.disabled || !song) return;
    beginSong(song, sel.diff);
    return;
  }
  if (t.closest('#pracBtn')) {
    const song = selectedSong();
    if (song) openPractice(song, sel.diff);
    return;
  }
  const b = t.closest('.diff') as HTMLElement | null;
  if (!b || !b.dataset.diff) return;
  // Kept before the refresh because, under the level sort, a new difficulty can reorder the view
  // and leave another song at the cursor. Comparing ids afterwards asks for audio only when the
  // song has changed.
  const before = VIEW[sel.idx]?.id;
  sel.diff = b.dataset.diff as Diff;
  if (SORT.mode === 'level') refreshView();
  renderSelect();
  const now = VIEW[sel.idx];
  if (now && now.id !== before) preloadSong(now);
}

/**
 * Null when the view is empty or the cursor lies outside it; callers check for this before
 * starting anything.
 */
export function selectedSong(): Song | null {
  return VIEW[sel.idx] ?? null;
}

/** The hub shows pack cards; a pack page shows its list. */
export function setupSelectChrome(hub: boolean, packTitles: string[]): void {
  registerMode('select', { screen: 'selectScreen', pauseBtn: false, keys: onEscape(() => goHome()) });
  $('selHeading').textContent = hub ? '选择章节' : '选择曲目';
  $('selSub').textContent = hub ? '点击章节进入对应曲包' : '点击左侧歌名选中，再选难度开打';
  $('chapList').classList.toggle('hidden', !hub);
  $('sortBar').classList.toggle('hidden', hub);
  $('selBody').classList.toggle('hidden', hub);
  // Titles are matched to the cards by position, so packTitles must come in this order; a card
  // with no title is blanked.
  ['btnCh14', 'btnCh59', 'btnAdofai'].forEach((id, i) => {
    const t = $(id).querySelector('.chap-title');
    if (t) t.textContent = packTitles[i] ?? '';
  });
}
