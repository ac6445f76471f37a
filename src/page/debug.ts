// A read-only window into the page for tests: snapshots, never handles to live state.
import { S, type Kind } from '../gameplay/state';
import { clockNow } from '../gameplay/clock';
import { RUN } from '../gameplay/lifecycle';
import { SETTINGS } from '../library/settings';
import { SONGS } from '../library/catalogue';
import { VIEW, sel, SORT } from '../library/order';
import { loadState } from '../library/loader';
import { AE, REFINE_TIMES } from '../audio';
import { calibState } from './calib';

const FRAME_LOG = 600;
const frameCost: number[] = [];

/** Records the cost of one processed frame (update + render), ms. */
export function logFrameCost(ms: number): void {
  frameCost.push(ms);
  if (frameCost.length > FRAME_LOG) frameCost.shift();
}

function baseState() {
  return {
    mode: S.mode, tut: S.tut, diff: S.diff, speed: S.speed, auto: S.auto,
    song: S.song ? { id: S.song.id, title: S.song.title } : null,
    runLen: S.runLen, beat: S.beat, beatOff: S.beatOff, newBest: S.newBest, songTime: S.songTime,
    total: S.total, weight: S.weight, score: S.score, combo: S.combo, maxCombo: S.maxCombo,
    counts: S.counts, press: S.press, finished: S.finished, resumeCd: S.resumeCd, wsTrial: S.wsTrial,
    /** [t, lane, hold length or null, result, judged, holding, chord] */
    notes: S.notes.map((n) => [n.t, n.lane, n.isHold ? n.end - n.t : null, n.res, n.judged, n.holding, n.chord] as NoteRow),
    fx: S.fx.length, pops: S.pops.map((p) => p.text),
    t0: RUN.t0,
    settings: SETTINGS,
    view: VIEW.map((s) => s.id), sel, sort: SORT.mode, songs: SONGS.length,
    load: loadState,
    audio: audioState(),
    calib: calibState(),
  };
}

/** Rates of the graph, the held song buffer and the one the song's voice plays. */
function audioState() {
  const held = AE.songBuf;
  const playing = AE.musicNode?.buffer ?? null;
  return {
    graphRate: AE.ac?.sampleRate ?? 0,
    heldKey: held ? AE.songBufKey : null,
    heldRate: held?.sampleRate ?? 0,
    playingRate: playing?.sampleRate ?? 0,
    playingHeld: playing !== null && playing === held,
    cleanMs: REFINE_TIMES.cleanMs,
    cleanWaiting: REFINE_TIMES.waiting,
    resamplesSettled: REFINE_TIMES.settled,
    graphState: AE.ac?.state ?? 'none',
    /** The song's voice plays on the graph the clock is read from, anchored at this clock time. */
    musicOnGraph: AE.musicNode !== null && AE.musicNode.context === AE.ac,
    musicT0: AE.t0,
  };
}

export type NoteRow = [t: number, lane: number, hold: number | null, res: Kind | null, judged: boolean, holding: boolean, chord: number];

/** What `__veltrix.state()` returns: a JSON copy, so page tests share one type for it. */
export type Snapshot = ReturnType<typeof baseState> & { firstFrameAt: number };

export function installDebug(extra: () => Record<string, unknown> = () => ({})): void {
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  Object.defineProperty(window, '__veltrix', {
    value: Object.freeze({
      state: () => copy({ ...baseState(), ...extra() }),
      clock: () => clockNow(),
      frameCosts: () => frameCost.slice(),
    }),
    writable: false,
    configurable: false,
  });
}
