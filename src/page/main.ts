// Page start-up: reads the page data, wires the subsystems into each other and
// installs the listeners, then starts the display-frame loop.
import { H } from '../gameplay/hooks';
import { frame, togglePause, resumeGame, restartRun, quitRun, resultBack, goHome, PAGE, RUN } from '../gameplay/lifecycle';
import { routeKeyDown, setKeyCapture, playKeyUp, pointerDown, pointerUp, pageHidden, windowBlurred } from '../gameplay/input';
import { enterMode, registerMode, PRESENT } from '../gameplay/modes';
import { setRunClock } from '../gameplay/clock';
import type { Judgement } from '../gameplay/judge';
import { saveBest } from '../gameplay/results';
import { logJudged } from '../gameplay/practice';
import { wirePractice, practiceDebug } from './practice';
import { loadSettings } from '../library/settings';
import { loadCalib } from '../library/calib';
import { initSongs, type SongData } from '../library/catalogue';
import { loadSortMode } from '../library/order';
import { preloadSong } from '../library/loader';
import { $, showScreen, setPauseBtn, toast, blurFocus } from './dom';
import { fillTrans, setTransCount } from './trans';
import { wireResult } from './result';
import { wireReplay } from './replay';
import { openSelect, setupSelectChrome, onListClick, onInfoClick, onSortClick } from './select';
import { installDebug, logFrameCost } from './debug';
import { endMusicState } from '../audio/endmusic';
import { audioRunClock, playHit } from '../audio';
import { spawnHitFx, holdRing } from '../render';
import { wireAudio } from './wire-audio';
import { wireRender, layoutNow, resizeNow, FIRST } from './wire-render';
import { installTestControl, loopHeld, testClock } from './testctl';
import { wireTutorial } from './wire-tutorial';
import { wireGuide, openGuide } from './guide';
import { wireSettings, openSettings, syncSettingsUI, rebindCapture } from './settings';
import { wireWorkshop, wsDebug } from './workshop';
import { wireCalib } from './calib';
import { wireWorkshopBeat, wsBeatMs } from './workshop-beat';
import { wireCollection, openCol, colSaveBest, colDebug } from './collection';
import { wireCollectionImport } from './collection-import';
import { isCollectionSong } from '../collection/song';

// Set by the build: true only in the test build, so the shipped bundle drops the test handle.
declare const __TEST_CONTROL__: boolean;

/**
 * Shape of the JSON inside the page's pageData element. The lists are optional here, but
 * readPageData always fills them in.
 */
interface PageData {
  kind: 'hub' | 'pack';
  packs?: string[];
  songs?: SongData[];
}

/**
 * Reads the page's JSON without ever throwing. A missing or empty element parses as '{}', which
 * gives a hub with empty lists; broken JSON, or a bare null or number, ends at the last return
 * with the same result.
 */
function readPageData(): PageData {
  try {
    const v = JSON.parse(document.getElementById('pageData')?.textContent || '{}');
    // A kind other than exactly 'pack' counts as 'hub', and a list that is not an array becomes
    // empty, so {"kind":"pack"} gives a pack with no songs. The entries inside the lists are not
    // checked here.
    if (v && typeof v === 'object') return { kind: v.kind === 'pack' ? 'pack' : 'hub', packs: Array.isArray(v.packs) ? v.packs : [], songs: Array.isArray(v.songs) ? v.songs : [] };
  } catch {
    /* a page without data is an empty hub */
  }
  return { kind: 'hub', packs: [], songs: [] };
}

/**
 * Passed to initSongs as its reader of text blocks. An id that is empty, unknown, or belongs to an
 * element other than a script gives null.
 */
function blockText(id: string): string | null {
  if (typeof id !== 'string' || !id) return null;
  const b = document.getElementById(id);
  return b && b.tagName === 'SCRIPT' ? b.textContent : null;
}

/**
 * Since $ throws on an unknown id, a button missing from the page stops start-up here, before the
 * frame loop is requested.
 */
function on(id: string, ev: string, fn: (e: Event) => void): void {
  $(id).addEventListener(ev, fn);
}

/** What the judge decided, heard and seen: a hit sample for every head hit, its effect, a ring at a hold's end. */
function presentJudged(list: readonly Judgement[]): void {
  for (const j of list) {
    if (j.part === 'head') {
      // A missed head makes no sound but still gets its effect in the lane.
      if (j.kind !== 'miss') playHit(j.kind);
      spawnHitFx(j.lane, j.kind);
    } else holdRing(j.lane, j.hold === 'done');
  }
}

/**
 * Fills the hooks and registers the home and about modes. start() calls it ahead of the other
 * wiring, so the hooks are in place before a pack opens its song list.
 */
function wireScreens(hub: boolean): void {
  PRESENT.screen = showScreen;
  PRESENT.pauseBtn = setPauseBtn;
  registerMode('home', { screen: 'homeScreen', pauseBtn: false });
  registerMode('about', { screen: 'aboutScreen', pauseBtn: false });
  wireResult();
  H.judged = (list) => {
    logJudged(list);
    presentJudged(list);
  };
  H.isHub = () => hub;
  H.toast = toast;
  H.blurFocus = blurFocus;
  H.fillTrans = fillTrans;
  H.setTransCount = setTransCount;
  H.navigate = (url) => location.assign(url);
  // back to the list the run was chosen from: a pack's, or the player's own songs
  H.openSelect = () => (RUN.list === 'collection' ? openCol() : openSelect());
  H.preloadSong = (song, cb) => preloadSong(song, cb);
  // The difficulty goes along for a catalogue song; a collection song is saved from the song
  // alone.
  H.saveBest = (song, diff) => (isCollectionSong(song.id) ? colSaveBest(song) : saveBest(song, diff));
}

/**
 * Buttons meant for the hub are wired on a pack page too, where their handlers do nothing, so
 * their elements must exist on both kinds of page.
 */
function wireButtons(hub: boolean): void {
  on('btnStart', 'click', () => hub && openSelect());
  on('btnTutorial', 'click', () => hub && openGuide());
  on('btnSettings', 'click', () => hub && openSettings());
  wireSettings();
  wireCalib();
  wirePractice();
  on('btnAbout', 'click', () => {
    if (!hub) return;
    blurFocus();
    enterMode('about');
  });
  on('aboutBack', 'click', () => goHome());
  on('pauseBtn', 'click', () => togglePause());
  on('btnResume', 'click', () => resumeGame());
  on('btnRestart', 'click', () => restartRun());
  on('btnQuit', 'click', () => quitRun());
  on('btnRetry', 'click', () => restartRun());
  on('btnBack', 'click', () => resultBack());
  on('selBack', 'click', () => goHome());
  for (const id of ['btnCh14', 'btnCh59', 'btnAdofai']) {
    on(id, 'click', (e) => {
      // currentTarget is the button itself, even when the click lands on a child inside it.
      // Without a data-href the click does nothing.
      const href = (e.currentTarget as HTMLElement).dataset.href;
      if (href) location.assign(href);
    });
  }
  // These listeners sit on the containers, so rows replaced later need no wiring of their own.
  on('selList', 'click', onListClick);
  on('selInfo', 'click', onInfoClick);
  on('sortBar', 'click', onSortClick);
}

function wireInput(canvas: HTMLCanvasElement): void {
  // One route for every key: a lane waiting for a new key, then the screen's keys, then the lanes.
  setKeyCapture(rebindCapture);
  // Listening in the capture phase on window lets this run before handlers on the focused element.
  window.addEventListener('keydown', routeKeyDown, true);
  // The code names the physical key, so a change of Shift or layout between press and release
  // still matches. The event's own timestamp leaves out the delay before this handler runs.
  window.addEventListener('keyup', (e) => playKeyUp(e.code, e.timeStamp));
  canvas.addEventListener('pointerdown', (e) => {
    // The layout is read at each press because a resize can move the lanes.
    const { fieldX, laneW } = layoutNow();
    pointerDown(e.pointerId, e.clientX, fieldX, laneW, e.timeStamp);
  });
  // Releases are heard on window, since a finger may leave the canvas before lifting. A cancelled
  // pointer ends like a lifted one, so its press is not left open.
  const up = (e: PointerEvent) => pointerUp(e.pointerId, e.timeStamp);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) pageHidden();
  });
  // the window's own blur only: a control losing the focus does not count
  window.addEventListener('blur', (e) => {
    if (e.target === window) windowBlurred();
  });
  window.addEventListener('resize', () => resizeNow());
  // The new size may not be in place when orientationchange fires, hence the short wait before
  // measuring.
  window.addEventListener('orientationchange', () => setTimeout(resizeNow, 120));
}

function loop(ts: number): void {
  // The next frame is requested first, so the loop survives an early return below or an error
  // thrown by frame().
  requestAnimationFrame(loop);
  if (__TEST_CONTROL__ && loopHeld()) return;
  const a = performance.now();
  frame(ts);
  logFrameCost(performance.now() - a);
}

/**
 * The order matters: clock, hooks and listeners come first, then the songs and saved settings,
 * then the first screen, and the frame loop last.
 */
function start(): void {
  const data = readPageData();
  const hub = data.kind === 'hub';
  const canvas = $('game') as HTMLCanvasElement;
  PAGE.hidden = () => document.hidden;
  setRunClock(__TEST_CONTROL__ ? testClock(audioRunClock) : audioRunClock);
  loadSortMode();
  wireScreens(hub);
  wireAudio();
  wireRender(canvas);
  wireTutorial();
  wireGuide();
  wireButtons(hub);
  wireWorkshop(hub);
  wireWorkshopBeat();
  wireCollection(hub);
  wireCollectionImport(hub);
  wireInput(canvas);
  setupSelectChrome(hub, data.packs ?? []);
  wireReplay(hub);
  // Passed as a function so that the values are read when asked for, not frozen at start-up.
  installDebug(() => ({ firstFrameAt: FIRST.frameAt, ws: wsDebug(), endMusic: endMusicState(), beatMs: wsBeatMs(), col: colDebug(), practice: practiceDebug() }));
  if (__TEST_CONTROL__) installTestControl();

  // A hub starts with no songs of its own, even if its page data lists some.
  initSongs(hub ? [] : data.songs ?? [], blockText);
  loadSettings();
  loadCalib();
  // Comes after loadSettings so the controls show the stored values.
  syncSettingsUI();
  if (!hub) openSelect();
  resizeNow();
  H.computeLayout();
  requestAnimationFrame(loop);
}

// Runs as soon as the script does, so the page's elements must already be in the document.
start();
