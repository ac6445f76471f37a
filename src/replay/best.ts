// The replay of each chart's best run, in the store beside the best records.
import { storeGet, storeSet, storeRemove } from '../gameplay/store';
import { readReplay, replayText, type Replay } from './codec';

export const replayKey = (song: string, diff: string) => `veltrix.replay.v1.${song}.${diff}`;

/** Keeps the replay of a new best; false when the store refused it (the old one is dropped: it no longer matches). */
export function keepBestReplay(r: Replay): boolean {
  const key = replayKey(r.song, r.diff);
  if (storeSet(key, replayText(r))) return true;
  storeRemove(key);
  return false;
}

export function hasBestReplay(song: string, diff: string): boolean {
  const v = storeGet(replayKey(song, diff));
  return typeof v === 'string' && v.length > 0;
}

/** The stored replay, or the one-line reason there is none to play. */
export function bestReplay(song: string, diff: string): Replay | { error: string } {
  const v = storeGet(replayKey(song, diff));
  if (typeof v !== 'string') return { error: '没有这张谱面的回放' };
  return readReplay(v);
}
