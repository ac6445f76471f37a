// Result music, outside the run's audio graph. A looping media player leaves a gap at its loop
// point, so each file is decoded once and looped sample-exactly in a small graph of its own,
// which pausing or closing the run's graph does not touch. The page's media players stay the
// source of each file and the fallback where that graph cannot be had.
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

let loopCtx: AudioContext | null = null;
const loopBufs = new Map<string, Promise<AudioBuffer>>();
let loopSrc: AudioBufferSourceNode | null = null;
let loopKey: string | null = null;
/** bumped by every start and stop, so a decode that lands late starts nothing */
let loopTurn = 0;

function playElement(el: HTMLAudioElement): void {
  quietly(() => (el.loop = true));
  quietly(() => (el.volume = END_VOLUME));
  quietly(() => (el.currentTime = 0));
  quietly(() => el.play());
}

/** The loop's own graph, or null where the page has none. */
function loopGraph(): AudioContext | null {
  const AC = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!AC || typeof fetch !== 'function') return null;
  try {
    if (!loopCtx || loopCtx.state === 'closed') loopCtx = new AC();
    return loopCtx;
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
  const ctx = loopGraph();
  const url = el.currentSrc || el.src;
  if (!ctx || !url) return playElement(el);
  const turn = ++loopTurn;
  let buf = loopBufs.get(url);
  if (!buf) {
    buf = fetch(url).then((r) => r.arrayBuffer()).then((b) => ctx.decodeAudioData(b));
    loopBufs.set(url, buf);
    buf.catch(() => loopBufs.delete(url));
  }
  buf.then((b) => {
    if (turn !== loopTurn) return;
    const src = ctx.createBufferSource();
    const g = ctx.createGain();
    src.buffer = b;
    src.loop = true;
    g.gain.value = END_VOLUME;
    src.connect(g).connect(ctx.destination);
    quietly(() => ctx.resume());
    src.start();
    loopSrc = src;
    loopKey = k;
  }).catch(() => {
    if (turn === loopTurn) playElement(el);
  });
}

export function stopEndMusic(): void {
  loopTurn++;
  const src = loopSrc;
  loopSrc = null;
  loopKey = null;
  if (src) {
    quietly(() => src.stop());
    quietly(() => src.disconnect());
  }
  for (const k of Object.keys(END_MAP)) {
    const el = endEl(k);
    if (!el) continue;
    quietly(() => el.pause());
    quietly(() => (el.currentTime = 0));
  }
}

/** Which loop is sounding in the loop graph, and for how long its graph has run: for page tests. */
export function endMusicState(): { key: string | null; time: number } {
  return { key: loopKey, time: loopCtx ? loopCtx.currentTime : 0 };
}
