// The list of the player's songs without DOM: the order by title or level, and the search
// over title, artist and charter, Chinese also by its pinyin and pinyin initials.
import { pinyin } from 'pinyin-pro';
import type { Diff } from '../gameplay/state';
import type { CSong, DiffRef } from './song';
import type { Entry } from './store';

export interface Item {
  entry: Entry;
  /** what the title sorts under */
  key: string;
  /** everything a search looks in, lower case */
  hay: string;
  /** the highest level of its difficulties; 0 for a damaged entry */
  top: number;
}

const HAN = /\p{Script=Han}/u;
const HAN_RUN = /\p{Script=Han}+/gu;
const LEAD_STRIP = /^[\s\p{P}\p{S}]+/u;

// a list is read again after every import: the same words are not looked up again
const SPOKEN = new Map<string, string[]>();

/** Full pinyin and initials of the Chinese in `s`, each run joined without spaces. */
function pinyinOf(s: string): string[] {
  const known = SPOKEN.get(s);
  if (known) return known;
  const out: string[] = [];
  for (const run of s.match(HAN_RUN) ?? []) {
    const full = pinyin(run, { toneType: 'none', type: 'array' });
    out.push(full.join(''), full.map((p) => p[0] ?? '').join(''));
  }
  if (SPOKEN.size > 20_000) SPOKEN.clear();
  SPOKEN.set(s, out);
  return out;
}

/**
 * A title's sort key, the packs' rule: a Chinese start sorts by its pinyin among the Latin
 * titles, leading punctuation is passed over.
 */
export function titleKey(title: string): string {
  const t = title.replace(LEAD_STRIP, '');
  if (HAN.test(t[0] ?? '')) {
    const lead = t.match(/^\p{Script=Han}+/u)![0];
    return pinyin(lead, { toneType: 'none', type: 'array' }).join('').toLowerCase() + t.slice(lead.length).toLowerCase();
  }
  return t.toLowerCase();
}

export function itemOf(entry: Entry): Item {
  if (!entry.ok) {
    const t = entry.title || '已损坏的歌曲';
    return { entry, key: titleKey(t), hay: [t, ...pinyinOf(t)].join('\n').toLowerCase(), top: 0 };
  }
  const s = entry.song;
  const words = [s.title, s.artist, s.charter];
  const hay = [...words, ...words.flatMap(pinyinOf)].join('\n').toLowerCase();
  return { entry, key: titleKey(s.title), hay, top: Math.max(0, ...s.diffs.map((d) => d.lv)) };
}

/** Whether every word of the query is found in the item. An empty query finds all. */
export function matches(it: Item, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return words.every((w) => it.hay.includes(w));
}

export type ColSort = 'title' | 'level';

const byTitle = (a: Item, b: Item) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0);

/** The rows to show: found by the query, in the chosen order. */
export function viewOf(items: readonly Item[], query: string, sort: ColSort): Item[] {
  const out = items.filter((it) => matches(it, query));
  out.sort(sort === 'level' ? (a, b) => a.top - b.top || byTitle(a, b) : byTitle);
  return out;
}

/** The difficulty shown for a song: the one under the same slot as before, else the middle one. */
export function pickDiff(s: CSong, key: string | null, slot: Diff): DiffRef {
  return s.diffs.find((d) => d.key === key) ?? s.diffs.find((d) => d.slot === slot) ?? s.diffs[Math.min(s.diffs.length - 1, 1)];
}
