// Asset server throughput beside sirv on the same files and concurrency:
// requests/s on a 2 KB file and MB/s on 2 MB range reads. Each server runs in
// its own worker thread; the client is Node's http with keep-alive.
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_JS = join(ROOT, 'app/server.js');
const CONCURRENCY = 32;
const SECONDS = 2;
const ROUNDS = 2;
const BIG = 16 * 1024 * 1024;
const RANGE = 2 * 1024 * 1024;

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
(async () => {
  let server;
  if (workerData.kind === 'ours') {
    server = require(workerData.serverJs).createServer(workerData.root);
  } else {
    const sirv = (await import(workerData.sirvUrl)).default;
    const handler = sirv(workerData.root, { dev: false });
    server = http.createServer((req, res) => handler(req, res, () => { res.statusCode = 404; res.end('Not Found'); }));
  }
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
})();
`;

function startWorker(kind, root) {
  const sirvUrl = pathToFileURL(join(ROOT, 'node_modules/sirv/build.mjs')).href;
  const w = new Worker(WORKER, { eval: true, workerData: { kind, root, serverJs: SERVER_JS, sirvUrl } });
  return new Promise((ok, bad) => {
    w.once('message', (port) => ok({ port, stop: () => w.terminate() }));
    w.once('error', bad);
  });
}

function get(agent, port, path, headers) {
  return new Promise((ok, bad) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => (res.statusCode < 300 ? ok(n) : bad(new Error(`status ${res.statusCode} for ${path}`))));
    });
    req.on('error', bad);
  });
}

async function load(port, makeReq) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let reqs = 0;
  let bytes = 0;
  const run = async (until, count) => {
    for (let i = 0; Date.now() < until; i++) {
      const [path, headers] = makeReq(i);
      const n = await get(agent, port, path, headers);
      if (count) {
        reqs++;
        bytes += n;
      }
    }
  };
  const workers = (until, count) => Promise.all(Array.from({ length: CONCURRENCY }, () => run(until, count)));
  await workers(Date.now() + 300, false); // warm up sockets and caches
  const t0 = performance.now();
  await workers(Date.now() + SECONDS * 1000, true);
  const secs = (performance.now() - t0) / 1000;
  agent.destroy();
  return { rps: reqs / secs, mbps: bytes / secs / (1024 * 1024) };
}

const small = () => ['/small.txt', {}];
const ranged = (i) => {
  const start = ((i * 2654435761) >>> 0) % (BIG - RANGE);
  return ['/big.bin', { Range: `bytes=${start}-${start + RANGE - 1}` }];
};

export async function bench() {
  if (!existsSync(SERVER_JS)) {
    const { buildShell } = await import('../build-shell.mjs');
    await buildShell();
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-'));
  try {
    writeFileSync(join(dir, 'small.txt'), 'x'.repeat(2048));
    const big = Buffer.alloc(BIG);
    for (let i = 0; i < BIG; i++) big[i] = i & 0xff;
    writeFileSync(join(dir, 'big.bin'), big);
    const best = { ours: { rps: 0, mbps: 0 }, sirv: { rps: 0, mbps: 0 } };
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of ['ours', 'sirv']) {
        const w = await startWorker(kind, dir);
        try {
          const a = await load(w.port, small);
          const b = await load(w.port, ranged);
          best[kind].rps = Math.max(best[kind].rps, a.rps);
          best[kind].mbps = Math.max(best[kind].mbps, b.mbps);
        } finally {
          await w.stop();
        }
      }
    }
    const ratioRps = best.ours.rps / best.sirv.rps;
    const ratioMbps = best.ours.mbps / best.sirv.mbps;
    console.log(`[bench] asset server, ${CONCURRENCY} connections, best of ${ROUNDS} x ${SECONDS}s`);
    console.log(`[bench]   2 KB file:       ours ${best.ours.rps.toFixed(0)} req/s, sirv ${best.sirv.rps.toFixed(0)} req/s, ratio ${ratioRps.toFixed(2)}`);
    console.log(`[bench]   2 MB ranges:     ours ${best.ours.mbps.toFixed(0)} MB/s, sirv ${best.sirv.mbps.toFixed(0)} MB/s, ratio ${ratioMbps.toFixed(2)}`);
    return { ...best, ratioRps, ratioMbps };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  bench().catch((e) => {
    console.error(e?.message ?? e);
    process.exit(1);
  });
}
