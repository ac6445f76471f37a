// For the bench: twenty runs on different charts, each judged again ten times from its replay.
import { chartNotes } from '../../src/gameplay/state';
import { PRESS_LOG } from '../../src/gameplay/presslog';
import { readReplay, replayText, type Replay } from '../../src/replay/codec';
import { rejudge, replayOfRun } from '../../src/replay/rejudge';
import { chart, play } from './sim';

/**
 * Returns how many of the runs × times judgings matched their run, the mean replay length per
 * note, and the milliseconds each judging took.
 */
export function determinism(runs: number, times: number) {
  let same = 0;
  let total = 0;
  let bytes = 0;
  let notes = 0;
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const tuples = chart(1000 + i * 7919, 300 + 20 * i);
    // Nine timing errors within 0.22 s either way, different for each run.
    const err = Array.from({ length: 9 }, (_, k) => Math.sin(i * 13 + k * 7) * 0.22);
    const ran = JSON.stringify(play(tuples, { err, early: [i % 2 === 0, false, true], offsetMs: (i % 5) * 9 - 18 }));
    // The replay is taken from the shared press log, so it has to be built before the next play.
    const text = replayText(replayOfRun('bench', 'hard', 'bench', PRESS_LOG));
    bytes += text.length;
    notes += tuples.length;
    for (let k = 0; k < times; k++) {
      const t = performance.now();
      // Notes are built afresh for each pass. The time includes that, the parsing and the
      // stringifying.
      const again = JSON.stringify(rejudge(chartNotes(tuples), readReplay(text) as Replay));
      ms.push(performance.now() - t);
      total += 1;
      if (again === ran) same += 1;
    }
  }
  return { same, total, bytesPerNote: bytes / notes, ms };
}
