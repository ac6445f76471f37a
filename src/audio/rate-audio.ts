// Song audio at a practice rate, rendered by the rate worker and kept while the page lives.
// A few renders are kept, the latest used first: at 0.5× a 3-minute song is some 130 MB.
import { renderAtRate, rateLength } from './stretch';
import type { StretchMsg } from './stretch-msg';

declare const __STRETCH_WORKER__: string;

/** Renders kept at once. */
export const RATE_CACHE_MAX = 3;

export const RATE_AUDIO = {
  worker: null as Worker | null,
  noWorker: false,
  id: 0,
  waiters: new Map<number, (m: StretchMsg) => void>(),
  cache: new Map<string, Promise<AudioBuffer>>(),
  /** what the last render took in the worker, ms (the bench and tests read it) */
  lastMs: 0,
};

function worker(): Worker | null {
  const R = RATE_AUDIO;
  if (R.worker || R.noWorker) return R.worker;
  try {
    if (typeof __STRETCH_WORKER__ !== 'string' || typeof Worker === 'undefined') throw new Error('no worker');
    const url = URL.createObjectURL(new Blob([__STRETCH_WORKER__], { type: 'text/javascript' }));
    const w = new Worker(url);
    w.onmessage = (e: MessageEvent) => {
      const m = e.data as StretchMsg;
      const fn = R.waiters.get(m.id);
      R.waiters.delete(m.id);
      fn?.(m);
    };
    w.onerror = () => {
      for (const [id, fn] of R.waiters) fn({ op: 'failed', id, error: 'worker error' });
      R.waiters.clear();
    };
    R.worker = w;
  } catch {
    R.noWorker = true;
  }
  return R.worker;
}

function toBuffer(chans: Float32Array[], sampleRate: number): AudioBuffer {
  const b = new AudioBuffer({ length: Math.max(1, chans[0]?.length ?? 1), numberOfChannels: chans.length, sampleRate });
  chans.forEach((c, i) => b.getChannelData(i).set(c));
  return b;
}

async function render(buf: AudioBuffer, rate: number, keepPitch: boolean): Promise<AudioBuffer> {
  const R = RATE_AUDIO;
  const chans: Float32Array[] = [];
  for (let c = 0; c < buf.numberOfChannels; c++) chans.push(buf.getChannelData(c).slice());
  const w = worker();
  if (!w) {
    // no worker in this page: the same render, on this thread
    const t = performance.now();
    const out = renderAtRate(chans, buf.sampleRate, rate, keepPitch);
    R.lastMs = performance.now() - t;
    return toBuffer(out, buf.sampleRate);
  }
  const id = ++R.id;
  const answer = new Promise<StretchMsg>((ok) => R.waiters.set(id, ok));
  const msg: StretchMsg = { op: 'render', id, rate, keepPitch, sampleRate: buf.sampleRate, chans };
  w.postMessage(msg, chans.map((c) => c.buffer));
  const m = await answer;
  if (m.op !== 'done') throw new Error(m.op === 'failed' ? m.error : 'unexpected answer');
  if (m.chans[0]?.length !== rateLength(buf.length, rate)) throw new Error('render has the wrong length');
  R.lastMs = m.ms;
  return toBuffer(m.chans, buf.sampleRate);
}

/**
 * Song `key`'s audio at `rate`, its pitch kept or moved along ("变调"). At 1× the buffer
 * itself. The same request again gets the same render while it is kept; a failed render
 * is forgotten, so asking again tries again.
 */
export function songAtRate(key: string, buf: AudioBuffer, rate: number, keepPitch: boolean): Promise<AudioBuffer> {
  if (Math.abs(rate - 1) < 1e-6) return Promise.resolve(buf);
  const R = RATE_AUDIO;
  const k = `${key}|${buf.length}|${rate.toFixed(3)}|${keepPitch ? 'keep' : 'shift'}`;
  const hit = R.cache.get(k);
  if (hit) {
    R.cache.delete(k);
    R.cache.set(k, hit);
    return hit;
  }
  const p = render(buf, rate, keepPitch);
  R.cache.set(k, p);
  p.catch(() => {
    if (R.cache.get(k) === p) R.cache.delete(k);
  });
  while (R.cache.size > RATE_CACHE_MAX) R.cache.delete(R.cache.keys().next().value as string);
  return p;
}
