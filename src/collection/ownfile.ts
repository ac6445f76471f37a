// The game's own chart file with its music inside, as the workshop exports it. No DOM.
import { HINT_TOO_BIG, MAX_FILE_BYTES, wsFromB64, wsParseChart } from '../workshop/file';
import { audioMime } from './audiofile';
import { durFromNotes, type Imported, type Probe } from './song';

export const HINT_NO_MUSIC = '这个谱面文件没有内嵌音乐（在工坊里导出“含音乐”的版本再导入）';
export const HINT_BAD_MUSIC = '谱面文件里的音乐数据已损坏';

export async function importOwnChart(bytes: Uint8Array, fileName: string, probe: Probe): Promise<Imported> {
  // Checked before decoding, so an oversized file is never turned into text and parsed.
  if (bytes.length > MAX_FILE_BYTES) return { ok: false, hint: HINT_TOO_BIG };
  const r = wsParseChart(new TextDecoder().decode(bytes));
  if (!r.ok) return r;
  const c = r.chart;
  if (c.notes.length === 0) return { ok: false, hint: '谱面里没有音符' };
  if (!c.audio || !c.audio.data) return { ok: false, hint: HINT_NO_MUSIC };
  // The music is stored as base64 text; a failed decode and an empty result are refused alike.
  const audio = wsFromB64(c.audio.data);
  if (!audio || audio.length === 0) return { ok: false, hint: HINT_BAD_MUSIC };
  const name = c.audio.name ?? fileName.replace(/\.[^.]*$/, '');
  // The type written in the file comes first; the bytes and name are consulted only when it is
  // missing.
  const mime = c.audio.mime || audioMime(audio, name);
  const charts = [{ name: '自制', notes: c.notes }];
  // A measured length wins over the one the file claims, and a claim must be positive to count.
  // Failing both, a last note ending at 60.5 gives 62.5 seconds.
  const dur = (await probe(audio, mime)) ?? (c.audio.dur > 0 ? c.audio.dur : durFromNotes(charts));
  return {
    ok: true,
    pkg: {
      title: c.title ?? (fileName.replace(/\.[^.]*$/, '') || '自制谱面'),
      artist: c.singer ?? '',
      charter: c.charter ?? '',
      bpm: c.bpm,
      off: c.off,
      dur,
      source: 'chart',
      audio: { bytes: audio, name, mime },
      charts,
    },
    said: [],
  };
}
