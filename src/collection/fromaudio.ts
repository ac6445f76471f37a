// A song of the player's own music: the beat finder's tempo and first beat, four drafts at
// the packs' densities, the name from the file's tags. No DOM: the page decodes the audio
// and runs the beat finder, this turns the analysis into a song.
import type { Analysis } from '../workshop/beat';
import { DRAFT_LEVELS, makeDraft } from '../workshop/draft';
import { DIFF_NAME } from '../gameplay/state';
import { audioMime } from './audiofile';
import type { Imported } from './song';
import { audioTags } from './tags';

export const HINT_SILENT = '这段音乐几乎是静音，没有生成谱面';
export const HINT_NO_BEAT = '没能在这段音乐里找到稳定的节拍，没有生成谱面';

/** Eighth notes where they give the level enough lines, sixteenths where they do not. */
const SNAPS = [8, 16];

export function songFromAudio(bytes: Uint8Array, fileName: string, a: Analysis): Imported {
  if (a.kind === 'silent') return { ok: false, hint: HINT_SILENT };
  if (a.kind !== 'ok') return { ok: false, hint: HINT_NO_BEAT };
  const charts = DRAFT_LEVELS.map((level) => {
    let d = makeDraft(a, { bpm: a.bpm, off: a.off, snap: SNAPS[0], level });
    for (const snap of SNAPS.slice(1)) if (d.gridTooCoarse) d = makeDraft(a, { bpm: a.bpm, off: a.off, snap, level });
    return { name: DIFF_NAME[level], notes: d.notes, slot: level };
  });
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
    said: [],
  };
}
