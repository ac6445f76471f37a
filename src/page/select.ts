// The select screen: pack cards on the hub, song list and info panel on a pack page.
import { DIFF_NAME, resetRunView, unitCount, type Diff, type Song } from '../gameplay/state';
import { beginSong, goHome } from '../gameplay/lifecycle';
import { enterMode, registerMode, onEscape } from '../gameplay/modes';
import { ensureAudio, stopEndMusic } from '../audio';
import { getBest, gradeOf, gradeColor, fmtScore } from '../gameplay/results';
import { VIEW, sel, SORT, SORT_MODES, refreshView, chooseSort } from '../library/order';
import { preloadSong, playState, fmtTime, type PlayState } from '../library/loader';
import { hasDiff } from '../library/catalogue';
import { $, el, blurFocus } from './dom';
import { hasBestReplay } from '../replay/best';
import { watchBest } from './replay';

export const DIFF_COLOR: Record<Diff, string> = { easy: '#5fe0b0', normal: '#ffcf4d', hard: '#ff7a95', expert: '#c6a0ff' };
const DIFF_BTNS: { d: Diff; label: string }[] = [
  { d: 'easy', label: 'Easy' },
  { d: 'normal', label: 'Normal' },
  { d: 'hard', label: 'Hard' },
  { d: 'expert', label: 'Expert' },
];
const CHIP: Record<Diff, string> = { easy: 'ES ', normal: 'NM ', hard: 'HD ', expert: 'EX ' };

export function pos2(i: number): string {
  return String(i + 1).padStart(2, '0');
}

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

export function drawSortBar(): void {
  const bar = $('sortBar');
  const lbl = el('span', 'lbl', '排序');
  const btns = SORT_MODES.map((m) => {
    const b = el('button', m.id === SORT.mode ? 'on' : '', m.label);
    b.dataset.mode = m.id;
    return b;
  });
  bar.replaceChildren(lbl, ...btns);
}

export function onSortClick(ev: Event): void {
  const b = (ev.target as HTMLElement).closest('button');
  if (!b || !b.dataset.mode) return;
  if (!chooseSort(b.dataset.mode)) return;
  drawSortBar();
  renderSelect();
}

let playBtn: HTMLButtonElement | null = null;

export function setPlayBtn(state: PlayState): void {
  if (!playBtn) return;
  playBtn.disabled = state === 'loading';
  playBtn.textContent = state === 'loading' ? '音频加载中…' : state === 'error' ? '音频加载失败 · 重试' : '开始游玩';
  playBtn.dataset.state = state;
}

export function renderSelect(): void {
  if (VIEW.length === 0) return;
  const s = VIEW[sel.idx];
  const list = $('selList');
  const rows = VIEW.map((song, i) => songRow(song, i));
  list.replaceChildren(...rows);
  keepInSight(list, rows[sel.idx]);

  if (!hasDiff(s, sel.diff) && SORT.mode !== 'level') {
    sel.diff = hasDiff(s, 'hard') ? 'hard' : hasDiff(s, 'normal') ? 'normal' : 'easy';
  }
  const best = getBest(s.id, sel.diff);
  const notes = unitCount(s.charts[sel.diff]);

  const info = $('selInfo');
  const head = el('div', 'info-head');
  const tile = el('div', 'tile', pos2(sel.idx));
  const txt = el('div', 'txt');
  const charter = el('div', 'c');
  charter.append(el('b', '', 'CHART BY'), document.createTextNode(s.charter ?? ''));
  txt.append(el('div', 't', s.title ?? ''), el('div', 's', s.singer ?? ''), charter);
  head.append(tile, txt);

  const meta = el('div', 'meta');
  const metaItem = (k: string, v: string) => {
    const sp = el('span');
    sp.append(el('b', '', k), document.createTextNode(v));
    return sp;
  };
  meta.append(metaItem('BPM', String(s.bpmShow ?? s.bpm)), metaItem('LENGTH', fmtTime(s.dur)), metaItem('NOTES', String(notes)));

  const diffs = el('div', 'diffs');
  for (const { d, label } of DIFF_BTNS) {
    if (d === 'expert' && !hasDiff(s, 'expert')) continue;
    const b = el('button', 'diff' + (d === sel.diff ? ' on' : ''));
    b.dataset.diff = d;
    b.style.setProperty('--dc', DIFF_COLOR[d]);
    b.append(el('div', 'n', label), el('div', 'l', `${DIFF_NAME[d]} · Lv.${s.lv?.[d] ?? 0}`));
    diffs.append(b);
  }

  const bestRow = el('div', 'best');
  const cell = (k: string, v: HTMLElement) => {
    const c = el('div');
    c.append(el('div', 'k', k), v);
    return c;
  };
  const grade = best ? gradeOf(best.score) : '--';
  const gradeEl = el('div', 'v', grade);
  gradeEl.style.color = gradeColor(grade);
  if (best?.fc) gradeEl.append(el('span', 'fc-tag', 'FC'));
  bestRow.append(
    cell('最高得分', el('div', 'v', best ? fmtScore(best.score) : '--')),
    cell('最佳准确率', el('div', 'v', best ? best.acc.toFixed(2) + '%' : '--')),
    cell('最高评级', gradeEl),
  );

  playBtn = el('button', 'btn primary');
  playBtn.id = 'playBtn';
  if (best && hasBestReplay(s.id, sel.diff)) {
    // the best run's replay sits beside the play button, in the room the panel has
    const watch = el('button', 'btn sel-watch', '观看回放');
    watch.id = 'selWatch';
    const row = el('div', 'play-row');
    row.append(playBtn, watch);
    info.replaceChildren(head, meta, diffs, bestRow, row);
  } else info.replaceChildren(head, meta, diffs, bestRow, playBtn);
  setPlayBtn(playState(s.id));
}

function songRow(song: Song, i: number): HTMLElement {
  const r = el('div', 'row' + (i === sel.idx ? ' on' : ''));
  r.dataset.idx = String(i);
  const txt = el('div', 'txt');
  txt.append(el('div', 't', song.title ?? ''), el('div', 's', song.singer ?? ''));
  const chips = el('div', 'chips');
  for (const d of ['easy', 'normal', 'hard', 'expert'] as Diff[]) {
    const v = song.lv?.[d];
    if (d === 'expert' && !v) continue;
    const c = el('span', 'chip', CHIP[d] + (v ?? 0));
    c.style.color = DIFF_COLOR[d];
    chips.append(c);
  }
  r.append(el('span', 'pos', pos2(i)), txt, chips);
  return r;
}

/** Scrolls only when the cursor row is out of sight, so a redraw never makes the list jump. */
function keepInSight(list: HTMLElement, row: HTMLElement | undefined): void {
  if (!row || list.scrollHeight <= list.clientHeight) return;
  const top = row.offsetTop - list.offsetTop;
  const bottom = top + row.offsetHeight;
  if (top < list.scrollTop || bottom > list.scrollTop + list.clientHeight) list.scrollTop = Math.max(0, top - 6);
}

export function onListClick(ev: Event): void {
  const r = (ev.target as HTMLElement).closest('.row') as HTMLElement | null;
  if (!r) return;
  const i = Number(r.dataset.idx);
  if (!Number.isInteger(i) || i === sel.idx) return;
  sel.idx = i;
  // Ask for the audio before redrawing, so the request is not held up by the redraw.
  preloadSong(VIEW[sel.idx]);
  renderSelect();
}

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
  const b = t.closest('.diff') as HTMLElement | null;
  if (!b || !b.dataset.diff) return;
  const before = VIEW[sel.idx]?.id;
  sel.diff = b.dataset.diff as Diff;
  if (SORT.mode === 'level') refreshView();
  renderSelect();
  const now = VIEW[sel.idx];
  if (now && now.id !== before) preloadSong(now);
}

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
  ['btnCh14', 'btnCh59', 'btnAdofai'].forEach((id, i) => {
    const t = $(id).querySelector('.chap-title');
    if (t) t.textContent = packTitles[i] ?? '';
  });
}
