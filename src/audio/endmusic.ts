// Result music: looping media players on the page, outside the audio graph.
import { SETTINGS } from '../library/settings';
import { quietly } from './engine';

export const END_MAP: Readonly<Record<string, string>> = {
  milthm: 'endMilthm',
  skeai: 'endSkeai',
  phigros: 'endPhigros',
};

export const END_VOLUME = 0.62;

/** The player of result-music key k; null for an unknown key or a page without it. */
export function endEl(k: string): HTMLAudioElement | null {
  if (!Object.prototype.hasOwnProperty.call(END_MAP, k)) return null;
  try {
    const doc = (globalThis as { document?: Document }).document;
    return (doc?.getElementById(END_MAP[k]) as HTMLAudioElement | null) ?? null;
  } catch {
    return null;
  }
}

/** Starts the chosen loop from its beginning; a refused start stays silent. */
export function startEndMusic(): void {
  stopEndMusic();
  const k = SETTINGS.endSet;
  if (!k || k === 'none') return;
  const el = endEl(k);
  if (!el) return;
  quietly(() => (el.loop = true));
  quietly(() => (el.volume = END_VOLUME));
  quietly(() => (el.currentTime = 0));
  quietly(() => el.play());
}

export function stopEndMusic(): void {
  for (const k of Object.keys(END_MAP)) {
    const el = endEl(k);
    if (!el) continue;
    quietly(() => el.pause());
    quietly(() => (el.currentTime = 0));
  }
}
