// What gameplay needs from the other subsystems (sound, effects, screens, loading).
// The page fills this record once at start-up; tests put recorders in it. Gameplay never
// imports audio, render or the DOM directly. The clock is given apart (clock.ts), and
// screens are shown through the table of modes (modes.ts).
import type { Diff, Song } from './state';
import type { Judgement } from './judge';

export interface Hooks {
  // sound and effects
  /** Hit sounds and effects for what the judge decided, in its order. */
  judged(list: readonly Judgement[]): void;
  ensureAudio(): void;
  closeAudio(): void;
  startMusic(t0: number): void;
  stopMusic(): void;
  startScheduler(events: unknown[], t0: number): void;
  /** The generated song's events again from `t0`, those already due skipped. */
  carryScheduler(t0: number): void;
  /** Builds a graph closed under the run anew; true when it did, and the clock started over. */
  reviveAudio(): boolean;
  /** letRing: voices already handed out play on (the tutorial's fade-out) */
  stopScheduler(letRing?: boolean): void;
  fadeMaster(): void;
  stopEndMusic(): void;
  hasSongAudio(id: string): boolean;
  dropSongAudio(): void;
  // picture
  computeLayout(): void;
  governor(rawSec: number): void;
  render(dt: number): void;
  stepFx(dt: number): void;
  // screens
  fillTrans(song: Song): void;
  setTransCount(n: number): void;
  toast(text: string, ms?: number): void;
  blurFocus(): void;
  navigate(url: string): void;
  // library
  isHub(): boolean;
  openSelect(): void;
  preloadSong(song: Song, cb: (err: string | null) => void): void;
  /** True when the run's record was stored; a promise when storing waits on the disk. */
  saveBest(song: Song, diff: Diff): boolean | Promise<boolean>;
  // tutorial and workshop
  startTutorial(): void;
  wsTrial(): void;
  wsReenter(): void;
}

const noop = () => {};

export const H: Hooks = {
  judged: noop,
  ensureAudio: noop,
  closeAudio: noop,
  startMusic: noop,
  stopMusic: noop,
  startScheduler: noop,
  carryScheduler: noop,
  reviveAudio: () => false,
  stopScheduler: noop,
  fadeMaster: noop,
  stopEndMusic: noop,
  hasSongAudio: () => false,
  dropSongAudio: noop,
  computeLayout: noop,
  governor: noop,
  render: noop,
  stepFx: noop,
  fillTrans: noop,
  setTransCount: noop,
  toast: noop,
  blurFocus: noop,
  navigate: noop,
  isHub: () => true,
  openSelect: noop,
  preloadSong: (_s, cb) => cb('noctx'),
  saveBest: () => false,
  startTutorial: noop,
  wsTrial: noop,
  wsReenter: noop,
};
