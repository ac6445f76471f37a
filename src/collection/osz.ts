// An osu! beatmap archive (.osz): every osu!mania 4K difficulty becomes a difficulty of one
// song, on the music they share. No DOM.
import { parseOsu } from '../workshop/foreign';
import type { ParsedChart } from '../workshop/file';
import { audioMime, dirOf, findNamed, isAudioName } from './audiofile';
import { durFromNotes, type Imported, type Probe } from './song';
import type { Files } from './zip';

export const HINT_NO_CHART = '压缩包里没有谱面文件';
export const HINT_NO_4K = '压缩包里没有可导入的 4 键 osu!mania 难度';

/**
 * One readable 4K difficulty before the shared music is settled. `audio` is the name as the chart
 * writes it, not yet a path in the archive.
 */
interface Diff {
  path: string;
  name: string;
  chart: ParsedChart;
  audio: string | null;
  dropped: string;
}

export async function importOsz(files: Files, probe: Probe): Promise<Imported> {
  const z = { files };
  // Sorted so the result does not depend on the archive's entry order: the first kept difficulty
  // supplies title, artist, tempo and offset.
  const osu = [...z.files.keys()].filter((p) => /\.osu$/i.test(p)).sort();
  if (osu.length === 0) return { ok: false, hint: HINT_NO_CHART };
  const diffs: Diff[] = [];
  const otherKeys = new Map<string, number>();
  let otherMode = 0;
  let unreadable = 0;
  for (const path of osu) {
    const r = parseOsu(new TextDecoder().decode(z.files.get(path)!));
    // Failures are sorted by what the parser reports: a key count, then a hint that mentions
    // another mode, and whatever remains counts as unreadable.
    if (r.ok) diffs.push({ path, name: r.diffName ?? path.replace(/^.*\//, '').replace(/\.osu$/i, ''), chart: r.chart, audio: r.audioName, dropped: r.dropped });
    else if (r.keys !== undefined) otherKeys.set(String(r.keys), (otherKeys.get(String(r.keys)) ?? 0) + 1);
    else if (/其他模式/.test(r.hint)) otherMode++;
    else unreadable++;
  }
  const skipped = [
    ...[...otherKeys].map(([k, n]) => `${n} 个 ${k} 键难度`),
    ...(otherMode ? [`${otherMode} 个其他模式的难度`] : []),
    ...(unreadable ? [`${unreadable} 个无法读取的谱面`] : []),
  ];
  if (diffs.length === 0) return { ok: false, hint: HINT_NO_4K + (skipped.length ? `（有 ${skipped.join('、')}）` : '') };

  // the difficulties share one song: the music most of them name
  const audios = [...z.files.keys()].filter(isAudioName);
  // The name is looked up relative to the chart's own folder, ignoring case. If that fails, the
  // archive's music is used only when there is exactly one file, since otherwise the choice would
  // be a guess.
  const resolve = (d: Diff) => (d.audio ? findNamed(z.files, dirOf(d.path), d.audio) : null) ?? (audios.length === 1 ? audios[0] : null);
  const votes = new Map<string, number>();
  for (const d of diffs) {
    const a = resolve(d);
    if (a) votes.set(a, (votes.get(a) ?? 0) + 1);
  }
  // Most votes win and a tie goes to the path that sorts first, so two files with two votes each
  // always give the same answer. With no votes the path is undefined.
  const audioPath = [...votes].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0]?.[0];
  if (!audioPath) return { ok: false, hint: `压缩包里缺少谱面的音乐文件（${diffs[0].audio ?? '未写明'}）` };
  // Never empty, because the winning path got its vote from at least one difficulty. Those whose
  // music was not found drop out here too and are counted in the same message.
  const kept = diffs.filter((d) => resolve(d) === audioPath);
  if (kept.length < diffs.length) skipped.push(`${diffs.length - kept.length} 个用了另一段音乐的难度`);

  const audio = z.files.get(audioPath)!;
  const mime = audioMime(audio, audioPath);
  const first = kept[0].chart;
  const said = skipped.length ? [`已跳过 ${skipped.join('、')}`] : [];
  for (const d of kept) if (d.dropped) said.push(`${d.name}：${d.dropped}`);
  // No slot is given, so the record builder picks one from note density.
  const charts = kept.map((d) => ({ name: d.name, notes: d.chart.notes }));
  return {
    ok: true,
    pkg: {
      title: first.title ?? '未命名',
      artist: first.singer ?? '',
      charter: [...new Set(kept.map((d) => d.chart.charter).filter(Boolean))].join(' / '),
      bpm: first.bpm,
      off: first.off,
      dur: (await probe(audio, mime)) ?? durFromNotes(charts),
      source: 'osu',
      audio: { bytes: audio, name: audioPath.replace(/^.*\//, ''), mime },
      charts,
    },
    said,
  };
}
