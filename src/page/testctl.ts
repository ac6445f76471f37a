// Test builds only (the shipped bundle is built without this module): lets page tests
// skip the loading screen's wait, start a run part-way through its song, and drive the
// clock by hand, so that a test never waits seconds of wall time for the game.
//
// While frozen, the game clock reads a value the test moves with `step`, the display
// loop is held (only `step` processes frames) and the audio graph is kept suspended.
// Thawing re-anchors the run on the audio clock: songTime goes on from where the steps
// left it, and the song audio (or the event cursor) is restarted to match.
import { S } from '../gameplay/state';
import { RUN, processFrame, beginSong, startTransNow } from '../gameplay/lifecycle';
import { stampClock, type Clock } from '../gameplay/clock';
import { sel } from '../library/order';
import { AE, startMusic, startScheduler, stopScheduler, suspendAudio, resumeAudio, audioNow, type TimedEvent } from '../audio';
import { L, type Geometry } from '../render';
import { selectedSong } from './select';

/** A processed frame is never longer than a 60 Hz one. */
const FRAME = 1 / 60;

const T = {
  frozen: false,
  /** The game clock while frozen. */
  now: 0,
  /** The game has suspended the audio graph (a pause). */
  held: false,
};

/** The display loop skips its frames while the clock is frozen. */
export function loopHeld(): boolean {
  return T.frozen;
}

function inRun(): boolean {
  return S.mode === 'playing' || S.mode === 'paused';
}

/**
 * Moves songTime 0 of the running run to clock time `t0`, sound included. Generated
 * events wait while the clock is frozen and resume from the first one not yet due.
 */
function reanchor(t0: number, audioNow: () => number): void {
  RUN.t0 = t0;
  if (!inRun()) return;
  if (S.song) {
    // the same voice moved in time, not a new start: no buffer swap here
    startMusic(t0, S.rate, S.practice);
    return;
  }
  if (T.frozen) {
    stopScheduler();
    AE.t0 = t0;
    return;
  }
  startScheduler(AE.evList.slice() as TimedEvent[], t0);
  const now = audioNow();
  while (AE.evIdx < AE.evList.length && t0 + AE.evList[AE.evIdx].t < now) AE.evIdx++;
}

/** The play surface's geometry without its stars. */
export type TestLayout = Omit<Geometry, 'stars'>;

/**
 * The clock a test build gives the run: the real one until a test freezes it, then the
 * test's own. A run's pause holds it as it would the real one.
 */
export function testClock(real: Clock): Clock {
  return {
    now: () => (T.frozen ? T.now : real.now()),
    // a stepped clock does not run with the page's: presses take the frame's time
    stamp: () => (T.frozen ? null : (real.stamp?.() ?? null)),
    suspend() {
      T.held = true;
      real.suspend();
    },
    resume() {
      T.held = false;
      if (!T.frozen) real.resume();
    },
  };
}

/** The graph itself, held while frozen: unlike a pause, hits and events may still wake it. */
const realNow = audioNow;
const suspend = suspendAudio;
const resume = resumeAudio;

export function installTestControl(): void {
  const clockNow = () => (T.frozen ? T.now : realNow());

  const freeze = (): number => {
    if (!T.frozen) {
      T.now = realNow();
      T.frozen = true;
      stampClock();
      suspend();
      if (inRun() && !S.song) stopScheduler();
    }
    return S.songTime;
  };

  const ctl = {
    /** On the loading screen: start the run now, as its 5 s timer would. False elsewhere. */
    skipLoading: (): boolean => startTransNow(),

    /**
     * Starts the select screen's song and difficulty (or the loading screen's run) through
     * the play button and the loading screen, then places songTime at `songTime` with the
     * song audio playing from there. A run already playing (the tutorial, a trial) is
     * moved to `songTime` the same way. One frame is processed at once, so notes more than
     * 0.20 s before `songTime` are judged as the game judges notes a player let pass:
     * missed, or perfect under autoplay; `total` stays the chart's. Throws when the song's
     * audio is not loaded yet. Returns the songTime reached.
     */
    startAt(songTime: number): number {
      if (!Number.isFinite(songTime)) throw new Error('startAt: songTime must be a number');
      const song = selectedSong();
      if (S.mode === 'select' && song) beginSong(song, sel.diff);
      if (S.mode === 'trans') startTransNow();
      if (S.mode !== 'playing') throw new Error(`startAt: no run started (mode ${S.mode}; is the song audio loaded?)`);
      reanchor(clockNow() - songTime / S.rate, realNow);
      // beginRun resumed the graph; a frozen clock keeps it silent
      if (T.frozen) suspend();
      processFrame(0);
      return S.songTime;
    },

    /** Stops the game clock and the display loop; only `step` moves time on. */
    freeze,

    /**
     * Moves the frozen clock on by `sec` seconds in frames of at most 1/60 s, each one
     * processed as the display loop would (update with judging, then drawing). The clock
     * stands still while the game has the audio suspended (paused), as the audio clock
     * would; the resume countdown still counts on the frame steps. Returns songTime.
     */
    step(sec: number): number {
      if (!T.frozen) throw new Error('step: freeze the clock first');
      if (!(sec >= 0) || !Number.isFinite(sec)) throw new Error('step: seconds must be 0 or more');
      const n = Math.max(1, Math.ceil(sec / FRAME - 1e-9));
      for (let i = 0; i < n; i++) {
        const dt = sec / n;
        if (!T.held) T.now += dt;
        processFrame(dt);
      }
      return S.songTime;
    },

    /** Hands time back to the audio clock, songTime going on from where it stands. */
    thaw(): number {
      if (!T.frozen) return S.songTime;
      const shift = realNow() - T.now;
      T.frozen = false;
      reanchor(RUN.t0 + shift, realNow);
      if (!T.held) resume();
      // the next display frame only takes its timestamp, as the first one does
      RUN.lastFrame = 0;
      RUN.lastCallback = 0;
      return S.songTime;
    },

    frozen: (): boolean => T.frozen,

    /** The play surface's geometry now. A note at time t is drawn at judgeY − (t − songTime) × pxPerSec. */
    layout: (): TestLayout => ({
      W: L.W, H: L.H, DPR: L.DPR, laneW: L.laneW, fieldW: L.fieldW, fieldX: L.fieldX,
      judgeY: L.judgeY, noteH: L.noteH, approach: L.approach, pxPerSec: L.pxPerSec,
    }),
  };
  Object.defineProperty(window, '__veltrixTest', { value: Object.freeze(ctl), writable: false, configurable: false });
}

export type TestControl = {
  skipLoading(): boolean;
  startAt(songTime: number): number;
  freeze(): number;
  step(sec: number): number;
  thaw(): number;
  frozen(): boolean;
  layout(): TestLayout;
};
