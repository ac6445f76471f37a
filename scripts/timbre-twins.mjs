// Finds colour re-picks that pull timbre twins apart: renders every song, then, round by
// round, tries each other setting of each colour axis on the songs of the closest pairs and
// keeps the one that moves the closest pairs farthest apart. Prints a `RETOUCH` table for
// content/synth.ts; edits nothing. Run it when `npm run content:check` reports twins.
//   node scripts/timbre-twins.mjs [--rounds=8] [--threads=14]
// The figures are taken on the mix before encoding (close to the decoded files', not equal):
// rebuild and run the check after pasting the table.
import { build } from 'esbuild';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'build', 'content-tools', 'timbre.mjs');

if (!isMainThread) {
  const M = await import(pathToFileURL(bundle).href);
  await M.sampledReady();
  parentPort.on('message', (job) => {
    for (const k of Object.keys(M.RETOUCH)) delete M.RETOUCH[k];
    Object.assign(M.RETOUCH, job.retouch);
    const c = M.compose(M.allSongs()[job.index], job.index);
    const mix = M.renderMix(c);
    M.master(mix, 2);
    const mid = new Float32Array(mix.L.length);
    for (let i = 0; i < mid.length; i++) mid[i] = 0.5 * (mix.L[i] + mix.R[i]);
    parentPort.postMessage({ key: job.key, mfcc: M.mfccStats(M.logMel(mid, 44100)) });
  });
} else {
  const opt = (k, d) => Number(process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3) ?? d);
  const rounds = opt('rounds', 8), threads = opt('threads', Math.max(1, availableParallelism() - 1));
  await build({
    stdin: {
      contents: `export { compose } from './content/compose'; export { renderMix, RETOUCH, AXES, colourCode } from './content/synth';
        export { allSongs } from './content/catalogue'; export { sampledReady } from './content/sampled';
        export { master } from './content/master'; export { logMel, mfccStats, timbreNearest } from './content/check/measure';`,
      resolveDir: root, loader: 'ts',
    },
    outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  const M = await import(pathToFileURL(bundle).href);
  const ids = M.allSongs().map((s) => s.id);
  const drawn = M.colourCode(ids.length);
  const retouch = structuredClone(M.RETOUCH);

  const run = async (jobs) => {
    const got = new Map();
    let next = 0;
    const pool = Array.from({ length: Math.min(threads, jobs.length) }, () => new Worker(fileURLToPath(import.meta.url)));
    await Promise.all(pool.map((w) => new Promise((done, fail) => {
      const give = () => (next < jobs.length ? w.postMessage(jobs[next++]) : (w.terminate(), done()));
      w.on('message', (m) => { got.set(m.key, m.mfcc); give(); });
      w.on('error', fail);
      give();
    })));
    return got;
  };
  const nearest = (feats) => M.timbreNearest(feats.map((mfcc) => ({ mfcc }))).nearest;
  // the closest pair first, then the next few: lifting only the smallest trades one twin for another
  const score = (feats) => { const v = nearest(feats).sort((a, b) => a - b); return v[0] * 10 + v.slice(0, 6).reduce((s, x) => s + x, 0) / 6; };

  const t0 = Date.now();
  const all = await run(ids.map((_, i) => ({ key: i, index: i, retouch })));
  const feats = ids.map((_, i) => all.get(i));
  console.log(`${ids.length} songs rendered in ${((Date.now() - t0) / 1000).toFixed(0)} s; smallest nearest ${Math.min(...nearest(feats)).toFixed(2)}`);

  for (let r = 0; r < rounds; r++) {
    const nn = nearest(feats);
    const order = nn.map((d, i) => [d, i]).sort((a, b) => a[0] - b[0]);
    // the four songs nearest their twins; at most two axes re-picked per song
    const who = [...new Set(order.slice(0, 4).map((x) => x[1]))].filter((i) => Object.keys(retouch[ids[i]] ?? {}).length < 2);
    const jobs = [];
    for (const i of who) {
      for (let k = 0; k < M.AXES; k++) {
        if (retouch[ids[i]]?.[k] !== undefined) continue;
        for (let v = 0; v < 3; v++) if (v !== drawn[i][k]) jobs.push({ key: `${i}:${k}:${v}`, index: i, retouch: { ...retouch, [ids[i]]: { ...retouch[ids[i]], [k]: v } } });
      }
    }
    const got = await run(jobs);
    let best = null;
    for (const [key, mfcc] of got) {
      const [i, k, v] = key.split(':').map(Number);
      const s = score(feats.map((f, j) => (j === i ? mfcc : f)));
      if (!best || s > best.s) best = { s, i, k, v, mfcc };
    }
    if (!best || best.s <= score(feats)) { console.log('no re-pick pulls the closest pairs farther apart'); break; }
    retouch[ids[best.i]] = { ...retouch[ids[best.i]], [best.k]: best.v };
    feats[best.i] = best.mfcc;
    console.log(`round ${r + 1}: ${ids[best.i]} axis ${best.k} -> ${best.v}; smallest nearest ${Math.min(...nearest(feats)).toFixed(2)}`);
  }
  const line = (id) => `  ${id}: { ${Object.entries(retouch[id]).map(([k, v]) => `${k}: ${v}`).join(', ')} },`;
  console.log(['\nexport const RETOUCH: Record<string, Record<number, number>> = {', ...Object.keys(retouch).map(line), '};'].join('\n'));
}
