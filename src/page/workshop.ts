// The workshop screen: its controls, the timeline surface, the scroll bar, the keys,
// file choosing and saving, and the trial run. The editing itself lives in src/workshop/.
import { S } from '../gameplay/state';
import { H } from '../gameplay/hooks';
import { startTransition, startSongRunAt } from '../gameplay/lifecycle';
import { enterMode, registerMode, type KeyIn } from '../gameplay/modes';
import { laneLabels } from '../library/settings';
import { AE, ensureAudio, decodeSong } from '../audio';
import { dropHeldSong } from './wire-audio';
import { clamp } from '../render/draw-helpers';
import {
  WS, WSH, wsClearAll, wsTapIn, wsPick, wsBeat, wsOff, wsSnapT, wsStep, HOLD_MIN, round3, type Step, type EdNote, wsPress, wsStretch, wsEndDrag, wsClearNotes, wsUndo, wsHome, wsEnd,
  wsRedo, wsWheel, wsSetBpmText, wsSetOffText, wsSetSnap, wsSnapN, wsClampView, wsViewMin,
} from '../workshop/editor';
import { wsGeom, wsDrawTo, wsInfoText, wsThumb, wsScrollMax, wsTimeAtPos, wsForgetSprites, type Geom } from '../workshop/timeline';
import { declaredSeconds, cutShortHint, MAX_AUDIO_SEC, HINT_TOO_LONG } from '../workshop/audio-length';
import { wsExportPlan, wsApplyChart, wsFromB64, importHint, bpmText, MAX_FILE_BYTES, MAX_CHART_BYTES, HINT_TOO_BIG, HINT_AUDIO_TOO_BIG } from '../workshop/file';
import { wsExportPieces, wsParseChartBytes } from '../workshop/bigfile';
import { wsDecodeLatest, wsTakeAudio, wsDropPending, wsAudioLabel, wsDecoding } from '../workshop/audio';
import { wsTrialSong, WS_SONG_ID } from '../workshop/trial';
import { foreignKind, parseForeign } from '../workshop/foreign';
import { $, blurFocus, toast, endOfClick, setSwitch, downloadText } from './dom';
import { wsWarn, wsWarnOpen, wsWarnClose, wireWorkshopWarn } from './workshop-warn';
import { wireWorkshopTempo, wsTempoFill, wsTempoOpen } from './workshop-tempo';
import { wsProblems } from '../workshop/check';
import { wsKeepDraft, wsRestoreDraft } from '../workshop/keep';
import { wsSelectBox, wsSelectAll, wsSelectNone, wsMoveSel, wsMirror, wsCopy, wsCut, wsPaste, wsDeleteTargets, wsTargets, jumpTime } from '../workshop/select';
import { PLAY, wsPlayStart, wsPlayStop, wsPlayFrame, wsSetRate, wsPlayTime, wsPrepareRate, wsPitchKept } from '../workshop/play';
import { SETTINGS } from '../library/settings';
import { onAfterFrame } from '../gameplay/lifecycle';
import { clockNow, stampClock } from '../gameplay/clock';

const HINT_MS = 2200;
const PULSE_MS = 5000;

const V = {
  canvas: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  hintTimer: null as ReturnType<typeof setTimeout> | null,
  pulseTimer: null as ReturnType<typeof setTimeout> | null,
  importGen: 0,
  /** A chart file holding several charts, kept so that another of them can be picked. */
  pack: null as null | { kind: 'osu' | 'sm' | 'ssc'; text: string },
  /** The pointer stretching a new note, drawing a box or moving the chosen notes. */
  dragId: -1,
  box: null as null | { t0: number; t1: number; l0: number; l1: number },
  move: null as null | { t: number; lane: number; dt: number; dl: number; i: number },
  thumb: null as null | { id: number; trackTop: number; range: number; grab: number; maxT: number },
  audioGen: 0,
  exporting: false,
  /** where the last trial started: a restart starts there again */
  trialFrom: 0,
  /** the undo step of this take's tapped notes, and the lane keys held down in it */
  take: null as Step | null,
  held: [null, null, null, null] as (EdNote | null)[],
  /** the line's time at each held key's press */
  heldAt: [0, 0, 0, 0],
  /** changed since it was last exported or opened */
  dirty: false,
  keepTimer: null as ReturnType<typeof setTimeout> | null,
  keepFailed: false,
  /** the chart's change count last seen */
  rev: 0,
};

/** How long the chart rests before it is kept again, ms: a drag keeps once, at its end. */
const KEEP_MS = 400;

const HINT_DECODING = '音乐解码中…';

const input = (id: string) => $(id) as HTMLInputElement;

// ---- drawing, info and hint ----

function geom(): Geom {
  const c = V.canvas;
  return wsGeom(c ? c.clientWidth : 0, c ? c.clientHeight : 0);
}

export function wsDraw(): void {
  const c = V.canvas;
  if (!c || c.clientWidth === 0) return;
  const g = geom();
  const d = Math.min(2, window.devicePixelRatio || 1);
  const bw = Math.round(g.w * d);
  const bh = Math.round(g.h * d);
  if (c.width !== bw || c.height !== bh) {
    c.width = bw;
    c.height = bh;
  }
  if (!V.ctx) V.ctx = c.getContext('2d');
  if (V.ctx) wsDrawTo(V.ctx, g, d, laneLabels(), PLAY.on, { box: V.box, ghost: V.move });
  wsScrollSync();
}

export function wsInfo(): void {
  $('wsInfo').textContent = wsInfoText();
}

export function wsChanged(): void {
  wsDraw();
  wsInfo();
  if (WS.rev !== V.rev) {
    V.rev = WS.rev;
    if (S.mode === 'workshop') edited();
  }
}

/** The chart changed: it is kept again soon. */
function edited(): void {
  V.dirty = true;
  if (V.keepTimer) clearTimeout(V.keepTimer);
  V.keepTimer = setTimeout(keepNow, KEEP_MS);
}

function keepNow(): void {
  if (V.keepTimer) clearTimeout(V.keepTimer);
  V.keepTimer = null;
  const r = wsKeepDraft();
  // said once, until keeping works again
  if (r === 'failed' && !V.keepFailed) wsHint('谱面太大，草稿存不下，记得导出谱面');
  V.keepFailed = r === 'failed';
}

/** A change waiting to be kept is kept now (leaving, a trial, the page going away). */
function keepPending(): void {
  if (V.keepTimer) keepNow();
}

export function wsHint(msg: string): void {
  const h = $('wsHint');
  h.textContent = msg;
  h.classList.add('hot');
  if (V.hintTimer) clearTimeout(V.hintTimer);
  V.hintTimer = setTimeout(() => {
    h.classList.remove('hot');
    V.hintTimer = null;
  }, HINT_MS);
}

// ---- scroll bar ----

function wsScrollSync(): void {
  const track = $('wsScrollTrack');
  const th = track.clientHeight;
  if (th === 0) return;
  const t = wsThumb(th, geom().h);
  const el = $('wsScrollThumb');
  el.style.height = t.height + 'px';
  el.style.top = t.top + 'px';
  el.classList.toggle('off', !t.enabled);
}

function setView(t: number): void {
  WS.t = wsClampView(t);
  seekIfPlaying();
  wsChanged();
}

function wireScroll(): void {
  const track = $('wsScrollTrack');
  const thumb = $('wsScrollThumb');
  thumb.addEventListener('pointerdown', (e) => {
    e.stopPropagation();
    blurFocus();
    e.preventDefault();
    if (S.mode !== 'workshop') return;
    const maxT = wsScrollMax(geom().h);
    if (!(maxT - wsViewMin() > 0.001)) return;
    const top = track.getBoundingClientRect().top;
    V.thumb = {
      id: e.pointerId,
      trackTop: top,
      range: Math.max(1, track.clientHeight - thumb.offsetHeight),
      grab: e.clientY - thumb.getBoundingClientRect().top,
      maxT,
    };
    thumb.classList.add('grab');
    try {
      thumb.setPointerCapture(e.pointerId);
    } catch {
      /* the drag works inside the bar all the same */
    }
  });
  thumb.addEventListener('pointermove', (e) => {
    const d = V.thumb;
    if (!d || d.id !== e.pointerId || S.mode !== 'workshop') return;
    const pos = clamp((e.clientY - d.trackTop - d.grab) / d.range, 0, 1);
    setView(wsTimeAtPos(pos, geom().h));
  });
  const end = (e: PointerEvent) => {
    if (V.thumb && V.thumb.id === e.pointerId) {
      V.thumb = null;
      thumb.classList.remove('grab');
    }
  };
  thumb.addEventListener('pointerup', end);
  thumb.addEventListener('pointercancel', end);
  track.addEventListener('pointerdown', (e) => {
    if (e.target !== track) return;
    blurFocus();
    e.preventDefault();
    if (S.mode !== 'workshop') return;
    const maxT = wsScrollMax(geom().h);
    if (!(maxT - wsViewMin() > 0.001)) return;
    const r = track.getBoundingClientRect();
    const h = thumb.offsetHeight;
    const pos = clamp((e.clientY - r.top - h / 2) / Math.max(1, track.clientHeight - h), 0, 1);
    setView(wsTimeAtPos(pos, geom().h));
  });
  for (const el of [$('wsScroll')]) el.addEventListener('pointerdown', (e) => e.stopPropagation());
}

// ---- the timeline's pointer and wheel ----

function timeAt(g: Geom, y: number): number {
  return WS.t + (g.judgeY - y) / g.px;
}

function wireCanvas(c: HTMLCanvasElement): void {
  c.addEventListener('pointerdown', (e) => {
    if (S.mode !== 'workshop') return;
    // the press keeps the focus where it was unless told: the workshop's keys are for the chart now
    blurFocus();
    e.preventDefault();
    const r = c.getBoundingClientRect();
    const x = e.clientX - r.left;
    const y = e.clientY - r.top;
    const g = geom();
    if (!(x >= g.laneX && x <= g.laneR + 2 && y >= 0 && y <= g.judgeY)) return;
    const lane = Math.floor((x - g.laneX) / g.laneW);
    if (!(lane >= 0 && lane <= 3)) return;
    const t = timeAt(g, y);
    const grab = (): void => {
      V.dragId = e.pointerId;
      try {
        c.setPointerCapture(e.pointerId);
      } catch {
        /* moves inside the surface still count */
      }
    };
    // Shift and a drag: a box that chooses the notes in it
    if (e.shiftKey) {
      V.box = { t0: t, t1: t, l0: lane, l1: lane };
      grab();
      wsDraw();
      return;
    }
    // a chosen note pressed: the chosen notes move with the pointer
    const i = wsPick(lane, t);
    if (i >= 0 && WS.chosen.has(WS.notes[i])) {
      V.move = { t, lane, dt: 0, dl: 0, i };
      grab();
      return;
    }
    if (wsPress(lane, t) === 'placed') grab();
  });
  const laneAt = (x: number) => {
    const g = geom();
    return Math.max(0, Math.min(3, Math.floor((x - g.laneX) / g.laneW)));
  };
  c.addEventListener('pointermove', (e) => {
    if (e.pointerId !== V.dragId || S.mode !== 'workshop') return;
    const r = c.getBoundingClientRect();
    const t = timeAt(geom(), e.clientY - r.top);
    if (V.box) {
      V.box.t1 = t;
      V.box.l1 = laneAt(e.clientX - r.left);
      wsDraw();
    } else if (V.move) {
      const m = V.move;
      // the grabbed note's head lands on the grid
      const head = WS.notes[m.i] ? WS.notes[m.i].t : m.t;
      m.dt = round3(wsSnapT(head + (t - m.t)) - head);
      // the lanes stop the move at their edges, whichever note is held
      let lo = 3;
      let hi = 0;
      for (const n of WS.chosen) {
        lo = Math.min(lo, n.l);
        hi = Math.max(hi, n.l);
      }
      m.dl = Math.max(-lo, Math.min(3 - hi, laneAt(e.clientX - r.left) - m.lane));
      wsDraw();
    } else if (WS.drag) wsStretch(t);
  });
  const end = (e: PointerEvent) => {
    if (e.pointerId !== V.dragId) return;
    V.dragId = -1;
    wsEndDrag();
    if (V.box) {
      const b = V.box;
      V.box = null;
      const k = wsSelectBox(b.t0, b.t1, b.l0, b.l1);
      if (k > 0) wsHint(`已选中 ${k} 个音符 · 拖动或方向键移动 · Ctrl + C / X / V · M 镜像 · Delete 删除`);
      wsDraw();
    }
    const m = V.move;
    if (m) {
      V.move = null;
      if (m.dt !== 0 || m.dl !== 0) wsMoveSel(m.dt, m.dl);
      else if (e.type === 'pointerup') {
        // pressed and let go in place: the note goes, as a press on any note does
        wsPress(m.lane, m.t);
        wsEndDrag();
      }
      wsDraw();
    }
  };
  c.addEventListener('pointerup', end);
  c.addEventListener('pointercancel', end);
  c.addEventListener('lostpointercapture', end);
  c.addEventListener('contextmenu', (e) => e.preventDefault());
  c.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (S.mode !== 'workshop') return;
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? geom().h : 1;
      wsWheel(e.deltaY * unit, e.ctrlKey || e.metaKey);
      if (!(e.ctrlKey || e.metaKey)) seekIfPlaying();
    },
    { passive: false },
  );
}

// ---- keys ----

const FIELD_TYPES = new Set(['text', 'number', 'search', 'email', 'url', 'tel', 'password', '']);

/** A control that takes typed text or moves its own choice with these keys. */
function isEditable(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  return el.tagName === 'INPUT' && FIELD_TYPES.has((el as HTMLInputElement).type);
}


/** The workshop's keys. A field keeps the keys it types with. */
export function wsKeyDown(e: KeyIn): boolean {
  const code = e.code;
  const mod = e.ctrlKey || e.metaKey;
  const redoKey = mod && (code === 'KeyY' || (code === 'KeyZ' && e.shiftKey === true));
  const undoKey = mod && code === 'KeyZ' && e.shiftKey !== true;
  const editable = isEditable(e.target as EventTarget | null);
  // a field keeps every key it is typed with; Esc still closes and leaves
  if (editable && code !== 'Escape') return false;
  // while playing, the lane keys tap notes in at the line
  const lane = PLAY.on && !editable && !mod ? SETTINGS.keys.indexOf(code) : -1;
  if (lane >= 0) {
    e.preventDefault();
    if (!e.repeat) tapDown(lane);
    return true;
  }
  if (navKey(e)) return true;
  // Held keys repeat: one press is one action, and the repeats do nothing further.
  if (e.repeat) {
    if (code === 'Escape' || code === 'Space' || code === 'Home' || code === 'End' || undoKey || redoKey) e.preventDefault();
    return false;
  }
  switch (code) {
    case 'Escape':
      e.preventDefault();
      if (wsWarnOpen()) wsWarnClose();
      else if (!$('wsLeave').hidden) $('wsLeave').hidden = true;
      else if (!wsSelectNone()) wsClose();
      return true;
    case 'KeyM':
      if (mod) return false;
      e.preventDefault();
      if (wsMirror()) wsHint('已镜像（撤销可恢复）');
      return true;
    case 'KeyA':
    case 'KeyC':
    case 'KeyX':
    case 'KeyV':
      if (!mod) return false;
      e.preventDefault();
      clipKey(code);
      return true;
    case 'Space':
      e.preventDefault();
      wsTogglePlay();
      return true;
    case 'Enter':
    case 'NumpadEnter':
      if (e.shiftKey === true) {
        e.preventDefault();
        wsTrialHere();
        return true;
      }
      if (!(e.ctrlKey || e.metaKey)) return false;
      e.preventDefault();
      wsTrial();
      return true;
    case 'Home':
      e.preventDefault();
      wsHome();
      seekIfPlaying();
      return true;
    case 'End':
      e.preventDefault();
      wsEnd();
      seekIfPlaying();
      return true;
    case 'Delete':
    case 'Backspace':
      if (wsDeleteTargets() > 0) e.preventDefault();
      return true;
    default:
      if (redoKey) {
        e.preventDefault();
        wsRedo();
        return true;
      }
      if (!undoKey) return false;
      e.preventDefault();
      wsUndo();
      return true;
  }
}

function clipKey(code: string): void {
  if (code === 'KeyA') {
    const k = wsSelectAll();
    if (k > 0) wsHint(`已选中全部 ${k} 个音符`);
  } else if (code === 'KeyC') {
    const k = wsCopy();
    wsHint(k > 0 ? `已复制 ${k} 个音符 · Ctrl + V 粘贴到当前位置` : '先选中音符再复制');
  } else if (code === 'KeyX') {
    const k = wsCut();
    wsHint(k > 0 ? `已剪切 ${k} 个音符 · Ctrl + V 粘贴到当前位置` : '先选中音符再剪切');
  } else {
    const k = wsPaste(WS.t);
    wsHint(k > 0 ? `已粘贴 ${k} 个音符` : '还没有复制音符');
  }
}

/** Arrows, PageUp and PageDown: move the chosen notes, or scroll the view. Held, they repeat. */
function navKey(e: KeyIn): boolean {
  const code = e.code;
  const up = code === 'ArrowUp';
  const down = code === 'ArrowDown';
  if (up || down || code === 'ArrowLeft' || code === 'ArrowRight') {
    e.preventDefault();
    const some = wsTargets().length > 0;
    if (some) {
      if (up || down) wsMoveSel(up ? wsStep() : -wsStep(), 0);
      else wsMoveSel(0, code === 'ArrowLeft' ? -1 : 1);
    } else if (up || down) {
      setView(WS.t + (up ? wsBeat() : -wsBeat()));
    }
    return true;
  }
  if (code === 'PageUp' || code === 'PageDown') {
    e.preventDefault();
    const page = (geom().judgeY / WS.px) * 0.9;
    setView(WS.t + (code === 'PageUp' ? page : -page));
    return true;
  }
  return false;
}

// ---- playback ----

export function wsTogglePlay(): void {
  if (PLAY.on) {
    stopHeld();
    wsPlayStop();
    syncPlay();
    wsChanged();
    return;
  }
  if (wsDecoding()) {
    wsHint('新的音乐还在解码中…，解码完成后再播放');
    return;
  }
  if (!WS.buf) {
    wsHint('先导入音乐再播放');
    return;
  }
  if (!ensureAudio() || !wsPlayStart()) {
    wsHint('音频初始化失败');
    return;
  }
  endTake();
  syncPlay();
  wsChanged();
}

function tapDown(lane: number): void {
  if (V.held[lane]) return;
  const n: EdNote = { t: wsSnapT(wsPlayTime()), l: lane, h: 0 };
  V.take = wsTapIn(V.take, n);
  V.held[lane] = n;
  V.heldAt[lane] = wsPlayTime();
  wsChanged();
}

/** A lane key let go: a key held for a grid step or more made a hold. */
function tapUp(code: string): void {
  const lane = SETTINGS.keys.indexOf(code);
  const n = lane >= 0 ? V.held[lane] : null;
  if (!n) return;
  V.held[lane] = null;
  const now = wsPlayTime();
  const len = round3(wsSnapT(now) - n.t);
  if (len >= HOLD_MIN && now - V.heldAt[lane] >= wsStep() * 0.9) {
    n.h = len;
    WS.rev++;
    wsChanged();
  }
}

/** Keys still held when playing stops end their holds at the line. */
function stopHeld(): void {
  for (const code of SETTINGS.keys) tapUp(code);
  endTake();
}

function endTake(): void {
  V.take = null;
  V.held = [null, null, null, null];
}

/** The view was moved by hand while playing: the music goes on from there. */
function seekIfPlaying(): void {
  if (!PLAY.on) return;
  wsPlayStart();
}

function stopPlay(): void {
  if (!PLAY.on) return;
  stopHeld();
  wsPlayStop();
  syncPlay();
}

function syncPlay(): void {
  const b = $('wsPlay');
  b.textContent = PLAY.on ? '暂停' : '播放';
  b.classList.toggle('on', PLAY.on);
}

function playFrame(): void {
  if (!PLAY.on || S.mode !== 'workshop') return;
  // the smoothed clock, as a run's frame reads it: the raw one moves in the device's buffer steps
  const now = clockNow();
  if (!wsPlayFrame(stampClock() ?? now)) {
    stopHeld();
    syncPlay();
  }
  wsDraw();
  wsInfo();
}

// ---- entering and leaving ----

export function wsSyncControls(): void {
  input('wsFileName').value = WS.file;
  input('wsTitle').value = WS.songTitle;
  input('wsSinger').value = WS.singer;
  input('wsCharter').value = WS.charter;
  input('wsBpm').value = bpmText();
  input('wsOffset').value = String(Number.isFinite(WS.off) ? WS.off : 0);
  ($('wsSnap') as HTMLSelectElement).value = String(wsSnapN());
  ($('wsRate') as HTMLSelectElement).value = String(PLAY.rate);
  setSwitch('wsMetro', PLAY.metro);
  setSwitch('wsHits', PLAY.hits);
  syncPlay();
  setAudioName();
  hideBoxes();
}

function hideBoxes(): void {
  $('wsTempo').hidden = true;
  $('wsConfirm').hidden = true;
  $('wsLeave').hidden = true;
  $('wsDraftConfirm').hidden = true;
  wsWarnClose();
}

/** The tempo and offset fields, after the grid changed behind them. */
export function wsSyncGrid(): void {
  input('wsBpm').value = bpmText();
  input('wsOffset').value = String(Number.isFinite(WS.off) ? WS.off : 0);
  if (wsTempoOpen()) wsTempoFill();
}

function showWorkshop(): void {
  S.wsTrial = false;
  enterMode('workshop');
  wsSyncControls();
  wsChanged();
}

export function wsOpen(): void {
  wsDropPending();
  V.importGen++;
  wsClearAll();
  const back = wsRestoreDraft();
  V.dirty = false;
  V.rev = WS.rev;
  blurFocus();
  $('wsEmbedDlg').hidden = true;
  showWorkshop();
  if (back && back.notes > 0) {
    wsHint(`已恢复上次未保存的谱面（${back.notes} 个音符）` + (back.audioName ? '· 请再导入音乐：' + back.audioName : ''));
  }
}

/** "返回" or Esc: an editor with notes asks first. */
export function wsClose(): void {
  if (WS.notes.length > 0) {
    $('wsConfirm').hidden = true;
    $('wsLeave').hidden = false;
    return;
  }
  wsLeave();
}

function wsLeave(): void {
  stopPlay();
  keepPending();
  V.dirty = false;
  V.dragId = -1;
  wsDropPending();
  V.importGen++;
  wsClearAll();
  $('wsLeave').hidden = true;
  $('wsConfirm').hidden = true;
  $('wsEmbedDlg').hidden = true;
  // the trial's copy of the editor's audio goes with it
  if (AE.songBufKey === WS_SONG_ID) dropHeldSong();
  blurFocus();
  enterMode('home');
}

export function wsReenter(): void {
  showWorkshop();
}

// ---- audio, files, trial ----

/** A chart from another game: its notes, and a hint naming what was dropped and the audio to load. */
/** Offers the charts of a pack file in the picker, or hides it. */
function showPicks(choices: { label: string }[], picked: number): void {
  const sel = $('wsPick') as HTMLSelectElement;
  sel.replaceChildren(
    ...choices.map((c, i) => {
      const o = document.createElement('option');
      o.value = String(i);
      o.textContent = c.label;
      return o;
    }),
  );
  sel.value = String(picked);
  $('wsPickWrap').hidden = choices.length < 2;
}

function wsImportForeign(kind: 'osu' | 'sm' | 'ssc', text: string, pick?: number): void {
  const r = parseForeign(kind, text, pick);
  if (!r.ok) {
    wsHint(r.hint);
    return;
  }
  V.pack = r.choices.length > 1 ? { kind, text } : null;
  showPicks(r.choices, r.picked);
  wsApplyChart(r.chart);
  wsSyncControls();
  wsChanged();
  const extra = r.dropped ? '（' + r.dropped + '）' : '';
  if (!WS.buf) wsNeedAudio(r.audioName, extra);
  else wsHint((r.audioName ? '谱面已导入，音乐应为：' + r.audioName : '谱面已导入，继续编辑吧') + extra);
}

function wsNeedAudio(name: string | null, extra = ''): void {
  const b = $('wsLoadAudio');
  b.classList.remove('pulse');
  void b.offsetWidth; // restart the animation
  b.classList.add('pulse');
  if (V.pulseTimer) clearTimeout(V.pulseTimer);
  V.pulseTimer = setTimeout(() => b.classList.remove('pulse'), PULSE_MS);
  wsHint((name ? '谱面已导入 · 请再导入音乐：' + name : '谱面已导入 · 请再导入音乐文件继续预览') + extra);
}

function decoder(): ((b: ArrayBuffer) => Promise<AudioBuffer>) {
  ensureAudio();
  return decodeSong;
}

export async function wsLoadAudio(file: File): Promise<void> {
  if (file.size > MAX_FILE_BYTES) {
    wsDropPending();
    wsHint('音频文件太大（超过 100 MB），换一个 mp3 / ogg / wav 试试');
    return;
  }
  const dec = decoder();
  const gen = ++V.audioGen;
  wsHint(HINT_DECODING);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    if (gen === V.audioGen) wsHint('音频文件读不出来，换一个试试');
    return;
  }
  // a later choice owns the editor now
  if (gen !== V.audioGen) return;
  const declared = declaredSeconds(bytes);
  if (declared !== null && declared > MAX_AUDIO_SEC) {
    wsDropPending();
    wsHint(HINT_TOO_LONG);
    return;
  }
  let d;
  try {
    d = await wsDecodeLatest(bytes, dec);
  } catch {
    wsHint('音频解码失败，换个 mp3 / ogg / wav 试试');
    return;
  }
  if (!d) return;
  wsTakeAudio(d, file.name, file.type || '');
  setAudioName();
  wsChanged();
  wsHint(cutShortHint(declared, d.buf.duration) ?? '音乐已导入，可以开始摆音符了');
}

export function wsDownload(name: string, body: string | BlobPart[]): void {
  if (!downloadText(name, body)) wsHint('导出失败，请再试一次');
}

/** Lets a frame through between slices of a long export or import. */
const letFrame = () => new Promise<void>((ok) => setTimeout(ok, 0));

/** `checked`: the author has seen the chart's problems and saves it all the same. */
export async function wsExport(checked = false): Promise<void> {
  if (V.exporting) return;
  const p = wsExportPlan(input('wsEmbed').checked);
  if (!p.ok) {
    wsHint(p.hint);
    return;
  }
  if (!checked) {
    const probs = wsProblems();
    if (probs.length > 0) {
      hideBoxes();
      wsWarn(probs, '导出', () => void wsExport(true));
      return;
    }
  }
  if (p.audio) wsHint('正在导出…');
  V.exporting = true;
  try {
    const parts = await wsExportPieces(p, letFrame);
    wsDownload(p.name, parts);
    wsHint(p.hint);
    V.dirty = false;
  } catch {
    wsHint('导出失败，请再试一次');
  } finally {
    V.exporting = false;
  }
}

export async function wsImport(file: File): Promise<void> {
  const gen = ++V.importGen;
  if (file.size > MAX_CHART_BYTES) {
    wsHint(HINT_TOO_BIG);
    return;
  }
  const kind = foreignKind(file.name);
  if (kind) {
    let text: string;
    try {
      text = await file.text();
    } catch {
      return;
    }
    if (gen !== V.importGen) return;
    V.pack = null;
    showPicks([], 0);
    wsImportForeign(kind, text);
    return;
  }
  let raw: Uint8Array;
  try {
    if (file.size > 1 << 20) wsHint('正在读取谱面…');
    raw = new Uint8Array(await file.arrayBuffer());
  } catch {
    if (gen === V.importGen) wsHint('谱面文件读不出来，换一个试试');
    return;
  }
  if (gen !== V.importGen) return;
  V.pack = null;
  showPicks([], 0);
  const p = await wsParseChartBytes(raw, letFrame);
  if (gen !== V.importGen) return;
  if (!p.ok) {
    wsHint(p.hint);
    return;
  }
  const c = p.chart;
  wsApplyChart(c);
  wsSyncControls();
  wsChanged();
  const a = c.audio;
  if (p.tooBig) {
    wsNeedAudio(a ? a.name : null);
    wsHint(HINT_AUDIO_TOO_BIG);
    return;
  }
  if (a && (a.data || p.music)) {
    const bytes = p.music ?? (a.data ? wsFromB64(a.data) : null);
    if (bytes && bytes.length > MAX_FILE_BYTES) {
      wsNeedAudio(a.name);
      wsHint(HINT_AUDIO_TOO_BIG);
      return;
    }
    let d = null;
    const declared = bytes ? declaredSeconds(bytes) : null;
    if (declared !== null && declared > MAX_AUDIO_SEC) {
      wsDropPending();
      wsNeedAudio(a.name);
      wsHint('谱面已导入，但' + HINT_TOO_LONG);
      return;
    }
    try {
      if (!bytes) throw new Error('not Base64');
      wsHint(HINT_DECODING);
      d = await wsDecodeLatest(bytes, decoder());
      // a later import owns the editor now, whether or not it brought audio
      if (!d || gen !== V.importGen) return;
    } catch {
      if (gen !== V.importGen) return;
      wsNeedAudio(a.name);
      wsHint('谱面已导入，但内嵌音乐解码失败，请手动导入音乐');
      return;
    }
    wsTakeAudio(d, a.name || '导入音乐', a.mime);
    wsSyncControls();
    wsChanged();
    const cut = cutShortHint(declared, d.buf.duration);
    wsHint('谱面与音乐已一起导入（' + c.notes.length + ' 音符）' + (cut ? ' · ' + cut : ''));
    return;
  }
  const h = importHint(c, WS.buf !== null);
  if (h === 'need') wsNeedAudio(a ? a.name : null);
  else wsHint(h);
}

/**
 * `checked`: the author has seen the chart's problems and goes ahead. `from` above 0: the
 * trial starts there at once, after a short lead-in, with no loading screen.
 */
export function wsTrial(checked = false, from = 0): void {
  if (wsDecoding()) {
    wsHint('新的音乐还在解码中…，解码完成后再试玩');
    return;
  }
  if (!WS.buf) {
    wsHint('先导入音乐再试玩');
    return;
  }
  if (WS.notes.length === 0) {
    wsHint('还没有音符，先摆几个再试玩');
    return;
  }
  if (from > 0 && !WS.notes.some((n) => n.t >= from)) {
    wsHint('这里往后没有音符了');
    return;
  }
  if (!checked) {
    const probs = wsProblems();
    if (probs.length > 0) {
      hideBoxes();
      wsWarn(probs, '试玩', () => wsTrial(true, from));
      return;
    }
  }
  WS.drag = null;
  V.dragId = -1;
  if (!ensureAudio()) {
    wsHint('音频初始化失败');
    return;
  }
  stopPlay();
  keepPending();
  AE.songBuf = WS.buf;
  AE.songBufKey = WS_SONG_ID;
  const song = wsTrialSong(from);
  S.wsTrial = true;
  V.trialFrom = from;
  blurFocus();
  if (from > 0) startSongRunAt(song, 'normal', from);
  else startTransition(song, 'normal');
}

/** A trial from the view's time (the play line's, while playing). */
export function wsTrialHere(): void {
  stopPlay();
  wsTrial(false, Math.max(0.001, WS.t));
}

// ---- wiring ----

function on(id: string, ev: string, fn: (e: Event) => void): void {
  $(id).addEventListener(ev, fn);
}

/** An overlay closed by a click: the rest of a double-click goes nowhere. */
export function closeBox(id: string, e: Event): void {
  $(id).hidden = true;
  endOfClick(e);
}

function chooser(buttonId: string, inputId: string, take: (f: File) => void): void {
  const inp = input(inputId);
  on(buttonId, 'click', () => {
    if (S.mode === 'workshop') inp.click();
  });
  inp.addEventListener('change', () => {
    const f = inp.files && inp.files[0];
    inp.value = '';
    if (f && S.mode === 'workshop') take(f);
  });
}

export function wireWorkshop(hub: boolean): void {
  registerMode('workshop', { screen: 'wsScreen', pauseBtn: false, keys: wsKeyDown });
  WSH.changed = wsChanged;
  WSH.hint = wsHint;
  WSH.grid = wsSyncGrid;
  H.wsTrial = () => wsTrial(true, V.trialFrom);
  H.wsReenter = wsReenter;
  const c = $('wsCanvas') as HTMLCanvasElement;
  V.canvas = c;
  wireCanvas(c);
  wireScroll();
  on('btnWorkshop', 'click', () => {
    if (hub && S.mode === 'home') wsOpen();
    else if (!hub) toast('即将开放，敬请期待');
  });
  on('wsBack', 'click', () => wsClose());
  on('wsLeaveYes', 'click', (e) => {
    endOfClick(e);
    wsLeave();
  });
  on('wsLeaveNo', 'click', (e) => closeBox('wsLeave', e));
  on('wsToStart', 'click', () => wsHome());
  on('wsToEnd', 'click', () => wsEnd());
  on('wsTrial', 'click', () => wsTrial());
  on('wsTrialHere', 'click', () => wsTrialHere());
  on('wsPlay', 'click', () => wsTogglePlay());
  on('wsRate', 'change', (e) => {
    const r = Number((e.target as HTMLSelectElement).value);
    wsSetRate(r);
    if (r !== 1 && WS.buf && !wsPitchKept()) {
      wsHint('正在准备放慢的音乐（保持音高）…，准备好之前音高会随速度变低');
      void wsPrepareRate(r).then((ok) => {
        if (ok && S.mode === 'workshop') wsHint(`${r}× 的音乐已准备好，音高不变`);
      });
    }
  });
  on('wsMetro', 'click', () => {
    PLAY.metro = !PLAY.metro;
    setSwitch('wsMetro', PLAY.metro);
  });
  on('wsHits', 'click', () => {
    PLAY.hits = !PLAY.hits;
    setSwitch('wsHits', PLAY.hits);
  });
  onAfterFrame(playFrame);
  wireWorkshopWarn(closeBox);
  wireWorkshopTempo(wsHint);
  on('wsUndo', 'click', () => wsUndo());
  on('wsRedo', 'click', () => wsRedo());
  on('wsExport', 'click', () => void wsExport());
  on('wsClear', 'click', () => {
    if (WS.notes.length === 0) wsHint('已经是空的了');
    else {
      $('wsLeave').hidden = true;
      $('wsConfirm').hidden = false;
    }
  });
  on('wsConfirmYes', 'click', (e) => {
    closeBox('wsConfirm', e);
    wsClearNotes();
  });
  on('wsConfirmNo', 'click', (e) => closeBox('wsConfirm', e));
  chooser('wsLoadAudio', 'wsAudioFile', (f) => void wsLoadAudio(f));
  chooser('wsImport', 'wsChartFile', (f) => void wsImport(f));
  on('wsPick', 'change', (e) => {
    if (V.pack) wsImportForeign(V.pack.kind, V.pack.text, Number((e.target as HTMLSelectElement).value));
  });
  const text = (e: Event) => {
    edited();
    return (e.target as HTMLInputElement).value;
  };
  on('wsFileName', 'input', (e) => (WS.file = text(e)));
  on('wsTitle', 'input', (e) => (WS.songTitle = text(e)));
  on('wsSinger', 'input', (e) => (WS.singer = text(e)));
  on('wsCharter', 'input', (e) => (WS.charter = text(e)));
  on('wsBpm', 'input', (e) => wsSetBpmText((e.target as HTMLInputElement).value));
  on('wsOffset', 'input', (e) => wsSetOffText((e.target as HTMLInputElement).value));
  // a typed value the grid refused shows what the grid uses once the field is left
  on('wsBpm', 'change', () => wsSyncGrid());
  on('wsOffset', 'change', () => wsSyncGrid());
  on('wsJump', 'change', (e) => {
    const inp = e.target as HTMLInputElement;
    const t = jumpTime(inp.value, wsBeat(), wsOff());
    if (t === null) {
      if (inp.value.trim()) wsHint('看不懂这个位置：填时间（如 1:05.5）或小节（如 #12）');
      return;
    }
    setView(t);
    inp.value = '';
    inp.blur();
  });
  on('wsSnap', 'change', (e) => wsSetSnap(Number((e.target as HTMLSelectElement).value)));
  on('wsEmbedInfo', 'click', () => ($('wsEmbedDlg').hidden = false));
  on('wsEmbedOk', 'click', (e) => closeBox('wsEmbedDlg', e));
  on('wsEmbedDlg', 'pointerdown', (e) => {
    if (e.target === e.currentTarget) closeBox('wsEmbedDlg', e);
  });
  // a reload or a closed window: what waits is kept, and unsaved work asks first
  window.addEventListener('beforeunload', (e) => {
    keepPending();
    if (V.dirty && (S.mode === 'workshop' || S.wsTrial)) {
      e.preventDefault();
      e.returnValue = '';
    }
  });
  window.addEventListener('pagehide', () => keepPending());
  window.addEventListener('keyup', (e) => {
    if (S.mode === 'workshop') tapUp(e.code);
  });
  window.addEventListener('resize', () => {
    if (S.mode === 'workshop') wsDraw();
  });
  // the key labels are painted once: again when a font arrives
  document.fonts?.addEventListener?.('loadingdone', () => {
    wsForgetSprites();
    if (S.mode === 'workshop') wsDraw();
  });
}

/** What page tests may read of the editor. */
export function wsDebug(): Record<string, unknown> {
  return {
    notes: WS.notes.map((n) => [n.t, n.l, n.h]),
    sel: WS.sel, bpm: WS.bpm, off: WS.off, snap: WS.snap, t: WS.t, px: WS.px, dur: WS.dur, name: WS.name,
    mime: WS.mime, undo: WS.undo.length, peakN: WS.peakN, hasAudio: WS.buf !== null, rawLen: WS.raw ? WS.raw.length : 0,
    title: WS.songTitle, singer: WS.singer, charter: WS.charter, file: WS.file,
    points: WS.points.map((p) => [p.t, p.bpm, p.metre]), metre: WS.metre,
    chosen: WS.notes.flatMap((n, i) => (WS.chosen.has(n) ? [i] : [])), clip: WS.clip.length,
    playing: PLAY.on, rate: PLAY.rate, pitchKept: wsPitchKept(), beats: PLAY.beats, hitCount: PLAY.hitCount, redo: WS.redo.length,
  };
}

/** The name may be cut short to keep the tool row on one line; the tooltip keeps it whole. */
function setAudioName(): void {
  const el = $('wsAudioName');
  el.textContent = wsAudioLabel();
  el.title = el.textContent;
}
