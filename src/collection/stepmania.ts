// A StepMania song (its .ssc or .sm beside its music), as a folder's files or a .zip: every
// dance-single chart becomes a difficulty. No DOM.
import type { EdNote } from '../workshop/editor';
import { parseSmAll } from '../workshop/foreign';
import { audioMime, dirOf, findNamed, isAudioName } from './audiofile';
import { HINT_NO_CHART } from './osz';
import { durFromNotes, type Imported, type Probe } from './song';
import type { Files } from './zip';

/**
 * Admits the two kinds of file importStepmania looks up: charts by extension, music by
 * isAudioName.
 */
export const SM_WANTED = (p: string) => /\.(sm|ssc)$/i.test(p) || isAudioName(p);

/** The chart file of a song folder: an .ssc before an .sm of the same song, the shallowest first. */
function chartFile(files: Files): string | null {
  const all = [...files.keys()].filter((p) => /\.(sm|ssc)$/i.test(p));
  const depth = (p: string) => p.split('/').length;
  // Depth decides before format: song/a.sm (2 parts) beats song/old/a.ssc (3 parts). At equal
  // depth .ssc scores 0 and .sm scores 1. The path itself settles ties, so the choice doesn't
  // depend on the order of the map.
  all.sort((a, b) => depth(a) - depth(b) || Number(/\.sm$/i.test(a)) - Number(/\.sm$/i.test(b)) || (a < b ? -1 : 1));
  return all[0] ?? null;
}

export async function importStepmania(files: Files, probe: Probe): Promise<Imported> {
  const path = chartFile(files);
  if (!path) return { ok: false, hint: HINT_NO_CHART };
  // This decoder isn't fatal: bytes that aren't UTF-8 become replacement characters instead of
  // throwing.
  const all = parseSmAll(new TextDecoder().decode(files.get(path)!), /\.ssc$/i.test(path));
  if (!all.ok) return all;
  const said: string[] = [];
  const charts: { name: string; notes: EdNote[] }[] = [];
  // The first chart that converts supplies the title, tempo, offset and music name for the whole
  // song; later ones add only their name and notes.
  let first: Extract<(typeof all.charts)[number], { ok: true }> | null = null;
  let refused = 0;
  let lastHint = '';
  const names = new Map<string, number>();
  for (const r of all.charts) {
    if (!r.ok) {
      refused++;
      lastHint = r.hint;
      continue;
    }
    first ??= r;
    // two charts of one difficulty name (edits) keep both, numbered
    const base = r.diffName ?? '?';
    // Three charts named Edit come out as "Edit", "Edit 2" and "Edit 3".
    const n = (names.get(base) ?? 0) + 1;
    names.set(base, n);
    const name = n > 1 ? `${base} ${n}` : base;
    charts.push({ name, notes: r.chart.notes });
    if (r.dropped) said.push(`${name}：${r.dropped}`);
  }
  if (!first) return { ok: false, hint: lastHint };
  // Each unshift goes in front, so the song count ends up first, then the charts that aren't
  // 4-key, then the refused ones, then the notes on single charts.
  if (refused) said.unshift(`已跳过 ${refused} 个无法换算的谱面（${lastHint}）`);
  if (all.others.length) said.unshift(`已跳过 ${all.others.length} 个不是 4 键的谱面（${[...new Set(all.others)].join('、')}）`);
  const songs = new Set([...files.keys()].filter((p) => /\.(sm|ssc)$/i.test(p)).map(dirOf));
  if (songs.size > 1) said.unshift(`里面有 ${songs.size} 首歌，只导入了第一首`);
  const audioPath =
    (first.audioName ? findNamed(files, dirOf(path), first.audioName) : null) ??
    (() => {
      const here = [...files.keys()].filter((p) => isAudioName(p) && dirOf(p) === dirOf(path));
      // Without a usable named file, music is accepted only when the chart's own folder holds
      // exactly one audio file; with two or more the import fails rather than picking one.
      return here.length === 1 ? here[0] : null;
    })();
  if (!audioPath) return { ok: false, hint: `缺少谱面的音乐文件（${first.audioName ?? '未写明'}）` };
  const audio = files.get(audioPath)!;
  const mime = audioMime(audio, audioPath);
  const c = first.chart;
  return {
    ok: true,
    pkg: {
      title: c.title ?? '未命名',
      artist: c.singer ?? '',
      charter: c.charter ?? '',
      bpm: c.bpm,
      off: c.off,
      dur: (await probe(audio, mime)) ?? durFromNotes(charts),
      source: 'stepmania',
      audio: { bytes: audio, name: audioPath.replace(/^.*\//, ''), mime },
      charts,
    },
    said,
  };
}
