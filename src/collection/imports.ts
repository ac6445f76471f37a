// Which importer a file the player hands in goes to. No DOM.
import { isAudioName } from './audiofile';
import { importOsz, HINT_NO_CHART } from './osz';
import { importOwnChart } from './ownfile';
import { importStepmania } from './stepmania';
import type { Imported, Probe } from './song';
import { packagePath, readZip, type Files } from './zip';

export type FileKind = 'archive' | 'stepmania' | 'chart' | 'audio' | null;

export const HINT_UNKNOWN_FILE = '不认识这种文件（可以导入 .osz、StepMania 的 .sm/.ssc 或 .zip、本游戏的谱面文件和音乐文件）';

export function fileKind(name: string): FileKind {
  if (/\.(osz|zip)$/i.test(name)) return 'archive';
  if (/\.(sm|ssc)$/i.test(name)) return 'stepmania';
  if (/\.(vxchart|json)$/i.test(name)) return 'chart';
  if (isAudioName(name)) return 'audio';
  return null;
}

const WANTED = (p: string) => /\.(osu|sm|ssc)$/i.test(p) || isAudioName(p);

/** An .osz or a .zip: osu! when it holds .osu files, else StepMania. */
export async function importArchive(bytes: Uint8Array, probe: Probe): Promise<Imported> {
  const z = await readZip(bytes, WANTED);
  if (!z.ok) return z;
  const keys = [...z.files.keys()];
  if (keys.some((p) => /\.osu$/i.test(p))) return importOsz(z.files, probe);
  if (keys.some((p) => /\.(sm|ssc)$/i.test(p))) return importStepmania(z.files, probe);
  return { ok: false, hint: HINT_NO_CHART };
}

/**
 * Files chosen together (a song folder, or a chart and its music): their paths as the
 * folder gives them, kept inside it.
 */
export async function importFolder(list: { path: string; bytes: Uint8Array }[], probe: Probe): Promise<Imported> {
  const files: Files = new Map();
  for (const f of list) {
    const p = packagePath(f.path);
    if (p && WANTED(p)) files.set(p, f.bytes);
  }
  return importStepmania(files, probe);
}

export { importOwnChart };
