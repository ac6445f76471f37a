// A song of the player's own music: the beat finder's tempo and first beat, four drafts at
// the packs' densities, the name from the file's tags. No DOM: the page decodes the audio
// and runs the beat finder, this turns the analysis into a song.
import type { Analysis } from '../workshop/beat';
import { DRAFT_LEVELS, draftForLevel, type DraftLevel } from '../workshop/draft';
import type { EdNote } from '../workshop/editor';
import { DIFF_NAME } from '../gameplay/state';
import { audioMime } from './audiofile';
import type { Imported } from './song';
import { audioTags } from './tags';

export const HINT_SILENT = '这段音乐几乎是静音，没有生成谱面';
export const HINT_NO_BEAT = '没能在这段音乐里找到稳定的节拍，没有生成谱面';
export const SAID_LOOSE = '这段音乐速度略有起伏，谱面按开头的节拍排列，后面可能对不齐';

export type Drafted = { name: string; notes: EdNote[]; slot: DraftLevel };

/** The drafts of DRAFT_LEVELS in that order, as `draftForLevel` makes them, under the names they are listed by. */
export function namedDrafts(lists: EdNote[][]): Drafted[] {
  return lists.length === DRAFT_LEVELS.length ? DRAFT_LEVELS.map((level, i) => ({ name: DIFF_NAME[level], notes: lists[i], slot: level })) : [];
}

/** The song of every level drafted from `a`. */
export function songFromAudio(bytes: Uint8Array, fileName: string, a: Analysis): Imported {
  return songFromDrafts(bytes, fileName, a, a.kind === 'ok' ? namedDrafts(DRAFT_LEVELS.map((level) => draftForLevel(a, level))) : []);
}

/** The song of `charts` drafted from `a`. */
export function songFromDrafts(bytes: Uint8Array, fileName: string, a: Analysis, charts: Drafted[]): Imported {
  if (a.kind === 'silent') return { ok: false, hint: HINT_SILENT };
  if (a.kind !== 'ok') return { ok: false, hint: HINT_NO_BEAT };
  if (charts.every((c) => c.notes.length === 0)) return { ok: false, hint: HINT_NO_BEAT };
  const tags = audioTags(bytes, fileName);
  return {
    ok: true,
    pkg: {
      title: tags.title,
      artist: tags.artist,
      charter: '自动生成',
      bpm: a.bpm,
      off: a.off,
      dur: a.dur,
      source: 'audio',
      audio: { bytes, name: fileName.replace(/^.*[\\/]/, ''), mime: audioMime(bytes, fileName) },
      charts: charts.filter((c) => c.notes.length > 0),
    },
    said: a.loose ? [SAID_LOOSE] : [],
  };
}
