// Asset server throughput beside sirv on the same files and concurrency:
// requests/s on a 2 KB file and MB/s on 2 MB range reads. Each server runs in
// its own worker thread; the client is a lean keep-alive one in the main thread.
// --server=<file> measures another build of app/server.js; --against=<file> puts one in
// sirv's place, for a before and after of our own.
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir, loadavg, cpus } from 'node:os';
import { figure } from '../bench-kit.mjs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_JS = join(ROOT, 'app/server.js');
const CONCURRENCY = 32;
const SECONDS = 1;
const ROUNDS = 7;
const BIG = 16 * 1024 * 1024;
const RANGE = 2 * 1024 * 1024;

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
(async () => {
  let server;
  if (workerData.kind === 'ours' || workerData.kind === 'against') {
    server = require(workerData.serverJs).createServer(workerData.root);
  } else {
    const sirv = (await import(workerData.sirvUrl)).default;
    const handler = sirv(workerData.root, { dev: false });
    server = http.createServer((req, res) => handler(req, res, () => { res.statusCode = 404; res.end('Not Found'); }));
  }
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
})();
`;

function startWorker(kind, root, serverJs) {
  const sirvUrl = pathToFileURL(join(ROOT, 'node_modules/sirv/build.mjs')).href;
  const w = new Worker(WORKER, { eval: true, workerData: { kind, root, serverJs, sirvUrl } });
  return new Promise((ok, bad) => {
    w.once('message', (port) => ok({ port, stop: () => w.terminate() }));
    w.once('error', bad);
  });
}

// One keep-alive connection of a lean client: a request, its whole response
// counted by Content-Length, the next request, until the deadline. Node's own
// http client costs about as much per request as either server and would hide
// their difference.
function connection(port, makeReq, until, tally) {
  return new Promise((ok, bad) => {
    const s = net.connect(port, '127.0.0.1');
    s.setNoDelay(true);
    let head = null;
    let need = -1; // body bytes still to come; -1 while reading the head
    let status = 0;
    let i = 0;
    const send = () => {
      if (Date.now() >= until) {
        s.destroy();
        return ok();
      }
      const [path, headers] = makeReq(i++);
      let req = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
      for (const [k, v] of Object.entries(headers)) req += `${k}: ${v}\r\n`;
      s.write(req + '\r\n');
    };
    s.on('connect', send);
    s.on('error', bad);
    s.on('data', (chunk) => {
      if (need < 0) {
        head = head ? Buffer.concat([head, chunk]) : chunk;
        const e = head.indexOf('\r\n\r\n');
        if (e < 0) return;
        const h = head.subarray(0, e).toString('latin1');
        status = Number(h.slice(9, 12));
        const m = /\r\ncontent-length: *(\d+)/i.exec(h);
        need = m ? Number(m[1]) : 0;
        chunk = head.subarray(e + 4);
        head = null;
      }
      need -= chunk.length;
      tally.bytes += chunk.length;
      if (need > 0) return;
      if (status >= 300) {
        s.destroy();
        return bad(new Error(`status ${status}`));
      }
      tally.reqs++;
      need = -1;
      send();
    });
  });
}

async function load(port, makeReq, seconds) {
  const run = (ms, tally) => {
    const until = Date.now() + ms;
    return Promise.all(Array.from({ length: CONCURRENCY }, () => connection(port, makeReq, until, tally)));
  };
  await run(200, { reqs: 0, bytes: 0 }); // warm up
  const tally = { reqs: 0, bytes: 0 };
  const t0 = performance.now();
  await run(seconds * 1000, tally);
  const secs = (performance.now() - t0) / 1000;
  return { rps: tally.reqs / secs, mbps: tally.bytes / secs / (1024 * 1024) };
}

const small = () => ['/small.txt', {}];
const ranged = (i) => {
  const start = ((i * 2654435761) >>> 0) % (BIG - RANGE);
  return ['/big.bin', { Range: `bytes=${start}-${start + RANGE - 1}` }];
};

const median = (a) => a.slice().sort((x, y) => x - y)[Math.floor(a.length / 2)];

/**
 * Both servers stay up in their own threads; each round loads one, then the
 * other (the order alternating), so a burst of load on the shared machine
 * falls on both. The ratio is the median of the rounds' ratios.
 */
export async function bench({ serverJs = SERVER_JS, against = null, log = console.log } = {}) {
  if (!existsSync(serverJs)) {
    const { buildShell } = await import('../build-shell.mjs');
    await buildShell();
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-bench-'));
  const workers = [];
  try {
    writeFileSync(join(dir, 'small.txt'), 'x'.repeat(2048));
    const big = Buffer.alloc(BIG);
    for (let i = 0; i < BIG; i++) big[i] = i & 0xff;
    writeFileSync(join(dir, 'big.bin'), big);
    const ours = await startWorker('ours', dir, serverJs);
    workers.push(ours);
    const sirv = against ? await startWorker('against', dir, against) : await startWorker('sirv', dir, serverJs);
    const other = against ? 'the other build' : 'sirv';
    workers.push(sirv);
    const rounds = { ours: { rps: [], mbps: [] }, sirv: { rps: [], mbps: [] } };
    const ratio = { rps: [], mbps: [] };
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? [['sirv', sirv], ['ours', ours]] : [['ours', ours], ['sirv', sirv]];
      const got = {};
      for (const [kind, w] of order) {
        const a = await load(w.port, small, SECONDS);
        const b = await load(w.port, ranged, SECONDS);
        got[kind] = { rps: a.rps, mbps: b.mbps };
        rounds[kind].rps.push(a.rps);
        rounds[kind].mbps.push(b.mbps);
      }
      ratio.rps.push(got.ours.rps / got.sirv.rps);
      ratio.mbps.push(got.ours.mbps / got.sirv.mbps);
    }
    const ratioRps = median(ratio.rps);
    const ratioMbps = median(ratio.mbps);
    const span = (a) => `${Math.min(...a).toFixed(2)}-${Math.max(...a).toFixed(2)}`;
    log(`asset server beside ${other}, ${CONCURRENCY} keep-alive connections, ${ROUNDS} alternating rounds of ${SECONDS} s each`);
    log(`  2 KB file:    ours ${median(rounds.ours.rps).toFixed(0)} req/s, ${other} ${median(rounds.sirv.rps).toFixed(0)} req/s, ratio ${ratioRps.toFixed(2)} (rounds ${span(ratio.rps)})   (goal: >= 1)`);
    log(`  2 MB ranges:  ours ${median(rounds.ours.mbps).toFixed(0)} MB/s, ${other} ${median(rounds.sirv.mbps).toFixed(0)} MB/s, ratio ${ratioMbps.toFixed(2)} (rounds ${span(ratio.mbps)})   (goal: >= 1)`);
    log(`  load average ${loadavg().map((v) => v.toFixed(1)).join(' ')} on ${cpus().length} cores`);
    return {
      ratioRps,
      ratioMbps,
      rows: [
        figure('asset server, 2 KB file, req/s ratio to sirv', ratioRps, 'x', '>= 1', ratioRps >= 1, 2),
        figure('asset server, 2 MB ranges, MB/s ratio to sirv', ratioMbps, 'x', '>= 1', ratioMbps >= 1, 2),
      ],
    };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const opt = (name) => {
    const a = process.argv.find((x) => x.startsWith(`--${name}=`));
    return a ? resolve(a.slice(name.length + 3)) : undefined;
  };
  bench({ serverJs: opt('server'), against: opt('against') }).catch((e) => {
    console.error(e?.message ?? e);
    process.exit(1);
  });
}
