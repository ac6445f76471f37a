// A replay judged again by the run's own judge: the same presses at the same ticks give
// the same score, counts and combo. The page's run state is put back afterwards.
import { S, notesUnits, freshCounts, type NoteRecord, type Counts } from '../gameplay/state';
import { pressLane, letGoLane, settleUntil } from '../gameplay/judge';
import { OFFSET, HITS, judgeTime } from '../gameplay/timing';
import { tickTime, toTick, type PressEvent } from '../gameplay/presslog';
import { chartHash, type Replay } from './codec';

export interface Outcome {
  score: number;
  counts: Counts;
  maxCombo: number;
}

/** Judges fresh notes (their tuples as the run had them) with the replay's presses. */
export function rejudge(notes: NoteRecord[], r: Replay): Outcome {
  // the judge works on the page's run record: what it touches is put back afterwards
  const keep = { ...S };
  const offset = OFFSET.audio;
  const hits = HITS.length;
  try {
    S.notes = notes;
    S.total = notesUnits(notes);
    S.weight = 0;
    S.score = 0;
    S.combo = 0;
    S.maxCombo = 0;
    S.counts = freshCounts();
    S.auto = false;
    S.finished = false;
    S.rate = r.rate;
    OFFSET.audio = r.offsetMs / 1000;
    for (const e of r.events) {
      const t = tickTime(e.tick);
      S.songTime = t;
      if (e.down) pressLane(e.lane, t);
      else letGoLane(e.lane, t);
    }
    settleUntil(judgeTime(tickTime(r.endTick)));
    return { score: S.score, counts: { ...S.counts }, maxCombo: S.maxCombo };
  } finally {
    Object.assign(S, keep);
    OFFSET.audio = offset;
    HITS.length = hits;
  }
}

/** The replay of the run that just ended, from its press log. */
export function replayOfRun(song: string, diff: Replay['diff'], game: string, events: readonly PressEvent[]): Replay {
  return {
    game, song, diff, hash: chartHash(S.notes), offsetMs: Math.round(OFFSET.audio * 1000), rate: S.rate,
    endTick: toTick(S.songTime), events: events.map((e) => ({ ...e })),
  };
}
