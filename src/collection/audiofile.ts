// What kind of audio a file holds, from its first bytes and then its name. No DOM.

const BY_EXT: Record<string, string> = {
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
};

export const AUDIO_EXT = /\.(mp3|ogg|oga|opus|wav|flac|m4a|aac)$/i;

export function isAudioName(path: string): boolean {
  return AUDIO_EXT.test(path);
}

/** The audio's type, or '' when neither its bytes nor its name say. */
export function audioMime(b: Uint8Array, name: string): string {
  const at = (i: number, s: string) => [...s].every((ch, k) => b[i + k] === ch.charCodeAt(0));
  if (at(0, 'ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0)) return 'audio/mpeg';
  if (at(0, 'OggS')) return 'audio/ogg';
  if (at(0, 'fLaC')) return 'audio/flac';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav';
  if (at(4, 'ftyp')) return 'audio/mp4';
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return (m && BY_EXT[m[1].toLowerCase()]) || '';
}

/** The file of `files` a chart names, matched as a player's file system would: case aside. */
export function findNamed<T>(files: Map<string, T>, dir: string, name: string): string | null {
  const want = (dir ? dir + '/' : '') + name.replace(/\\/g, '/').replace(/^\.\//, '');
  if (files.has(want)) return want;
  const low = want.toLowerCase();
  for (const k of files.keys()) if (k.toLowerCase() === low) return k;
  return null;
}

/** The folder part of a package path ('' at the top). */
export function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}
