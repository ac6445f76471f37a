// The result screen's replay buttons: watch the run that just ended, or save it as a file.
import { S, type Diff, type Song } from '../gameplay/state';
import { RUN, watchRun, seekWatch, setWatchRate, onAfterFrame } from '../gameplay/lifecycle';
import { PRESS_LOG } from '../gameplay/presslog';
import { replayText, readReplay, chartMismatch, MAX_FILE_CHARS, type Replay } from '../replay/codec';
import { chartNotes, DIFF_NAME } from '../gameplay/state';
import { SONGS } from '../library/catalogue';
import { preloadSong } from '../library/loader';
import { AE, RATE_SONG, hasSongAudio, songAtRate } from '../audio';
import { replayOfRun } from '../replay/rejudge';
import { GAME_VERSION } from '../replay/version';
import { keepBestReplay, bestReplay } from '../replay/best';
import { $, toast, downloadText } from './dom';
import { isCollectionSong } from '../collection/song';

/** The last run played by hand, and its replay. */
let last: { song: Song; diff: Diff; replay: Replay } | null = null;

/** On the result screen: keep the run's replay (a watched replay keeps the one it came from). */
export function keepRunReplay(): void {
  if (!RUN.watched) {
    // a practice run (another rate, a passage) is not the chart as a replay plays it
    const own = S.song && !S.auto && !S.tut && !S.wsTrial && !S.practice;
    last = own ? { song: S.song!, diff: S.diff, replay: replayOfRun(S.song!.id, S.diff, GAME_VERSION, PRESS_LOG) } : null;
    // the best run of each pack chart keeps its replay; a player's song keys its records by
    // chart, which the replay store's song-and-slot key cannot tell apart
    if (last && S.newBest && !isCollectionSong(last.song.id) && !keepBestReplay(last.replay)) toast('回放未能保存');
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
  if (!downloadText(`${last.song.id}-${last.diff}.vxreplay`, replayText(last.replay))) toast('回放导出失败，请再试一次');
}

/** A replay file from the player: watched when this page holds its chart as it was played. */
export async function openReplayFile(file: File): Promise<void> {
  if (file.size > MAX_FILE_CHARS * 4) return toast('回放文件太大');
  let text: string;
  try {
    text = await file.text();
  } catch {
    return toast('回放文件读取失败');
  }
  watchReplay(readReplay(text));
}

/** The select screen's 观看回放 beside a best record. */
export function watchBest(song: string, diff: Diff): void {
  watchReplay(bestReplay(song, diff));
}

function watchReplay(r: Replay | { error: string }): void {
  if ('error' in r) return toast(r.error);
  const song = SONGS.find((s) => s.id === r.song);
  const tuples = song?.charts?.[r.diff];
  if (!song || !tuples) return toast(`这个回放需要曲目 ${r.song} 的${DIFF_NAME[r.diff]}谱面，请在它所在的曲包中导入`);
  const bad = chartMismatch(r, chartNotes(tuples));
  if (bad) return toast(bad);
  const go = () => {
    if (S.mode !== 'select') return;
    last = { song, diff: r.diff, replay: r };
    watchRun(song, r.diff, r.events, r.offsetMs / 1000);
  };
  if (hasSongAudio(song.id)) go();
  else
    preloadSong(song, (err) => {
      if (err) toast('音频解码失败，无法播放回放');
      else go();
    });
}

const clockText = (s: number) => {
  const v = Math.max(0, Math.floor(s));
  return `${Math.floor(v / 60)}:${String(v % 60).padStart(2, '0')}`;
};

/** The seek bar over a watched replay, kept in step with the run after each frame. */
function wireWatchBar(): void {
  const bar = $('watchBar');
  const seek = $('watchSeek') as HTMLInputElement;
  let dragging = false;
  seek.addEventListener('pointerdown', () => void (dragging = true));
  seek.addEventListener('change', () => {
    dragging = false;
    seekWatch(Number(seek.value));
    seek.blur();
  });
  const speeds = [...bar.querySelectorAll<HTMLButtonElement>('.watch-speed button')];
  let token = 0;
  const pick = (rate: number) => {
    for (const b of speeds) b.classList.toggle('on', Number(b.dataset.rate) === rate);
  };
  for (const b of speeds) {
    b.addEventListener('click', () => {
      b.blur();
      const rate = Number(b.dataset.rate);
      const song = S.song;
      const buf = AE.songBuf;
      if (!RUN.watched || !song || !buf || rate === S.rate) return;
      const mine = ++token;
      if (rate === 1) {
        setWatchRate(1);
        return pick(1);
      }
      // the music at that speed, pitch kept, is made off the main thread; the run goes on meanwhile
      for (const x of speeds) x.disabled = true;
      songAtRate(song.id, buf, rate, true).then(
        (out) => {
          for (const x of speeds) x.disabled = false;
          if (mine !== token || !RUN.watched || S.song !== song || AE.songBuf !== buf) return;
          RATE_SONG.buf = out;
          RATE_SONG.rate = rate;
          RATE_SONG.key = song.id;
          RATE_SONG.keepPitch = true;
          setWatchRate(rate);
          pick(S.rate);
        },
        () => {
          for (const x of speeds) x.disabled = false;
          toast('变速音频生成失败');
        },
      );
    });
  }
  onAfterFrame(() => {
    const on = RUN.watched && (S.mode === 'playing' || S.mode === 'paused');
    if (on && !bar.hidden) pick(S.rate);
    if (bar.hidden === on) bar.hidden = !on;
    if (!on || !S.song) return;
    const end = Math.max(1, S.runLen);
    if (seek.max !== String(end)) seek.max = String(end);
    if (!dragging) seek.value = String(Math.max(0, S.songTime));
    const text = `${clockText(S.songTime)} / ${clockText(end)}`;
    const time = $('watchTime');
    if (time.textContent !== text) time.textContent = text;
  });
}

export function wireReplay(hub: boolean): void {
  wireWatchBar();
  $('btnWatch').addEventListener('click', watch);
  $('btnReplayOut').addEventListener('click', saveFile);
  const pick = $('selReplayFile') as HTMLInputElement;
  $('selReplayIn').hidden = hub;
  $('selReplayIn').addEventListener('click', () => pick.click());
  pick.addEventListener('change', () => {
    const f = pick.files?.[0];
    pick.value = '';
    if (f) void openReplayFile(f);
  });
}
