// The song record a trial run plays. No DOM.
import type { Song } from '../gameplay/state';
import { WS, wsEffBpm, wsSegments } from './editor';
import { noteTuple } from './file';

export const WS_SONG_ID = '__ws';

/**
 * The trial's record. The run gets the grid's tempo (30..400), not a stored tempo that
 * could be anything an imported file held; from a time, the notes from there on. An offset so large that counting beats from
 * it loses precision is folded into one bar: the beat lines fall where they did.
 */
export function wsTrialSong(from = 0): Song {
  const bpm = wsEffBpm();
  const bar = (4 * 60) / bpm;
  const off = Number.isFinite(WS.off) ? WS.off : 0;
  let beatOff = off % bar;
  if (beatOff < 0) beatOff += bar;
  if (!Number.isFinite(beatOff)) beatOff = 0;
  // from part-way: the notes before the start would only count as misses
  const tuples = (from > 0 ? WS.notes.filter((n) => n.t >= from) : WS.notes).map(noteTuple);
  return {
    id: WS_SONG_ID,
    title: WS.songTitle || '自制谱面',
    singer: WS.singer || '未知',
    charter: WS.charter || '未知',
    bpm,
    dur: WS.dur,
    beatOff: Math.abs(off) < 1e6 ? off : beatOff,
    lv: { easy: 1, normal: 1, hard: 1 },
    charts: { easy: tuples, normal: tuples.map((x) => x.slice()), hard: tuples.map((x) => x.slice()) },
    // with tempo changes the trial's beat lines follow the grid's stretches
    ...(WS.points.length ? { beats: wsSegments().map(({ t, next, beat, metre }) => ({ t, next, beat, metre })) } : {}),
  };
}
