// The rate worker: renders a whole song at another rate off the page's thread.
import { renderAtRate } from './stretch';
import type { StretchMsg } from './stretch-msg';

const ctx = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };

ctx.onmessage = (e: MessageEvent) => {
  const m = e.data as StretchMsg;
  if (m.op !== 'render') return;
  try {
    const t = performance.now();
    const chans = renderAtRate(m.chans, m.sampleRate, m.rate, m.keepPitch);
    const done: StretchMsg = { op: 'done', id: m.id, ms: performance.now() - t, chans };
    // The buffers are transferred, not copied, so chans is unusable here afterwards; the time was
    // taken before this.
    ctx.postMessage(done, chans.map((c) => c.buffer));
  } catch (err) {
    // A throw is answered under the same id, since the page's render would otherwise wait on its
    // promise for good.
    const failed: StretchMsg = { op: 'failed', id: m.id, error: String((err as Error)?.message ?? err) };
    ctx.postMessage(failed);
  }
};
