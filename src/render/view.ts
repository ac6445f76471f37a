// What one frame of the play surface draws, read once from the run and the settings.
// The painters get this record and nothing else of the page.
import { S, SONG_LEN, judgedCount, type Counts, type Effect, type Mode, type NoteRecord, type Pop, type Song, type Diff, type BeatStretch } from '../gameplay/state';
import { drawTime, HITS, type HitErr } from '../gameplay/timing';
import { round2 } from '../gameplay/num';
import { CALIB } from '../library/calib';
import { SETTINGS, laneLabels } from '../library/settings';
import { L, type Geometry } from './geometry';
import { Q } from './quality';
import { clamp } from './draw-helpers';

/** What the HUD shows. */
export interface HudView {
  readonly score: number;
  readonly combo: number;
  readonly counts: Readonly<Counts>;
  readonly total: number;
  readonly accText: string;
  /** 0..1 through the run */
  readonly progress: number;
  readonly title: string | null;
  /** playing or paused: the stat panel and the combo show */
  readonly inRun: boolean;
  readonly tut: boolean;
  readonly auto: boolean;
  /** the quality governor's level: 2 draws glows */
  readonly quality: number;
}

export interface FrameView {
  readonly geo: Geometry;
  readonly mode: Mode;
  readonly songTime: number;
  /** songTime as notes are drawn, the visual offset applied */
  readonly drawT: number;
  /** wall-clock seconds, for what moves outside a run */
  readonly wall: number;
  readonly beat: number;
  readonly beatOff: number;
  /** tempo stretches, where the chart changes tempo; null for one beat */
  readonly beats: readonly BeatStretch[] | null;
  readonly notes: readonly NoteRecord[];
  readonly press: readonly boolean[];
  readonly chordHint: boolean;
  readonly keyLabels: readonly string[];
  /** the hit-error meter's hits, or null with the meter off */
  readonly meterHits: readonly HitErr[] | null;
  readonly fx: readonly Effect[];
  readonly pops: readonly Pop[];
  readonly resumeCd: number;
  readonly tut: boolean;
  readonly hud: HudView;
}

/** Accuracy as the HUD prints it: halves up, as the result screen and the best record round. */
export function accuracyText(weight: number, judged: number): string {
  const acc = judged > 0 ? (weight / judged) * 100 : 100;
  return round2(acc).toFixed(2) + '%';
}

/** The run's title line, or null for the tutorial, no song, or a window too narrow for it. */
export function titleLine(song: Song | null, diff: Diff, tut: boolean, W: number): string | null {
  if (tut || !song || W < 520) return null;
  return String(song.title ?? '').toUpperCase() + '   \u00b7   ' + String(diff ?? '').toUpperCase();
}

export function hudView(): HudView {
  const len = S.runLen > 0 ? S.runLen : SONG_LEN;
  return {
    score: S.score,
    combo: S.combo,
    counts: S.counts,
    total: S.total,
    accText: accuracyText(S.weight, judgedCount()),
    progress: clamp(S.songTime / len, 0, 1) || 0,
    title: titleLine(S.song, S.diff, S.tut, L.W),
    inRun: S.mode === 'playing' || S.mode === 'paused',
    tut: S.tut,
    auto: S.auto,
    quality: Q.level,
  };
}

/** The view of this frame. */
export function frameView(wall: number): FrameView {
  return {
    geo: L,
    mode: S.mode,
    songTime: S.songTime,
    drawT: drawTime(S.songTime),
    wall,
    beat: S.beat,
    beatOff: S.beatOff,
    beats: S.song?.beats ?? null,
    notes: S.notes,
    press: S.press,
    chordHint: SETTINGS.chordHint,
    keyLabels: laneLabels(),
    meterHits: CALIB.meter ? HITS : null,
    fx: S.fx,
    pops: S.pops,
    resumeCd: S.resumeCd,
    tut: S.tut,
    hud: hudView(),
  };
}
