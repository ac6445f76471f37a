// The asset server under clients that never read and connections that
// pipeline a thousand requests: it must drop what makes no progress, keep a
// few files open per connection, answer every request for a file that is
// there, and come back to the descriptors and memory it had after serving as
// many ordinary clients. Loopback only, a bounded number of clients, each case
// bounded in time.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { connect, type Socket } from 'node:net';
import { platform } from 'node:os';
import { readdirSync, readlinkSync } from 'node:fs';
import { makeSite, pattern, type Fixture } from './fixture';
import { serve, FD_LIMIT, type Served } from './served';
import { CHUNK, FILES_PER_CONNECTION } from '../../src/shell/server';

const SONG = 16 * 1024 * 1024; // more than loopback buffers take in for a client that never reads
const IDLE = 1000;
const CLIENTS = 200; // under the listen backlog, so every client is taken at once
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

let fx: Fixture;
let srv: Served;
const song = pattern(SONG);

const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\n${extra}\r\n`;
const head = (path: string) => `HEAD ${path} HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\n\r\n`;

function client(onConnect: (s: Socket) => void): Socket {
  const s = connect(srv.port, '127.0.0.1');
  s.on('error', () => {});
  s.on('connect', () => onConnect(s));
  return s;
}

/** Reads pipelined responses off a socket: statuses in order and the bodies' bytes (none for HEAD). */
function readAll(s: Socket, count: number, heads = new Set<number>()): Promise<{ statuses: number[]; bodies: Buffer[] }> {
  return new Promise((ok, bad) => {
    let buf = Buffer.alloc(0);
    const statuses: number[] = [];
    const bodies: Buffer[] = [];
    s.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        const sep = buf.indexOf('\r\n\r\n');
        if (sep < 0) return;
        const text = buf.subarray(0, sep).toString('latin1');
        const len = heads.has(statuses.length) ? 0 : Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? 0);
        if (buf.length < sep + 4 + len) return;
        statuses.push(Number(text.slice(9, 12)));
        bodies.push(buf.subarray(sep + 4, sep + 4 + len));
        buf = buf.subarray(sep + 4 + len);
        if (statuses.length === count) {
          s.destroy();
          return ok({ statuses, bodies });
        }
      }
    });
    s.on('close', () => (statuses.length < count ? bad(new Error(`closed after ${statuses.length} of ${count} responses: ${statuses.slice(-3)}`)) : undefined));
  });
}

/** Waits until `cond` holds, sampling `watch` meanwhile; returns the largest sample. */
async function until(what: string, cond: () => boolean, timeout: number, watch = () => 0): Promise<number> {
  let peak = watch();
  for (const end = Date.now() + timeout; !cond(); await sleep(10)) {
    peak = Math.max(peak, watch());
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
  return peak;
}

function fdKinds(): string {
  const kinds: Record<string, number> = {};
  for (const d of readdirSync(`/proc/${srv.pid}/fd`)) {
    let t = '?';
    try {
      t = readlinkSync(`/proc/${srv.pid}/fd/${d}`).replace(/\d+/g, 'N');
    } catch {
      /* closed meanwhile */
    }
    kinds[t] = (kinds[t] ?? 0) + 1;
  }
  return JSON.stringify(kinds);
}

const within = (start: number) => start * 1.1;

/** Sockets close a moment after their peers: waits for the descriptors to come back to 10 % over `start`. */
async function fdsBack(start: number, timeout = 10_000): Promise<void> {
  try {
    await until(`descriptors back to ${start}`, () => srv.fds() <= within(start), timeout);
  } catch (e) {
    throw new Error(`${String(e)}: ${srv.fds()} open ${fdKinds()}`);
  }
}

interface Rest {
  fds: number;
  held: number;
  rss: number;
}

/** The server when nothing goes on: the least of a few looks, since a collection may lag. */
async function atRest(): Promise<Rest> {
  let held = Infinity;
  let rss = Infinity;
  for (let i = 0; i < 4; i++, await sleep(100)) {
    held = Math.min(held, await srv.heldMiB());
    rss = Math.min(rss, srv.rssMiB());
  }
  return { fds: srv.fds(), held, rss };
}

/** Waits until memory is back within 10 % of `start` (half a MiB at least for the collector's noise). */
async function memoryBack(start: Rest): Promise<Rest> {
  const over = (now: Rest) => now.held > start.held + Math.max(start.held * 0.1, 0.5) || now.rss > within(start.rss);
  let now = await atRest();
  for (const end = Date.now() + 5000; over(now); now = await atRest()) {
    if (Date.now() > end)
      throw new Error(`memory not back: held ${start.held.toFixed(1)} → ${now.held.toFixed(1)} MiB, resident ${start.rss.toFixed(0)} → ${now.rss.toFixed(0)} MiB`);
  }
  return now;
}

beforeAll(async () => {
  fx = makeSite({ big: SONG });
  srv = await serve(fx.root, { headersMs: IDLE, idleMs: IDLE });
  // Once through every kind of answer, then as many ordinary players at once
  // as the attacks bring, each loading two MiB of the song: the start is what
  // serving that many needs.
  await readAll(client((c) => c.write(get('/big.bin') + get('/big.bin', 'Range: bytes=5-9\r\n') + get('/missing') + get('/eight.bin'))), 4);
  await Promise.all(Array.from({ length: CLIENTS }, () => readAll(client((c) => c.write(get('/big.bin', 'Range: bytes=0-2097151\r\n'))), 1)));
  await fdsBack(21);
}, 60_000);

afterAll(async () => {
  await srv?.stop();
  fx?.cleanup();
});

describe.runIf(platform() === 'linux')('asset server under load', () => {
  it('drops clients that never read, also those that keep asking, and gives back what they held', async () => {
    const start = await atRest();
    const socks: Socket[] = [];
    const talkers: NodeJS.Timeout[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const talker = i % 2 === 1;
      socks.push(
        client((s) => {
          s.write(get('/big.bin'));
          // Requests with tiny answers keep the server reading the socket, and
          // so its own idle timer from ever running out.
          if (talker) talkers.push(setInterval(() => s.write(head('/eight.bin')), IDLE / 2));
        }),
      );
    }
    for (const s of socks) s.pause();
    let rssPeak = start.rss;
    let peak = start.fds;
    const look = () => {
      rssPeak = Math.max(rssPeak, srv.rssMiB());
      peak = Math.max(peak, srv.fds());
    };
    const watch = setInterval(look, 5);
    try {
      await until('every client to hold a file', () => (look(), peak >= start.fds + CLIENTS * 1.5), 10_000);
      const t0 = Date.now();
      await fdsBack(start.fds, IDLE * 15);
      const after = Date.now() - t0;
      clearInterval(watch);
      const end = await memoryBack(start);
      console.log(
        `${CLIENTS} never-reading clients: descriptors ${start.fds} → ${peak} → ${end.fds}, all dropped ${after} ms after the peak; ` +
          `held ${start.held.toFixed(1)} → ${end.held.toFixed(1)} MiB; resident ${start.rss.toFixed(0)} → ${rssPeak.toFixed(0)} → ${end.rss.toFixed(0)} MiB`,
      );
      // The kernel keeps taking a little for a while, and every chunk it takes
      // counts as progress; clients that kept the server reading outlasted
      // the whole wait.
      expect(after).toBeLessThan(IDLE * 10);
      // While stuck, a client costs at most a chunk for each file it may hold
      // over what as many ordinary players needed (10 % of it for the rest).
      expect(rssPeak - start.rss).toBeLessThanOrEqual((CLIENTS * FILES_PER_CONNECTION * CHUNK) / 1048576 + start.rss * 0.1);
    } finally {
      clearInterval(watch);
      talkers.forEach(clearInterval);
      socks.forEach((s) => s.destroy());
    }
  }, 40_000);

  it('keeps a few files open for a thousand pipelined ranges and answers each with its bytes', async () => {
    const fds0 = srv.fds();
    const n = 1000;
    const ranges = Array.from({ length: n }, (_, i) => [i * 4099, i * 4099 + 99]);
    const s = client((c) => c.write(ranges.map(([a, b]) => get('/big.bin', `Range: bytes=${a}-${b}\r\n`)).join('')));
    let peak = fds0;
    const watch = setInterval(() => (peak = Math.max(peak, srv.fds())), 2);
    try {
      const { statuses, bodies } = await readAll(s, n);
      expect(statuses.filter((x) => x !== 206)).toEqual([]);
      expect(bodies.findIndex((b, i) => !b.equals(song.subarray(ranges[i][0], ranges[i][1] + 1)))).toBe(-1);
    } finally {
      clearInterval(watch);
      s.destroy();
    }
    console.log(`one connection, ${n} pipelined ranges: descriptors ${fds0} → ${peak}`);
    // the connection itself, its few files, and a moment's slack for the listener
    expect(peak).toBeLessThanOrEqual(fds0 + 1 + FILES_PER_CONNECTION + 1);
    await fdsBack(fds0);
  }, 30_000);

  it('answers 25 such connections beside ordinary requests without a 404 or a reset', async () => {
    const start = await atRest();
    const conns = 25;
    const n = 1000;
    // More requests than the server may hold descriptors: one file each would run out.
    expect(conns * n).toBeGreaterThan(FD_LIMIT);
    let peak = start.fds;
    const watch = setInterval(() => (peak = Math.max(peak, srv.fds())), 2);
    try {
      const piped = Array.from({ length: conns }, () =>
        readAll(client((c) => c.write(Array.from({ length: n }, (_, i) => get('/big.bin', `Range: bytes=${i * 100}-${i * 100 + 99}\r\n`)).join(''))), n),
      );
      // Ordinary page loads meanwhile, one request per connection.
      const plain = Array.from({ length: 100 }, (_, i) =>
        readAll(client((c) => c.write(get(i % 2 ? '/eight.bin' : '/with%20space.txt', 'Connection: close\r\n'))), 1),
      );
      const all = await Promise.all([...piped, ...plain]);
      const statuses = all.flatMap((r) => r.statuses);
      expect(statuses).toHaveLength(conns * n + 100);
      expect([...new Set(statuses)].sort()).toEqual([200, 206]);
    } finally {
      clearInterval(watch);
    }
    await fdsBack(start.fds);
    const end = await memoryBack(start);
    console.log(
      `${conns} connections of ${n} pipelined ranges and 100 plain ones: descriptors ${start.fds} → ${peak} → ${end.fds}; ` +
        `held ${start.held.toFixed(1)} → ${end.held.toFixed(1)} MiB; resident ${start.rss.toFixed(0)} → ${end.rss.toFixed(0)} MiB`,
    );
    expect(peak).toBeLessThanOrEqual(start.fds + conns * (1 + FILES_PER_CONNECTION) + 100 * 2 + 5);
  }, 60_000);
});
