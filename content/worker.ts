// Worker side of the content build: renders the songs it is handed, one at a time.
import { parentPort } from 'node:worker_threads';
import { buildSong } from './song';
import type { Targets } from './plan';

parentPort!.on('message', async (job: { index: number; targets: Targets }) => {
  try {
    const r = await buildSong(job.index, job.targets);
    parentPort!.postMessage({ ok: true, r }, [r.mp3.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ ok: false, index: job.index, error: String((e as Error)?.stack ?? e) });
  }
});
