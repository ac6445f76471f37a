// Title order: the key a song sorts under and the comparison built on it.
import type { Song } from '../gameplay/state';

const LEAD_STRIP = /^[\s\-[('"「『]+/u;

export function songKey(s: Pick<Song, 'title' | 'sortAs'>): string {
  if (s.sortAs) return s.sortAs.toLowerCase();
  const t = (s.title ?? '').replace(LEAD_STRIP, '');
  if (/^[A-Za-z]/.test(t)) return t.toLowerCase();
  return '\u0000' + t;
}

export function cmpTitle(a: Song, b: Song): number {
  const ka = songKey(a);
  const kb = songKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/** Puts a list in title order in place; Array.prototype.sort is stable, so equal keys keep their order. */
export function sortByTitle(list: Song[]): Song[] {
  return list.sort(cmpTitle);
}
