// The settings screen's DOM: controls in line with the settings record, and the lane-key capture.
import { enterMode, registerMode } from '../gameplay/modes';
import type { KeyIn } from '../gameplay/modes';
import { SETTINGS, saveSettings, keyLabel } from '../library/settings';
import {
  REBIND, moveSpeed, moveHitVol, chooseHitSet, chooseEndSet, flipAuto, flipChordHint,
  toggleRebind, cancelRebind, rebindKeyDown, isSmallLabel,
} from '../library/setscreen';
import { ensureAudio, playHit, startEndMusic, stopEndMusic } from '../audio';
import { $, blurFocus, setSwitch } from './dom';

const HINT_WAIT = '现在按下要绑定的新按键，Esc 取消';
const HINT_IDLE = '点击下方键位，再按键盘上的新按键即可更换';

/**
 * Marks the picks of one box whose key matches and clears the others, keeping the pressed state
 * for assistive technology in step with the class.
 */
function markPick(boxId: string, key: string): void {
  for (const b of $(boxId).querySelectorAll<HTMLElement>('.pick')) {
    const on = b.dataset.key === key;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/**
 * Copies the settings record to the controls, never the other way. Setting a slider's value from
 * script fires no input event, so the handlers below can call this without looping.
 */
export function syncSettingsUI(): void {
  ($('speedRange') as HTMLInputElement).value = String(SETTINGS.speed);
  $('speedVal').textContent = SETTINGS.speed.toFixed(2) + 'x';
  ($('hitRange') as HTMLInputElement).value = String(SETTINGS.hitVol);
  $('hitVal').textContent = Math.round(SETTINGS.hitVol * 100) + '%';
  markPick('hitPicks', SETTINGS.hitSet);
  markPick('endPicks', SETTINGS.endSet);
  setSwitch('autoToggle', SETTINGS.auto);
  setSwitch('chordToggle', SETTINGS.chordHint);
  syncKeysUI();
}

export function syncKeysUI(): void {
  for (const b of $('keyBtns').querySelectorAll<HTMLElement>('.key')) {
    const lane = Number(b.dataset.lane);
    // A negative REBIND.lane means no lane is waiting, so it matches no button and the idle hint
    // is shown.
    const waiting = lane === REBIND.lane;
    const label = keyLabel(SETTINGS.keys[lane]);
    b.classList.toggle('wait', waiting);
    b.classList.toggle('small', !waiting && isSmallLabel(label));
    b.textContent = waiting ? '按下按键' : label;
  }
  $('keysHint').textContent = REBIND.lane >= 0 ? HINT_WAIT : HINT_IDLE;
}

export function openSettings(): void {
  blurFocus();
  void ensureAudio();
  // The mode is registered without an enter hook, so the controls have to be filled here before
  // the screen shows.
  syncSettingsUI();
  enterMode('settings');
}

export function closeSettings(): void {
  // Ends any music started by picking an end set, and drops a waiting lane so that it does not go
  // on catching keys on the home screen.
  stopEndMusic();
  cancelRebind();
  syncKeysUI();
  enterMode('home');
}

/**
 * The first stop of every key: while a lane waits, the key is consumed here and goes
 * nowhere else.
 */
export function rebindCapture(e: KeyIn): boolean {
  const r = rebindKeyDown(e.code);
  // Only 'pass' lets the key go on to other handlers. An 'ignored' key is still consumed, but
  // changes nothing that needs redrawing.
  if (r === 'pass') return false;
  e.preventDefault();
  if (r !== 'ignored') syncKeysUI();
  return true;
}

function sliderValue(e: Event): number {
  return Number((e.currentTarget as HTMLInputElement).value);
}

/** Hooks the screen's controls up; called once at start-up. */
export function wireSettings(): void {
  registerMode('settings', { screen: 'settingsScreen', pauseBtn: false });
  const speed = $('speedRange');
  speed.addEventListener('input', (e) => {
    if (moveSpeed(sliderValue(e))) $('speedVal').textContent = SETTINGS.speed.toFixed(2) + 'x';
  });
  // Input fires all through a drag and change once the value is settled, so the record is saved
  // once per drag.
  speed.addEventListener('change', () => saveSettings());

  const vol = $('hitRange');
  vol.addEventListener('input', (e) => {
    const r = moveHitVol(sliderValue(e), performance.now());
    if (!r.moved) return;
    syncSettingsUI();
    // Not every move sounds a hit; moveHitVol is given the time along with the value and decides.
    if (r.preview) {
      void ensureAudio();
      playHit('perfect');
    }
  });
  vol.addEventListener('change', () => saveSettings());

  $('hitPicks').addEventListener('click', (e) => {
    const k = (e.target as HTMLElement).closest<HTMLElement>('.pick')?.dataset.key;
    if (!k) return;
    const preview = chooseHitSet(k);
    syncSettingsUI();
    if (preview) playHit('perfect');
  });
  $('endPicks').addEventListener('click', (e) => {
    const k = (e.target as HTMLElement).closest<HTMLElement>('.pick')?.dataset.key;
    if (!k) return;
    const play = chooseEndSet(k);
    syncSettingsUI();
    // A pick that should not play also silences the music a previous pick started.
    if (play) startEndMusic();
    else stopEndMusic();
  });
  $('autoToggle').addEventListener('click', () => {
    flipAuto();
    syncSettingsUI();
  });
  $('chordToggle').addEventListener('click', () => {
    flipChordHint();
    syncSettingsUI();
  });
  $('keyBtns').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.key');
    if (!b) return;
    // The lane is passed on as a number, the form in which syncKeysUI compares it with
    // REBIND.lane.
    toggleRebind(Number(b.dataset.lane));
    // A focused button would take Space or Enter as a click.
    b.blur();
    syncKeysUI();
  });
  $('setBack').addEventListener('click', () => closeSettings());
}
