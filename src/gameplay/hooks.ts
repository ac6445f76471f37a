// What gameplay needs from the other subsystems (sound, effects, screens, loading).
// The page fills this record at start-up; tests put recorders in it. Gameplay never
// imports audio, render or the DOM directly.
import type { Diff, Kind, Song } from './state';

export interface Hooks {
  // sound
  playHit(kind: Kind): void;
  ensureAudio(): void;
  clockNow(): number;
  suspendAudio(): void;
  resumeAudio(): void;
  closeAudio(): void;
  startMusic(t0: number): void;
  stopMusic(): void;
  startScheduler(events: unknown[], t0: number): void;
  /** letRing: voices already handed out play on (the tutorial's fade-out) */
  stopScheduler(letRing?: boolean): void;
  fadeMaster(): void;
  stopEndMusic(): void;
  startEndMusic(): void;
  hasSongAudio(id: string): boolean;
  dropSongAudio(): void;
  // picture
  spawnHitFx(lane: number, kind: Kind): void;
  holdRing(lane: number, completed: boolean): void;
  computeLayout(): void;
  governor(rawSec: number): void;
  render(dt: number): void;
  stepFx(dt: number): void;
  // screens
  showScreen(id: string | null): void;
  setPauseBtn(shown: boolean): void;
  fillTrans(song: Song): void;
  setTransCount(n: number): void;
  showResult(): void;
  toast(text: string, ms?: number): void;
  blurFocus(): void;
  navigate(url: string): void;
  // library
  isHub(): boolean;
  openSelect(): void;
  selectedSong(): Song | null;
  selectedDiff(): Diff;
  preloadSong(song: Song, cb: (err: string | null) => void): void;
  /** True when the run's record was stored; a promise when storing waits on the disk. */
  saveBest(song: Song, diff: Diff): boolean | Promise<boolean>;
  // tutorial and workshop
  startTutorial(): void;
  tutEnd(): number;
  wsTrial(): void;
  wsReenter(): void;
  closeGuide(): void;
}

const noop = () => {};

export const H: Hooks = {
  playHit: noop,
  ensureAudio: noop,
  clockNow: monotonicNow,
  suspendAudio: noop,
  resumeAudio: noop,
  closeAudio: noop,
  startMusic: noop,
  stopMusic: noop,
  startScheduler: noop,
  stopScheduler: noop,
  fadeMaster: noop,
  stopEndMusic: noop,
  startEndMusic: noop,
  hasSongAudio: () => false,
  dropSongAudio: noop,
  spawnHitFx: noop,
  holdRing: noop,
  computeLayout: noop,
  governor: noop,
  render: noop,
  stepFx: noop,
  showScreen: noop,
  setPauseBtn: noop,
  fillTrans: noop,
  setTransCount: noop,
  showResult: noop,
  toast: noop,
  blurFocus: noop,
  navigate: noop,
  isHub: () => true,
  openSelect: noop,
  selectedSong: () => null,
  selectedDiff: () => 'normal',
  preloadSong: (_s, cb) => cb('noctx'),
  saveBest: () => false,
  startTutorial: noop,
  tutEnd: () => 0,
  wsTrial: noop,
  wsReenter: noop,
  closeGuide: noop,
};

/** Monotonic seconds; stands in for the audio clock where there is no audio graph. */
function monotonicNow(): number {
  return (globalThis.performance?.now() ?? Date.now()) / 1000;
}
