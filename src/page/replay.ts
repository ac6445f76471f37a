// The result screen's replay buttons: watch the run that just ended, or save it as a file.
import { S, type Diff, type Song } from '../gameplay/state';
import { RUN, watchRun } from '../gameplay/lifecycle';
import { PRESS_LOG } from '../gameplay/presslog';
import { replayText, type Replay } from '../replay/codec';
import { replayOfRun } from '../replay/rejudge';
import { GAME_VERSION } from '../replay/version';
import { $, toast } from './dom';

/** The last run played by hand, and its replay. */
let last: { song: Song; diff: Diff; replay: Replay } | null = null;

/** On the result screen: keep the run's replay (a watched replay keeps the one it came from). */
export function keepRunReplay(): void {
  if (!RUN.watched) {
    const own = S.song && !S.auto && !S.tut && !S.wsTrial;
    last = own ? { song: S.song!, diff: S.diff, replay: replayOfRun(S.song!.id, S.diff, GAME_VERSION, PRESS_LOG) } : null;
  }
  const show = last !== null && last.song === S.song && last.diff === S.diff;
  $('btnWatch').hidden = !show;
  $('btnReplayOut').hidden = !show;
}

function watch(): void {
  if (!last) return;
  watchRun(last.song, last.diff, last.replay.events, last.replay.offsetMs / 1000);
}

function saveFile(): void {
  if (!last) return;
  try {
    const url = URL.createObjectURL(new Blob([replayText(last.replay)], { type: 'application/json' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = `${last.song.id}-${last.diff}.vxreplay`;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  } catch {
    toast('回放导出失败，请再试一次');
  }
}

export function wireReplay(): void {
  $('btnWatch').addEventListener('click', watch);
  $('btnReplayOut').addEventListener('click', saveFile);
}
