// The frame loop and a run from the loading screen to the result.
import { S, SONG_LEN, SONG_BEAT, chartNotes, markChords, notesUnits, freshCounts, resetRunView, type Diff, type Mode, type NoteRecord, type Song } from './state';
import { judgePass, pressLane, letGoLane } from './judge';
import { H } from './hooks';
import { clearHits, OFFSET } from './timing';
import { clearRunLog } from './practice';
import { clearPressLog, tickTime, toTick, type PressEvent } from './presslog';
import { clockNow, holdClock, releaseClock, stampClock, clockAtPage } from './clock';
import { enterMode, present, registerMode, onEscape } from './modes';

export const RESUME_CD = 3.0;
export const LEAD_SONG = 2.2;
export const LEAD_TUT = 3.0;
/** The lead-in of a run started part-way through its song. */
export const LEAD_HERE = 1.0;
export const END_MARGIN = 1.2;
export const FRAME_MIN = 1 / 62;
export const STEP_MAX = 0.05;
export const HUB_PATH = '/app/app_17knc8yw5v7';

/** Run timing beside S. */
export const RUN = {
  t0: 0,
  /** Timestamp of the last processed display frame, ms; 0 before the first. */
  lastFrame: 0,
  /** Timestamp of the last display callback, processed or not, ms. */
  lastCallback: 0,
  /** Earliest timestamp at which the next frame is processed, ms. */
  due: 0,
  /** songTime past which the run ends: the song's end and its margin, or the tutorial's end. */
  endAt: 0,
  /** The song list the run was chosen from: the loading screen's Esc and the result lead back to it. */
  list: 'select' as Mode,
  /** the run is a replay being watched: its presses come from the feed, not the player */
  watched: false,
};

/** A replay's presses, handed to the judge as the song reaches each one's time. */
const FEED = { events: [] as readonly PressEvent[], next: 0, keepOffset: 0, offsetHeld: false };

/** The player's own audio offset back, once the replay's is no longer judged with. */
function restoreOffset(): void {
  if (!FEED.offsetHeld) return;
  OFFSET.audio = FEED.keepOffset;
  FEED.offsetHeld = false;
}

function endFeed(): void {
  restoreOffset();
  RUN.watched = false;
  FEED.events = [];
}

/** Before the frame's own pass, so every press settles what fell due before it, as it did live. */
function feedUntil(songTime: number, shown = true): void {
  const ev = FEED.events;
  while (FEED.next < ev.length && tickTime(ev[FEED.next].tick) <= songTime) {
    const e = ev[FEED.next++];
    const t = tickTime(e.tick);
    S.press[e.lane] = e.down;
    const list = e.down ? pressLane(e.lane, t) : letGoLane(e.lane, t);
    if (shown && list.length) H.judged(list);
  }
}

/**
 * Moves a watched replay to song time t: judged again from the start where t lies behind,
 * silently up to t, then the music goes on from there. The judge meets the same presses in
 * the same order either way, so the run still ends as it did.
 */
export function seekWatch(t: number): void {
  if (!RUN.watched || !S.song || S.mode !== 'playing' || !Number.isFinite(t)) return;
  const song = S.song;
  const to = Math.max(-LEAD_SONG, Math.min(t, RUN.endAt));
  const rate = S.rate;
  if (to < S.songTime) {
    const { events, keepOffset } = FEED;
    const offset = OFFSET.audio;
    startSongRun(song, S.diff);
    S.rate = rate;
    FEED.events = events;
    FEED.next = 0;
    FEED.keepOffset = keepOffset;
    FEED.offsetHeld = true;
    OFFSET.audio = offset;
    RUN.watched = true;
  }
  feedUntil(to, false);
  S.songTime = to;
  judgePass();
  S.fx = [];
  S.pops = [];
  RUN.t0 = clockNow() - to / S.rate;
  H.startMusic(RUN.t0);
}

/**
 * Plays a watched replay faster or slower from where it stands. The replay was judged with
 * its offset at its own rate, and the judge scales the offset by the rate: it is scaled back
 * so the presses meet the notes exactly as they did.
 */
export function setWatchRate(rate: number): void {
  if (!RUN.watched || S.mode !== 'playing' || !(rate > 0) || rate === S.rate) return;
  const t = S.songTime;
  OFFSET.audio = (OFFSET.audio * S.rate) / rate;
  S.rate = rate;
  RUN.t0 = clockNow() - t / rate;
  H.startMusic(RUN.t0);
}

/** Plays a song's chart with recorded presses (judged with the offset they were made with). */
export function watchRun(song: Song, diff: Diff, events: readonly PressEvent[], offsetS: number): void {
  // the result's way back is the list the replay was chosen from
  if (S.mode === 'select' || S.mode === 'collection') RUN.list = S.mode;
  startSongRun(song, diff);
  if (S.mode !== 'playing') return;
  FEED.events = events;
  FEED.next = 0;
  FEED.keepOffset = OFFSET.audio;
  FEED.offsetHeld = true;
  OFFSET.audio = offsetS;
  RUN.watched = true;
}

interface Timer { clear(): void }
const timers: { count: Timer | null; start: Timer | null } = { count: null, start: null };

/** Timer facility: the page uses window timers; tests may swap in fakes. */
export const TIMERS = {
  every(ms: number, fn: () => void): Timer {
    const id = setInterval(fn, ms);
    return { clear: () => clearInterval(id) };
  },
  after(ms: number, fn: () => void): Timer {
    const id = setTimeout(fn, ms);
    return { clear: () => clearTimeout(id) };
  },
};

/**
 * A run other than a song played whole at its own speed (a practice run) says here what
 * its restart, quit and end do. The ordinary run has none.
 */
export interface RunVariant {
  restart(): void;
  quit(): void;
  /** each frame of play after judging: true when it took the run's end over (a loop began again) */
  frame(): boolean;
  /** the run reached its end: keeps what record it keeps; true when one was written */
  save(): boolean;
  /** another run takes its place */
  done(): void;
}

let variant: RunVariant | null = null;

export function runVariant(): RunVariant | null {
  return variant;
}

/** Set while a callback of the run (a page hook) reports the page hidden. */
export const PAGE = { hidden: () => false };

// ---- frame loop ----

/**
 * One display callback. The caller requests the next frame before calling this.
 * The cap is a deadline that moves on by 1/62 s per processed frame rather than a
 * minimum gap since the last one: on a 75 or 144 Hz display a gap rule keeps only
 * every second or third callback (37.5 or 48 a second), a deadline keeps 62.
 */
export function frame(ts: number): void {
  if (RUN.lastFrame === 0) {
    RUN.lastFrame = ts;
    RUN.lastCallback = ts;
    RUN.due = ts + FRAME_MIN * 1000;
    return;
  }
  // The governor wants the display's own pace, skipped callbacks included.
  const sinceCallback = (ts - RUN.lastCallback) / 1000;
  RUN.lastCallback = ts;
  H.governor(sinceCallback);
  if (ts < RUN.due) return;
  // A deadline left far behind by a stall or a slow display would let the callbacks
  // after it through back to back, so it trails the callback time by one period at
  // most. That period is also the slack a 60 Hz display's wobble gets.
  RUN.due = Math.max(RUN.due, ts - FRAME_MIN * 1000) + FRAME_MIN * 1000;
  const elapsed = (ts - RUN.lastFrame) / 1000;
  RUN.lastFrame = ts;
  processFrame(Math.min(STEP_MAX, elapsed));
}

const afterFrame: ((dt: number) => void)[] = [];

/** Something a screen does after every processed frame (the calibration's flash and taps). */
export function onAfterFrame(fn: (dt: number) => void): void {
  afterFrame.push(fn);
}

/** One processed frame: the run moves on, the surface is drawn, then the after-frame list. */
export function processFrame(dt: number): void {
  update(dt);
  H.render(dt);
  for (const fn of afterFrame) fn(dt);
}

export function update(dt: number): void {
  if (S.mode === 'paused' && S.resumeCd > 0) {
    S.resumeCd -= dt;
    if (S.resumeCd <= 0) finishResume();
  }
  if (S.mode === 'playing') {
    // the frame reads the same smoothed clock the presses are mapped on, so a press between
    // two frames is never pulled to a frame's time by the audio clock's buffer steps
    // on whole microseconds, as presses are logged: a replay meets the frame's edges exactly
    // (song time runs at the practice rate from t0)
    const now = clockNow();
    S.songTime = tickTime(toTick(((stampClock() ?? now) - RUN.t0) * S.rate));
    if (RUN.watched) feedUntil(S.songTime);
    const judged = judgePass();
    if (judged.length) H.judged(judged);
    if (variant?.frame()) return;
    if (!S.finished && S.songTime > RUN.endAt) {
      if (S.tut) finishTutorial();
      else finish();
    }
  }
  H.stepFx(dt);
}

const FUTURE_TOL = 0.05;

/** The song time of an event at page time ms; the last frame's where the clock has no mapping. */
export function songTimeAtPage(ms?: number): number {
  if (ms === undefined || S.mode !== 'playing') return S.songTime;
  const c = clockAtPage(ms);
  // an event cannot be later than the clock's present; one that maps there has no mapping
  if (c === null || c > clockNow() + FUTURE_TOL) return S.songTime;
  // never before the frame already judged: the run takes events in song-time order
  return Math.max(S.songTime, (c - RUN.t0) * S.rate);
}

// ---- run start ----

/**
 * Starts a run: a pack or workshop song (with its audio held), or the tutorial (no song,
 * its events played by the synth, ending at `tutEnd`). A song run with `from` above 0
 * starts there, after a shorter lead-in, the music with it.
 */
export function beginRun(notes: NoteRecord[], events: unknown[] | null, tut: boolean, song: Song | null, tutEnd = 0, from = 0): void {
  setVariant(null);
  S.rate = 1;
  S.practice = false;
  // part-way through: the ordinary run, its clock set so the start point comes after a short lead-in
  const here = song !== null && from > 0 && Number.isFinite(from);
  const p = here ? { rate: 1, songFrom: from - LEAD_HERE, endAt: (song.dur > 0 ? song.dur : SONG_LEN) + END_MARGIN } : null;
  startRun(notes, events, tut, song, tutEnd, p);
}

function setVariant(v: RunVariant | null): void {
  const old = variant;
  variant = v;
  if (old && old !== v) old.done();
}

/** Where a practice run starts: its rate, and the song time it starts from after its lead-in. */
export interface PracticeStart {
  rate: number;
  /** song time at the moment of the start (the lead-in already taken off the start point) */
  songFrom: number;
  /** song time past which the run ends */
  endAt: number;
}

/**
 * A practice run (or a loop's next pass) of `song` at `p.rate`: the ordinary run with
 * its notes, judging and effects, only its clock scaled and its ends `v`'s own.
 */
export function beginPractice(notes: NoteRecord[], song: Song, p: PracticeStart, v: RunVariant): void {
  setVariant(v);
  S.rate = p.rate;
  S.practice = true;
  startRun(notes, null, false, song, 0, p);
}

function startRun(notes: NoteRecord[], events: unknown[] | null, tut: boolean, song: Song | null, tutEnd: number, p: PracticeStart | null): void {
  H.blurFocus();
  H.ensureAudio();
  endFeed();
  // a pause the last run was left in (quit or restarted from its menu) holds no new run
  releaseClock();
  S.notes = notes;
  markChords(S.notes);
  S.song = song;
  if (song) {
    S.runLen = song.dur;
    S.beat = song.bpm > 0 ? 60 / song.bpm : SONG_BEAT;
    S.beatOff = Number.isFinite(song.beatOff) ? song.beatOff : 0;
  } else {
    S.runLen = SONG_LEN;
    S.beat = SONG_BEAT;
    S.beatOff = 0;
  }
  S.total = notesUnits(notes);
  S.weight = 0;
  S.score = 0;
  S.combo = 0;
  S.maxCombo = 0;
  S.newBest = false;
  S.counts = freshCounts();
  S.fx = [];
  S.pops = [];
  S.press = [false, false, false, false];
  clearHits();
  clearRunLog();
  clearPressLog();
  S.finished = false;
  S.songTime = -99;
  S.resumeCd = 0;
  S.tut = tut;
  RUN.endAt = tut ? tutEnd : (S.runLen > 0 ? S.runLen : SONG_LEN) + END_MARGIN;
  if (p) RUN.endAt = p.endAt;
  enterMode('playing');
  H.computeLayout();
  // the clock of song time 0: song time runs at the rate from there
  RUN.t0 = p ? clockNow() - p.songFrom / p.rate : clockNow() + (song ? LEAD_SONG : LEAD_TUT);
  // a loop's next pass is drawn from its own start on the frame it begins
  if (p) S.songTime = p.songFrom;
  if (song) H.startMusic(RUN.t0);
  else H.startScheduler(events ?? [], RUN.t0);
  // A run that begins on a hidden page would play out as misses: hold it at once.
  if (PAGE.hidden()) togglePause();
}

/** The select screen's play button: the loading screen once the song's audio is held. */
export function beginSong(song: Song, diff: Diff): void {
  RUN.list = S.mode;
  if (!H.hasSongAudio(song.id)) {
    H.preloadSong(song, (err) => {
      if (err) H.toast('音频解码失败，无法开始');
      else if (S.mode === RUN.list) beginSong(song, diff);
    });
    return;
  }
  startTransition(song, diff);
}

let transCount = 5;

export function startTransition(song: Song, diff: Diff): void {
  S.song = song;
  S.diff = diff;
  H.fillTrans(song);
  transCount = 5;
  H.setTransCount(5);
  enterMode('trans');
  clearTransTimers();
  timers.count = TIMERS.every(1000, () => {
    transCount -= 1;
    if (transCount > 0) H.setTransCount(transCount);
  });
  const fire = () => {
    timers.count?.clear();
    timers.count = null;
    timers.start = null;
    transFire = null;
    if (S.mode === 'trans') startSongRun(song, diff);
  };
  transFire = fire;
  timers.start = TIMERS.after(5000, fire);
}

/** The loading screen's pending start, while its 5 s timer runs. */
let transFire: (() => void) | null = null;

/** Ends the loading screen's wait at once, as if its start timer fired now. */
export function startTransNow(): boolean {
  const fire = transFire;
  if (!fire) return false;
  timers.start?.clear();
  fire();
  return true;
}

function clearTransTimers(): void {
  timers.count?.clear();
  timers.start?.clear();
  timers.count = null;
  timers.start = null;
  transFire = null;
}

export function cancelTrans(): void {
  clearTransTimers();
  if (S.wsTrial) {
    H.wsReenter();
    return;
  }
  enterMode(RUN.list);
}

/** A run of a song whose audio is held, from songTime `from`, without the loading screen. */
export function startSongRunAt(song: Song, diff: Diff, from: number): void {
  clearTransTimers();
  S.song = song;
  S.diff = diff;
  beginRun(chartNotes(song.charts?.[diff]), null, false, song, 0, from);
}

export function startSongRun(song: Song, diff: Diff): void {
  if (!H.hasSongAudio(song.id)) {
    enterMode(RUN.list);
    H.toast('音频还没准备好，请稍后再试');
    return;
  }
  S.diff = diff;
  beginRun(chartNotes(song.charts?.[diff]), null, false, song);
}

// ---- run end ----

export function finish(): void {
  if (S.finished) return;
  S.finished = true;
  H.stopScheduler();
  H.stopMusic();
  S.newBest = false;
  const saved = S.song && !S.auto && !S.wsTrial && !RUN.watched ? (variant ? variant.save() : H.saveBest(S.song, S.diff)) : false;
  // the watched flag stays up on the result screen: it tells the page this run was a replay
  restoreOffset();
  if (typeof saved === 'boolean') {
    S.newBest = saved;
    enterMode('result');
    return;
  }
  // NEW RECORD shows only once the record is on disk (or the failure was told)
  const notes = S.notes;
  void saved.then((ok) => {
    if (S.mode !== 'playing' || !S.finished || S.notes !== notes) return;
    S.newBest = ok;
    enterMode('result');
  });
}

export function finishTutorial(): void {
  if (S.finished) return;
  S.finished = true;
  // what is already on the clock sounds on under the fade
  H.stopScheduler(true);
  try {
    H.fadeMaster();
  } catch {
    /* the result shows all the same */
  }
  enterMode('result');
}

// ---- pause ----

export function togglePause(): void {
  // a run that has ended and waits on its record has nothing left to pause
  if (S.mode === 'playing' && !S.finished) {
    holdClock();
    enterMode('paused');
  } else if (S.mode === 'paused') {
    if (S.resumeCd > 0) {
      S.resumeCd = 0;
      present();
    } else resumeGame();
  }
}

export function resumeGame(): void {
  if (S.mode !== 'paused' || S.resumeCd > 0) return;
  S.resumeCd = RESUME_CD;
  present();
}

export function finishResume(): void {
  S.resumeCd = 0;
  enterMode('playing');
  // A graph closed under the run comes back with a clock of its own: the run carries on
  // from its songTime on it, and its sound is put back there.
  const rebuilt = H.reviveAudio();
  releaseClock();
  if (rebuilt) {
    RUN.t0 = clockNow() - S.songTime;
    if (S.song) H.startMusic(RUN.t0);
    else H.carryScheduler(RUN.t0);
  }
  // Resuming onto a hidden page would run the song unseen: pause again.
  if (PAGE.hidden()) togglePause();
}

export function restartRun(): void {
  if (variant) {
    variant.restart();
    return;
  }
  if (S.wsTrial) {
    H.stopMusic();
    H.wsTrial();
  } else if (S.tut) {
    H.startTutorial();
  } else if (S.song) {
    startSongRun(S.song, S.diff);
  }
}

export function quitRun(): void {
  endFeed();
  if (variant) {
    variant.quit();
    return;
  }
  if (S.wsTrial) {
    H.stopMusic();
    H.wsReenter();
    return;
  }
  goHome();
}

export function resultBack(): void {
  if (S.wsTrial) {
    H.stopMusic();
    H.wsReenter();
  } else if (!H.isHub()) {
    H.openSelect();
  } else if (S.tut || !S.song) {
    goHome();
  } else {
    H.openSelect();
  }
}

export function goHome(): void {
  if (!H.isHub()) {
    H.navigate(HUB_PATH);
    return;
  }
  H.stopScheduler();
  clearTransTimers();
  H.stopMusic();
  H.stopEndMusic();
  H.closeAudio();
  H.dropSongAudio();
  resetRunView('home');
  enterMode('home');
}

// The run's own screens. The page registers the rest, and the result's filling.
registerMode('trans', { screen: 'transScreen', pauseBtn: false, keys: onEscape(() => cancelTrans()) });
registerMode('playing', { screen: null, pauseBtn: true, keys: onEscape(() => togglePause()) });
// during the resume countdown the pause menu gives way to the run's picture
registerMode('paused', { screen: () => (S.resumeCd > 0 ? null : 'pauseScreen'), pauseBtn: false, keys: onEscape(() => togglePause()) });
