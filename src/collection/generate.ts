// "用音乐生成谱面" off the page: the beat finder's answer on the player's music turned into a
// song of four drafts, named from its tags, and written to the library's store, all in the
// beat worker. No DOM: the page only hears how it went.
import type { Analysis } from '../workshop/beat';
import { songFromAudio } from './fromaudio';
import { packageRecords, type CSong } from './song';
import { openCollection, saveImport } from './store';

/** The song written, why not (a line for the player), or null where the store cannot be opened. */
export type Generated = { ok: true; song: CSong; isNew: boolean; said: string[] } | { ok: false; hint: string } | null;

export async function generateSong(bytes: Uint8Array, fileName: string, a: Analysis, now = Date.now()): Promise<Generated> {
  const made = songFromAudio(bytes, fileName, a);
  if (!made.ok) return made;
  const db = await openCollection().catch(() => null);
  if (!db) return null;
  try {
    const saved = await saveImport(db, packageRecords(made.pkg, now));
    return saved.ok ? { ...saved, said: made.said } : saved;
  } finally {
    // a connection left open here would hold up the page's next upgrade of the store
    db.close();
  }
}
