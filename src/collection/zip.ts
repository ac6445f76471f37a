// Reading a zip the player hands in: only the entries an import needs are inflated, a name
// that climbs out of the archive or an entry larger than the game takes refuses the whole
// archive, and a damaged archive gives one line. No DOM.
import { unzip, unzipSync, type UnzipFileInfo, type Unzipped } from 'fflate';

/** Archives larger than this are refused unread. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
/** Largest single entry taken (inflated). */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
/** Largest sum of the inflated entries taken. */
export const MAX_TAKEN_BYTES = 160 * 1024 * 1024;
export const MAX_ENTRIES = 5000;
export const LIMITS = { archive: MAX_ARCHIVE_BYTES, entry: MAX_ENTRY_BYTES, taken: MAX_TAKEN_BYTES, entries: MAX_ENTRIES };

/** Above this the inflating runs off the page's thread. */
const ASYNC_FROM = 4 * 1024 * 1024;

export const HINT_ZIP_TOO_BIG = '压缩包太大（超过 256 MB），没有导入';
export const HINT_ZIP_ENTRY_TOO_BIG = '压缩包里有单个文件超过 64 MB，没有导入';
export const HINT_ZIP_TOO_MANY = '压缩包里的文件太多，没有导入';
export const HINT_ZIP_CLIMBS = '压缩包里有指向包外的文件名（含 ../ 或绝对路径），没有导入';
export const HINT_ZIP_BROKEN = '压缩包不完整或已损坏，没有导入';

/** Files by their path inside the package, "/"-separated, no leading "./". */
export type Files = Map<string, Uint8Array>;

export type ZipResult = { ok: true; files: Files } | { ok: false; hint: string };

/**
 * A package path in its plain form, or null when it leaves the package: an absolute path,
 * a drive letter, or a ".." that climbs above the top. Backslashes count as separators.
 */
export function packagePath(name: string): string | null {
  const s = name.replace(/\\/g, '/');
  if (s.startsWith('/') || /^[A-Za-z]:/.test(s)) return null;
  const out: string[] = [];
  for (const part of s.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') return null;
    out.push(part);
  }
  return out.join('/');
}

/** Whether a path names a directory entry rather than a file. */
const isDir = (name: string) => name.endsWith('/') || name.endsWith('\\');

/**
 * Reads the entries of `bytes` whose names `want` accepts (by their plain path). Every
 * name is checked, taken or not: one that climbs refuses the archive.
 */
export async function readZip(bytes: Uint8Array, want: (path: string) => boolean, lim = LIMITS): Promise<ZipResult> {
  if (bytes.length > lim.archive) return { ok: false, hint: HINT_ZIP_TOO_BIG };
  let refused: string | null = null;
  let count = 0;
  let taken = 0;
  const sizes = new Map<string, number>();
  const filter = (f: UnzipFileInfo): boolean => {
    count++;
    if (refused) return false;
    if (count > lim.entries) refused = HINT_ZIP_TOO_MANY;
    const p = packagePath(f.name);
    if (p === null) refused = HINT_ZIP_CLIMBS;
    if (refused || p === null || p === '' || isDir(f.name) || !want(p)) return false;
    if (f.originalSize > lim.entry) refused = HINT_ZIP_ENTRY_TOO_BIG;
    taken += f.originalSize;
    if (taken > lim.taken) refused = HINT_ZIP_TOO_BIG;
    if (refused) return false;
    sizes.set(f.name, f.originalSize);
    return true;
  };
  let raw: Unzipped;
  try {
    raw = bytes.length >= ASYNC_FROM ? await unzipAsync(bytes, filter) : unzipSync(bytes, { filter });
  } catch {
    return { ok: false, hint: refused ?? HINT_ZIP_BROKEN };
  }
  if (refused) return { ok: false, hint: refused };
  const files: Files = new Map();
  for (const [name, data] of Object.entries(raw)) {
    // an entry shorter than its header says was cut off
    if (data.length !== sizes.get(name)) return { ok: false, hint: HINT_ZIP_BROKEN };
    files.set(packagePath(name)!, data);
  }
  return { ok: true, files };
}

function unzipAsync(bytes: Uint8Array, filter: (f: UnzipFileInfo) => boolean): Promise<Unzipped> {
  return new Promise((ok, fail) => {
    unzip(bytes, { filter }, (err, out) => (err ? fail(err) : ok(out)));
  });
}

/** Whether the bytes start like a zip (a local file header, or an empty archive's end record). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6));
}
