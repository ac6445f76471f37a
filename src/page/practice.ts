// Practice: the setup screen (rate, 变调, start point or A–B loop on the song's bar, lead-in)
// and the practice run, which is the ordinary run at another rate that loops its passage.
import { S, DIFF_NAME, WIN, type Diff, type Song } from '../gameplay/state';
import { H } from '../gameplay/hooks';
import { RUN, END_MARGIN, beginPractice, type RunVariant } from '../gameplay/lifecycle';
import { enterMode, registerMode, onEscape } from '../gameplay/modes';
import { RATE_MAX, RATE_MIN, RATE_STEP, rateLabel, rateStart, snapRate } from '../gameplay/rate';
import { barCount, barTime, type Section } from '../gameplay/sections';
import { passageNotes, passSummary, recordKind, type Passage, type PassSummary } from '../gameplay/practice';
import { HITS } from '../gameplay/timing';
import { saveRateBest, getRateBests, fmtScore } from '../gameplay/results';
import { AE, RATE_SONG, songAtRate, stopMusic } from '../audio';
import { $, el, setSwitch, blurFocus } from './dom';
import { songSections } from './section-plot';

const LEADS = [1, 2, 3, 5];

const P = {
  song: null as Song | null,
  diff: 'normal' as Diff,
  rate: 1,
  keepPitch: true,
  lead: 2,
  passage: { from: 0, to: null } as Passage,
  secs: [] as Section[],
  passes: [] as PassSummary[],
  recordId: null as string | null,
  /** the latest start asked for; an older audio render that lands later is dropped */
  token: 0,
  status: '',
};

/** Shown on the select screen beside the play button: the practice button and the rates' records. */
export function practiceEntry(song: Song, diff: Diff): { button: HTMLButtonElement; records: HTMLElement | null } {
  const button = el('button', 'btn sel-watch', '练习');
  button.id = 'pracBtn';
  return { button, records: rateRecords(song.id, diff) };
}

/** The line of records at other rates for the chart filed under `id`, or null when there are none. */
export function rateRecords(id: string, diff: Diff): HTMLElement | null {
  const recs = getRateBests(id, diff);
  if (!recs.length) return null;
  const line = el('div', 'prac-recs');
  line.append(el('span', 'k', '变速记录'));
  for (const { rate, rec } of recs) {
    const chip = el('span', 'prac-rec');
    chip.dataset.rate = rate.toFixed(2);
    chip.append(el('b', '', rateLabel(rate)), document.createTextNode(` ${fmtScore(rec.score)} · ${rec.acc.toFixed(2)}%`));
    line.append(chip);
  }
  return line;
}

/** Opens the setup for `song` at `diff`, keeping the rate and the lead-in the player last chose. */
/** `recordId`: what its records at other rates are filed under (a player's song gives its chart's key; null keeps none). */
export function openPractice(song: Song, diff: Diff, recordId: string | null = song.id): void {
  if (P.song?.id !== song.id || P.diff !== diff) {
    P.passage = { from: 0, to: null };
    P.passes = [];
  }
  P.song = song;
  P.diff = diff;
  P.recordId = recordId;
  P.secs = songSections(song, diff);
  // the list it came from is the one 返回 and the runs go back to
  if (S.mode === 'select' || S.mode === 'collection') RUN.list = S.mode;
  P.status = '';
  blurFocus();
  enterMode('practice');
}

function bars(song: Song): number {
  return barCount(song.bpm, song.beatOff, song.dur);
}

/** Song time at the nearest bar line to `x` (0..1 of the bar's width); 0 before bar 0. */
function snapToBar(song: Song, x: number): { bar: number; t: number } {
  const t = Math.min(1, Math.max(0, x)) * song.dur;
  const len = (4 * 60) / song.bpm;
  const bar = Math.min(bars(song), Math.max(0, Math.round((t - song.beatOff) / len)));
  // bar 0's line is the song's start, so a pickup before the first beat is not cut off
  return { bar, t: bar === 0 ? 0 : Math.max(0, Math.min(song.dur, barTime(bar, song.bpm, song.beatOff))) };
}

function barOf(song: Song, t: number): number {
  return Math.round((t - song.beatOff) / ((4 * 60) / song.bpm));
}

function fmt(t: number): string {
  const m = Math.floor(t / 60);
  return `${m}:${(t - m * 60).toFixed(1).padStart(4, '0')}`;
}

function passageText(song: Song): string {
  const { from, to } = P.passage;
  if (to === null) return from <= 1e-6 ? '从头开始 · 完整一遍' : `从 ${fmt(from)}（第 ${barOf(song, from)} 小节）开始`;
  return `循环 ${fmt(from)} – ${fmt(to)}（第 ${barOf(song, from)}–${barOf(song, to)} 小节）`;
}

function paintSetup(): void {
  const song = P.song;
  if (!song) return;
  $('pracTitle').textContent = `${song.title}  ·  ${DIFF_NAME[P.diff]}`;
  $('pracRateVal').textContent = rateLabel(P.rate);
  ($('pracRate') as HTMLInputElement).value = String(P.rate);
  setSwitch('pracPitch', !P.keepPitch);
  for (const b of $('pracLeads').querySelectorAll('button')) b.classList.toggle('on', Number((b as HTMLElement).dataset.lead) === P.lead);
  $('pracWhere').textContent = passageText(song);
  $('pracStatus').textContent = P.status;
  paintBar(song);
  const last = P.passes[P.passes.length - 1];
  $('pracLast').textContent = last ? passText(last) : '';
}

/** The song's bar: its sections as blocks, the notes' density per bar, the start or the loop. */
function paintBar(song: Song): void {
  const bar = $('pracBar');
  const kids: HTMLElement[] = [];
  P.secs.forEach((s, i) => {
    const b = el('div', 'prac-sec' + (i % 2 ? ' alt' : ''));
    b.style.left = `${(100 * s.from) / song.dur}%`;
    b.style.width = `${(100 * (s.to - s.from)) / song.dur}%`;
    b.append(el('span', '', String(i + 1)));
    kids.push(b);
  });
  // note density, one column per bar
  const n = bars(song);
  const per = new Array<number>(n).fill(0);
  const len = (4 * 60) / song.bpm;
  for (const tu of song.charts[P.diff] ?? []) {
    const b = Math.floor((tu[0] - song.beatOff) / len);
    if (b >= 0 && b < n) per[b]++;
  }
  const top = Math.max(1, ...per);
  const dens = el('div', 'prac-dens');
  per.forEach((c, i) => {
    if (!c) return;
    const d = el('i');
    d.style.left = `${(100 * barTime(i, song.bpm, song.beatOff)) / song.dur}%`;
    d.style.width = `${(100 * len) / song.dur}%`;
    d.style.height = `${(100 * c) / top}%`;
    dens.append(d);
  });
  kids.push(dens);
  const { from, to } = P.passage;
  const mark = el('div', to === null ? 'prac-start' : 'prac-loop');
  mark.style.left = `${(100 * from) / song.dur}%`;
  if (to !== null) mark.style.width = `${(100 * (to - from)) / song.dur}%`;
  kids.push(mark);
  bar.replaceChildren(...kids);
}

function passText(p: PassSummary): string {
  const ms = (s: number) => `${s >= 0 ? '+' : '−'}${Math.abs(s * 1000).toFixed(1)}`;
  const acc = p.acc === null ? '—' : `${p.acc.toFixed(2)}%`;
  const t = p.timing;
  const timing = t.n ? `平均 ${ms(t.mean)} ms · 离散 ±${(t.spread * 1000).toFixed(1)} ms · 早 ${t.early} / 晚 ${t.late}` : '无击打';
  return `第 ${p.pass} 遍 · 准确率 ${acc} · MISS ${p.counts.miss} · ${timing}`;
}

// ---- the bar's pointer: a click sets the start point, a drag the loop ----

let dragFrom: number | null = null;

function barX(e: PointerEvent): number {
  const r = $('pracBar').getBoundingClientRect();
  return r.width > 0 ? (e.clientX - r.left) / r.width : 0;
}

function setPassage(a: number, b: number | null): void {
  const song = P.song;
  if (!song) return;
  if (b === null || Math.abs(b - a) < 1e-6) P.passage = { from: a, to: null };
  else P.passage = { from: Math.min(a, b), to: Math.max(a, b) };
  paintSetup();
}

function onBarDown(e: PointerEvent): void {
  if (!P.song) return;
  dragFrom = snapToBar(P.song, barX(e)).t;
  ($('pracBar') as HTMLElement).setPointerCapture?.(e.pointerId);
  setPassage(dragFrom, null);
}

function onBarMove(e: PointerEvent): void {
  if (dragFrom === null || !P.song) return;
  setPassage(dragFrom, snapToBar(P.song, barX(e)).t);
}

function onBarUp(e: PointerEvent): void {
  if (dragFrom === null || !P.song) return;
  setPassage(dragFrom, snapToBar(P.song, barX(e)).t);
  dragFrom = null;
}

// ---- the run ----

function endOf(p: Passage, song: Song, notes: { end: number }[]): number {
  if (p.to === null) return song.dur + END_MARGIN;
  // a loop's pass ends once its last note (a hold's tail too) is past its window
  let last = p.to;
  for (const n of notes) last = Math.max(last, n.end);
  return last + WIN.good + 0.05;
}

const VARIANT: RunVariant = {
  restart: () => void runPass(),
  quit: () => {
    stopMusic();
    P.token++;
    showBanner(false);
    enterMode('practice');
  },
  frame: () => {
    if (P.passage.to === null || S.finished || S.songTime <= RUN.endAt) return false;
    const sum = passSummary(P.passes.length + 1, S.weight, S.total, S.counts, HITS);
    P.passes.push(sum);
    runPass();
    return true;
  },
  save: () => {
    showBanner(false);
    if (!S.song) return false;
    const kind = recordKind(P.rate, P.passage);
    return kind === 'rate' && P.recordId ? saveRateBest(P.recordId, S.diff, P.rate) : false;
  },
  done: () => showBanner(false),
};

/** Starts the passage (again): its lead-in, then its notes; no loading screen. */
function runPass(): void {
  const song = P.song;
  if (!song) return;
  const notes = passageNotes(song.charts[P.diff], P.passage);
  S.diff = P.diff;
  const start = rateStart(P.passage.from, P.rate, 0, P.lead);
  beginPractice(notes, song, { rate: P.rate, songFrom: start.songFrom, endAt: endOf(P.passage, song, notes) }, VARIANT);
  $('btnQuit').textContent = '退出练习';
  showBanner(true);
}

function showBanner(on: boolean): void {
  $('pracBanner').hidden = !on;
  if (!on) {
    $('btnQuit').textContent = '退出';
    return;
  }
  const song = P.song;
  const { from, to } = P.passage;
  const where = !song ? '' : to === null ? (from <= 1e-6 ? '完整一遍' : `从第 ${barOf(song, from)} 小节起`) : `循环 第 ${barOf(song, from)}–${barOf(song, to)} 小节`;
  $('pracBanHead').replaceChildren(el('b', '', `练习 ${rateLabel(P.rate)}${P.keepPitch ? '' : ' · 变调'}`), el('div', '', where));
  const last = P.passes[P.passes.length - 1];
  const box = $('pracBanPass');
  if (!last || to === null) {
    box.replaceChildren();
    return;
  }
  const t = last.timing;
  const ms = (s: number) => `${s >= 0 ? '+' : '−'}${Math.abs(s * 1000).toFixed(1)} ms`;
  const line = (k: string, v: string) => {
    const d = el('div');
    d.append(el('span', 'k', k), el('span', 'v', v));
    return d;
  };
  box.replaceChildren(
    el('div', 'pass', `第 ${last.pass} 遍`),
    line('准确率', last.acc === null ? '—' : `${last.acc.toFixed(2)}%`),
    line('MISS', String(last.counts.miss)),
    line('平均偏差', t.n ? ms(t.mean) : '—'),
    line('离散', t.n ? `±${(t.spread * 1000).toFixed(1)} ms` : '—'),
    line('偏早 / 偏晚', `${t.early} / ${t.late}`),
  );
}

/** 开始练习: the song's audio at the rate (rendered off the page's thread, kept), then the run. */
function startPractice(): void {
  const song = P.song;
  if (!song) return;
  // the passes are counted from each start of the setup
  P.passes = [];
  const token = ++P.token;
  if (!H.hasSongAudio(song.id)) {
    P.status = '音频加载中…';
    paintSetup();
    H.preloadSong(song, (err) => {
      if (token !== P.token || S.mode !== 'practice') return;
      if (err) {
        P.status = '音频解码失败，无法开始';
        paintSetup();
      } else startPractice();
    });
    return;
  }
  const buf = AE.songBuf;
  if (!buf) return;
  const rate = P.rate;
  const keepPitch = P.keepPitch;
  P.status = rate === 1 ? '' : `正在准备 ${rateLabel(rate)} 的音频…`;
  paintSetup();
  ($('pracGo') as HTMLButtonElement).disabled = true;
  songAtRate(song.id, buf, rate, keepPitch).then(
    (out) => {
      ($('pracGo') as HTMLButtonElement).disabled = false;
      if (token !== P.token || S.mode !== 'practice' || AE.songBuf !== buf) return;
      RATE_SONG.buf = rate === 1 ? null : out;
      RATE_SONG.rate = rate;
      RATE_SONG.key = song.id;
      RATE_SONG.keepPitch = keepPitch;
      P.status = '';
      runPass();
    },
    () => {
      ($('pracGo') as HTMLButtonElement).disabled = false;
      if (token !== P.token) return;
      P.status = '变速音频生成失败，请重试';
      paintSetup();
    },
  );
}

function setRate(v: unknown): void {
  P.rate = snapRate(v);
  paintSetup();
}

export function wirePractice(): void {
  registerMode('practice', {
    screen: 'practiceScreen',
    pauseBtn: false,
    keys: onEscape(() => {
      P.token++;
      H.openSelect();
    }),
    enter: () => {
      showBanner(false);
      paintSetup();
    },
  });
  const range = $('pracRate') as HTMLInputElement;
  range.min = String(RATE_MIN);
  range.max = String(RATE_MAX);
  range.step = String(RATE_STEP);
  range.addEventListener('input', () => setRate(range.value));
  $('pracSlower').addEventListener('click', () => setRate(P.rate - RATE_STEP));
  $('pracFaster').addEventListener('click', () => setRate(P.rate + RATE_STEP));
  $('pracPitch').addEventListener('click', () => {
    P.keepPitch = !P.keepPitch;
    paintSetup();
  });
  $('pracLeads').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest('button') as HTMLElement | null;
    const v = Number(b?.dataset.lead);
    if (LEADS.includes(v)) {
      P.lead = v;
      paintSetup();
    }
  });
  const bar = $('pracBar');
  bar.addEventListener('pointerdown', onBarDown);
  bar.addEventListener('pointermove', onBarMove);
  bar.addEventListener('pointerup', onBarUp);
  bar.addEventListener('pointercancel', () => (dragFrom = null));
  $('pracWhole').addEventListener('click', () => setPassage(0, null));
  $('pracGo').addEventListener('click', () => startPractice());
  $('pracBack').addEventListener('click', () => {
    P.token++;
    H.openSelect();
  });
}

/** For the page's read-only test handle. */
export function practiceDebug() {
  return {
    song: P.song ? { id: P.song.id, bpm: P.song.bpm, off: P.song.beatOff, dur: P.song.dur } : null,
    rate: P.rate,
    keepPitch: P.keepPitch,
    lead: P.lead,
    passage: P.passage,
    sections: P.secs.map((s) => [s.from, s.to, s.bar, s.endBar]),
    passes: P.passes,
    status: P.status,
    rateSong: RATE_SONG.buf ? { rate: RATE_SONG.rate, key: RATE_SONG.key, length: RATE_SONG.buf.length, keepPitch: RATE_SONG.keepPitch } : null,
    playingRateSong: AE.musicNode !== null && AE.musicNode.buffer !== null && AE.musicNode.buffer === RATE_SONG.buf,
  };
}
