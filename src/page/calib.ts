// The calibration screen's DOM: the tap test against the click track, the two offsets
// and the hit-error meter switch. Every change is stored at once, as on the settings screen.
import { S } from '../gameplay/state';
import { KEYMAP } from '../gameplay/input';
import { clockNow, stampClock, clockAtPage } from '../gameplay/clock';
import { onAfterFrame } from '../gameplay/lifecycle';
import { enterMode, registerMode, type KeyIn } from '../gameplay/modes';
import { CALIB, saveCalib, clampOffset } from '../library/calib';
import {
  CAL, BEATS_PER_BAR, COUNT_IN_BARS, clickTimes, startSession, stopSession, tapAt, sessionProposal,
  sessionEnd, flashAt, beatAt, type Proposal,
} from '../library/calibrate';
import { cancelRebind } from '../library/setscreen';
import { ensureAudio, stopEndMusic, playClicks, reportedLatencyMs, type ClickTrack } from '../audio';
import { $, blurFocus, setSwitch } from './dom';
import { syncSettingsUI } from './settings';

/** The clicks start this long after the button, so the first one is never cut. */
const LEAD = 0.6;

const UI = {
  clicks: null as ClickTrack | null,
  /** The offset the screen offers to take, ms, and where it came from. */
  offer: null as number | null,
  offerText: '建议值：—',
  /** The game clock at the last processed frame: a tap is read against it where its own time cannot be mapped. */
  frameClock: 0,
};

export function signedMs(ms: number): string {
  return (ms > 0 ? '+' : ms < 0 ? '−' : '+') + Math.abs(ms) + ' ms';
}

function offerFrom(p: Proposal, finished: boolean): void {
  if (p.ok) {
    UI.offer = p.ms;
    UI.offerText = `建议值：${signedMs(p.ms)}（${p.used} 次敲击` + (p.dropped ? `，剔除 ${p.dropped} 次）` : '）');
  } else if (p.reason === 'scattered') {
    UI.offer = null;
    UI.offerText = '敲击不够稳定，请再试一次';
  } else if (CAL.taps.length > 0 || finished) {
    UI.offer = null;
    UI.offerText = finished ? '敲击太少，请再试一次' : `继续敲击：至少 8 次（已 ${p.used} 次）`;
  }
}

export function syncCalibUI(): void {
  $('calibAudioVal').textContent = signedMs(CALIB.audioMs);
  $('calibVisualVal').textContent = signedMs(CALIB.visualMs);
  setSwitch('meterToggle', CALIB.meter);
  $('calibCount').textContent = `${CAL.taps.length} 次敲击`;
  $('calibProposal').textContent = UI.offerText;
  ($('calibApply') as HTMLButtonElement).disabled = UI.offer === null;
  $('calibStart').textContent = CAL.running ? '停止' : CAL.taps.length ? '重新开始' : '开始';
}

function stopClicks(): void {
  UI.clicks?.stop();
  UI.clicks = null;
}

export function openCalib(): void {
  blurFocus();
  stopEndMusic();
  cancelRebind();
  void ensureAudio();
  stopSession();
  CAL.taps = [];
  // until the player taps, the platform's own figure is the best guess
  const rep = reportedLatencyMs();
  UI.offer = rep > 0 ? clampOffset(rep) : null;
  UI.offerText = rep > 0 ? `建议值：${signedMs(UI.offer!)}（系统报告的输出延迟）` : '建议值：—';
  buildBeats();
  syncCalibUI();
  enterMode('calib');
}

export function closeCalib(): void {
  stopSession();
  stopClicks();
  syncSettingsUI();
  enterMode('settings');
}

function startTaps(): void {
  stopClicks();
  if (CAL.running) {
    stopSession();
    offerFrom(sessionProposal(), true);
    syncCalibUI();
    return;
  }
  void ensureAudio();
  const start = clockNow() + LEAD;
  startSession(start);
  UI.clicks = playClicks(clickTimes(start));
  UI.offer = null;
  UI.offerText = '跟着咔哒声敲击…';
  syncCalibUI();
}

function buildBeats(): void {
  const box = $('calibBeats');
  if (box.childElementCount === BEATS_PER_BAR) return;
  box.textContent = '';
  for (let i = 0; i < BEATS_PER_BAR; i++) box.appendChild(document.createElement('i'));
}

/** Each processed frame while the screen shows: the flash, the beat dots and the session's end. */
export function calibFrame(): void {
  const now = clockNow();
  UI.frameClock = now;
  stampClock();
  ($('calibMark') as HTMLElement).style.opacity = String(0.08 + 0.92 * flashAt(now));
  const beat = beatAt(now);
  const dots = $('calibBeats').children;
  for (let i = 0; i < dots.length; i++) {
    dots[i].classList.toggle('on', beat >= 0 && beat % BEATS_PER_BAR === i);
    dots[i].classList.toggle('bar', beat >= 0 && beat < COUNT_IN_BARS * BEATS_PER_BAR && beat % BEATS_PER_BAR === i);
  }
  if (CAL.running && now > sessionEnd()) {
    stopSession();
    stopClicks();
    offerFrom(sessionProposal(), true);
    syncCalibUI();
  }
}

/** Keys on the calibration screen: Esc goes back, Space and the lane keys tap. */
function calibKeyDown(e: KeyIn): boolean {
  if (e.code === 'Escape') {
    e.preventDefault();
    closeCalib();
    return true;
  }
  if (e.code !== 'Space' && !KEYMAP.has(e.code)) return false;
  e.preventDefault();
  if (e.repeat) return true;
  // at the tap's own time where the clock can say it, as presses are judged in a run
  const at = e.timeStamp === undefined ? null : clockAtPage(e.timeStamp);
  if (tapAt(at ?? UI.frameClock)) {
    offerFrom(sessionProposal(), false);
    syncCalibUI();
  }
  return true;
}

/** What the debug snapshot shows of the screen. */
export function calibState() {
  return { running: CAL.running, start: CAL.start, taps: CAL.taps.length, offer: UI.offer, calib: { ...CALIB } };
}

export function wireCalib(): void {
  registerMode('calib', { screen: 'calibScreen', pauseBtn: false, keys: calibKeyDown });
  onAfterFrame(() => {
    if (S.mode === 'calib') calibFrame();
  });
  $('btnCalib').addEventListener('click', () => openCalib());
  $('calibBack').addEventListener('click', () => closeCalib());
  $('calibStart').addEventListener('click', (e) => {
    // a focused button would take Space, the tap key, as a click
    (e.currentTarget as HTMLElement).blur();
    startTaps();
  });
  $('calibApply').addEventListener('click', (e) => {
    (e.currentTarget as HTMLElement).blur();
    if (UI.offer === null) return;
    CALIB.audioMs = clampOffset(UI.offer);
    saveCalib();
    syncCalibUI();
  });
  for (const box of document.querySelectorAll<HTMLElement>('#calibScreen .cal-steps')) {
    box.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('.pick');
      const field = box.dataset.field;
      if (!b || (field !== 'audioMs' && field !== 'visualMs')) return;
      b.blur();
      CALIB[field] = clampOffset(CALIB[field] + Number(b.dataset.step));
      saveCalib();
      syncCalibUI();
    });
  }
  $('meterToggle').addEventListener('click', (e) => {
    (e.currentTarget as HTMLElement).blur();
    CALIB.meter = !CALIB.meter;
    saveCalib();
    syncCalibUI();
  });
}
