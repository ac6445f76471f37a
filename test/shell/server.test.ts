import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fc from 'fast-check';
import { connect } from 'node:net';
import { mkdirSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync, type PathLike } from 'node:fs';
import { join } from 'node:path';
import * as path from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, resolveIn, makeInside, parseRange } from '../../src/shell/server';
import { makeSite, SECRET, ROOT_INDEX, type Fixture } from './fixture';
import { rawRequest } from './raw';

const BIG = 16 * 1024 * 1024;
let fx: Fixture;
let server: Server;
let port: number;

// The file's validators as the server announces them.
let etag = '';
let lastModified = '';

beforeAll(async () => {
  fx = makeSite({ big: BIG });
  server = createServer(fx.root);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  const r = await rawRequest(port, 'HEAD', '/eight.bin');
  etag = r.headers.etag;
  lastModified = r.headers['last-modified'];
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
  fx.cleanup();
});

const TXT = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const REASON: Record<number, string> = {
  200: 'OK',
  206: 'Partial Content',
  301: 'Moved Permanently',
  304: 'Not Modified',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  416: 'Range Not Satisfiable',
};
const FILE_HEADERS = { 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
const ABSENT = undefined;

type Body = string | ((f: Fixture) => Buffer) | null;
interface Case {
  name: string;
  method?: string;
  target: string;
  range?: string;
  /** further request headers; a function reads the file's validators */
  req?: Record<string, string | null | (() => string)>;
  status: number;
  /** expected header values; undefined = must be absent */
  headers?: Record<string, string | undefined>;
  body: Body;
}

const eight = (a: number, b: number) => (f: Fixture) => f.eight.subarray(a, b + 1);
const rangeCase = (range: string, status: number, headers: Record<string, string | undefined>, body: Body): Case => ({
  name: `Range ${JSON.stringify(range)}`,
  target: '/eight.bin',
  range,
  status,
  headers,
  body,
});
const forbidden = (target: string, name = `rejects ${target}`, req?: Case['req']): Case => ({ name, target, req, status: 403, headers: { 'content-type': TXT }, body: 'Forbidden' });
const conditional = (name: string, req: Case['req'], status: number, range?: string): Case => ({
  name,
  target: '/eight.bin',
  range,
  req,
  status,
  headers: status === 304 ? { etag: undefined as string | undefined, 'content-length': ABSENT, 'content-type': ABSENT } : {},
  body: status === 304 ? null : status === 206 ? eight(100, 199) : eight(0, 799),
});
const tag = () => etag;
const modified = () => lastModified;
const notFound = (name: string, target: string): Case => ({ name, target, status: 404, headers: { 'content-type': TXT }, body: 'Not Found' });

const CASES: Case[] = [
  { name: 'root serves its refresh page', target: '/', status: 200, headers: { 'content-type': HTML, ...FILE_HEADERS }, body: ROOT_INDEX },
  { name: 'folder without slash redirects', target: '/app/app_17kncpv7haq', status: 301, headers: { location: '/app/app_17kncpv7haq/', 'content-type': ABSENT }, body: null },
  { name: 'redirect puts the slash before the query', target: '/app/app_17kncpv7haq?x=1', status: 301, headers: { location: '/app/app_17kncpv7haq/?x=1' }, body: null },
  { name: 'folder serves its index.html', target: '/app/app_17kncpv7haq/', status: 200, headers: { 'content-type': HTML }, body: (f) => Buffer.from(f.files['app/app_17kncpv7haq/index.html']) },
  { name: 'leading slashes collapse in Location', target: '//app', status: 301, headers: { location: '/app/' }, body: null },
  { name: 'Location keeps the raw escapes (no header split)', target: '/crlf%0D%0ASet-Cookie:%20x=1', status: 301, headers: { location: '/crlf%0D%0ASet-Cookie:%20x=1/', 'set-cookie': ABSENT }, body: null },
  { name: '/app/.. is the root itself', target: '/app/../', status: 200, headers: { 'content-type': HTML }, body: ROOT_INDEX },
  notFound('folder without index.html', '/no-index/'),
  { name: 'folder without index.html, no slash, still redirects', target: '/no-index', status: 301, headers: { location: '/no-index/' }, body: null },
  notFound('index.html that is a folder', '/odd/'),
  notFound('missing file', '/missing.txt'),
  notFound('file with a trailing slash', '/notes.xyz/'),
  notFound('a FIFO is not a regular file', '/pipe.txt'),
  notFound('backslash is a name on this host, not a climb', '/..%5Cicon.png'),
  { name: 'escaped space', target: '/with%20space.txt', status: 200, headers: { 'content-type': TXT, 'content-length': '20', ...FILE_HEADERS }, body: 'a name with a space\n' },
  { name: 'escaped UTF-8 name', target: '/f%C3%BCnke.txt', status: 200, headers: { 'content-type': TXT }, body: 'non-ascii name\n' },
  { name: 'query and fragment are cut', target: '/notes.xyz?v=2#x', status: 200, headers: { 'content-type': 'application/octet-stream' }, body: 'unknown extension' },
  { name: 'extension compared in lower case', target: '/song.MP3', status: 200, headers: { 'content-type': 'audio/mpeg' }, body: 'ID3-not-really-audio' },
  forbidden('/../icon.png'),
  forbidden('/%2e%2e/icon.png'),
  forbidden('/%2E%2e/secret.txt'),
  forbidden('/..%2fsecret.txt'),
  forbidden('/app/%2e%2e%2F%2e%2e/secret.txt'),
  forbidden('/../site-evil/secret.txt'),
  forbidden('/bad%zzescape'),
  forbidden('/trunc%e'),
  forbidden('/nul%00.txt'),
  forbidden('/overlong%C0%AE%C0%AE/secret.txt'),
  forbidden('/invalid%FF.txt'),
  ...['POST', 'PUT', 'DELETE'].map((method): Case => ({ name: method, method, target: '/eight.bin', status: 405, headers: { 'content-type': TXT, allow: 'GET, HEAD' }, body: 'Method Not Allowed' })),
  // Links are judged by where they really lead.
  { name: 'a link to a file inside', target: '/link-in.bin', status: 200, headers: { 'content-length': '800' }, body: eight(0, 799) },
  forbidden('/link-out.txt', 'a link to a file outside'),
  forbidden('/link-dir/secret.txt', 'a file through a linked folder outside'),
  forbidden('/link-dir', 'a linked folder outside, without its slash'),
  forbidden('/index-out/', 'an index.html that links outside'),
  // Only the server's own address: a rebound DNS name must get nothing.
  forbidden('/eight.bin', 'a foreign Host', { Host: 'evil.example' }),
  forbidden('/eight.bin', 'a foreign Host with our port', { Host: () => `evil.example:${port}` }),
  forbidden('/eight.bin', 'our address on another port', { Host: '127.0.0.1:1' }),
  forbidden('/eight.bin', 'a foreign Host, POST', { Host: 'evil.example' }),
  { name: 'localhost with our port', target: '/eight.bin', req: { Host: () => `LocalHost:${port}` }, status: 200, body: eight(0, 799) },
  // Validators and conditional requests.
  { name: 'a file carries its validators', target: '/eight.bin', status: 200, headers: { etag: undefined, 'last-modified': undefined }, body: eight(0, 799) },
  conditional('If-Range with our tag keeps the range', { 'If-Range': tag }, 206, 'bytes=100-199'),
  conditional('If-Range with our date keeps the range', { 'If-Range': modified }, 206, 'bytes=100-199'),
  conditional('If-Range with another tag sends the whole file', { 'If-Range': '"other"' }, 200, 'bytes=100-199'),
  conditional('If-Range with a weak tag sends the whole file', { 'If-Range': () => 'W/' + etag }, 200, 'bytes=100-199'),
  conditional('If-Range with another date sends the whole file', { 'If-Range': 'Mon, 01 Jan 1990 00:00:00 GMT' }, 200, 'bytes=100-199'),
  conditional('If-None-Match with our tag', { 'If-None-Match': tag }, 304),
  conditional('If-None-Match with our tag in a list, weak', { 'If-None-Match': () => `"a", W/${etag}` }, 304),
  conditional('If-None-Match *', { 'If-None-Match': '*' }, 304),
  conditional('If-None-Match with our tag beats a range', { 'If-None-Match': tag }, 304, 'bytes=100-199'),
  conditional('If-None-Match with another tag', { 'If-None-Match': '"other"' }, 200),
  conditional('If-None-Match decides over If-Modified-Since', { 'If-None-Match': '"other"', 'If-Modified-Since': modified }, 200),
  conditional('If-Modified-Since our date', { 'If-Modified-Since': modified }, 304),
  conditional('If-Modified-Since an older date', { 'If-Modified-Since': 'Mon, 01 Jan 1990 00:00:00 GMT' }, 200),
  conditional('If-Modified-Since garbage', { 'If-Modified-Since': 'soon' }, 200),
  { name: 'whole 800-byte file', target: '/eight.bin', status: 200, headers: { 'content-length': '800', 'content-range': ABSENT, ...FILE_HEADERS }, body: eight(0, 799) },
  rangeCase('bytes=0-', 206, { 'content-range': 'bytes 0-799/800', 'content-length': '800', 'content-type': 'application/octet-stream', ...FILE_HEADERS }, eight(0, 799)),
  rangeCase('bytes=100-199', 206, { 'content-range': 'bytes 100-199/800', 'content-length': '100' }, eight(100, 199)),
  rangeCase('bytes=400-999', 206, { 'content-range': 'bytes 400-799/800', 'content-length': '400' }, eight(400, 799)),
  rangeCase('bytes=-500', 206, { 'content-range': 'bytes 300-799/800', 'content-length': '500' }, eight(300, 799)),
  rangeCase('bytes=-900', 206, { 'content-range': 'bytes 0-799/800' }, eight(0, 799)),
  rangeCase('bytes=799-799', 206, { 'content-range': 'bytes 799-799/800' }, eight(799, 799)),
  rangeCase('  bytes=5-9  ', 206, { 'content-range': 'bytes 5-9/800' }, eight(5, 9)),
  rangeCase('bytes=800-', 416, { 'content-range': 'bytes */800', 'content-type': ABSENT }, null),
  rangeCase('bytes=9-5', 416, { 'content-range': 'bytes */800' }, null),
  rangeCase('bytes=-0', 416, { 'content-range': 'bytes */800' }, null),
  rangeCase('bytes=0-1,5-6', 200, { 'content-length': '800', 'content-range': ABSENT }, eight(0, 799)),
  rangeCase('bytes=-', 200, { 'content-range': ABSENT }, eight(0, 799)),
  rangeCase('bytes = 0-5', 200, { 'content-range': ABSENT }, eight(0, 799)),
  rangeCase('items=0-5', 200, { 'content-range': ABSENT }, eight(0, 799)),
];

describe('asset server', () => {
  it('answers the request table, and HEAD exactly like GET without a body', async () => {
    for (const c of CASES) {
      const extra: Record<string, string | null> = c.range === undefined ? {} : { Range: c.range };
      for (const [k, v] of Object.entries(c.req ?? {})) extra[k] = typeof v === 'function' ? v() : v;
      const r = await rawRequest(port, c.method ?? 'GET', c.target, extra);
      const where = `${c.name}: ${c.target}`;
      expect(r.status, where).toBe(c.status);
      expect(r.reason, where).toBe(REASON[c.status]);
      for (const [k, v] of Object.entries(c.headers ?? {})) {
        // etag/last-modified: present and equal to what the file announced
        if (v === undefined && (k === 'etag' || k === 'last-modified')) expect(r.headers[k], `${where} ${k}`).toBe(k === 'etag' ? etag : lastModified);
        else expect(r.headers[k], `${where} ${k}`).toBe(v);
      }
      const want = c.body === null ? Buffer.alloc(0) : typeof c.body === 'string' ? Buffer.from(c.body) : c.body(fx);
      expect(r.body.equals(want), `${where} body`).toBe(true);
      if (r.headers['content-length'] !== undefined) expect(Number(r.headers['content-length']), where).toBe(want.length);
      if (c.method) continue;
      const h = await rawRequest(port, 'HEAD', c.target, extra);
      const strip = (hs: Record<string, string>) => {
        const { date: _d, ...rest } = hs;
        return rest;
      };
      expect(h.status, `HEAD ${where}`).toBe(r.status);
      expect(strip(h.headers), `HEAD ${where}`).toEqual(strip(r.headers));
      expect(h.body.length, `HEAD ${where}`).toBe(0);
    }
  });

  it('parses a suffix range as the final bytes, whatever the size', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e9 }), fc.integer({ min: 1, max: 2e9 }), (size, n) => {
        const r = parseRange(`bytes=-${n}`, size);
        expect(r).toEqual({ start: Math.max(0, size - n), end: size - 1 });
      }),
    );
  });

  // Pieces that have broken path checks somewhere: dot segments in every
  // spelling, separators of both platforms plain and encoded, NUL, overlong
  // and invalid UTF-8, double encoding, names from beside the root.
  const piece = fc.constantFrom(
    '..', '.', '%2e%2e', '%2E%2E', '%2e%2E', '%2E%2e', '%2E.', '%2e.', '.%2e', '.%2E', '%2e', '%2E', '%252e%252e', '...',
    '/', '\\', '%2f', '%2F', '%5c', '%5C', '//', '%00', '%c0%ae', '%C0%AF', '%e0%80%ae', '%c1%9c', '%ff', '%',
    'secret.txt', 'icon.png', 'site-evil', 'site', 'app', 'eight.bin', 'C:', '?', '#', ';', '%3f',
  );
  const rawPath = fc
    .tuple(
      fc.array(fc.oneof({ weight: 5, arbitrary: piece }, { weight: 1, arbitrary: fc.stringMatching(/^[!-~]{1,6}$/) }), { minLength: 1, maxLength: 12 }),
      fc.constantFrom('/', '', '\\'),
    )
    .map(([ps, sep]) => '/' + ps.join(sep));

  it('never sends a byte from outside the root, whatever the path', async () => {
    await fc.assert(
      fc.asyncProperty(rawPath, async (target) => {
        const r = await rawRequest(port, 'GET', target);
        expect(r.body.includes(SECRET), target).toBe(false);
        expect([200, 206, 301, 403, 404]).toContain(r.status);
        if (r.status === 301) expect(r.headers.location.startsWith('//'), target).toBe(false);
      }),
      { numRuns: 400 },
    );
  });

  it('keeps paths inside the root under Windows rules too', () => {
    for (const p of [path.posix, path.win32]) {
      const root = p === path.win32 ? 'C:\\game\\site' : '/game/site';
      const inside = makeInside(root, p);
      fc.assert(
        fc.property(rawPath, (target) => {
          const r = resolveIn(root, target.split('?')[0], inside, p);
          if (r === null) return;
          const rel = p.relative(root, r);
          expect(rel.split(p.sep)[0] !== '..' && !p.isAbsolute(rel), `${target} -> ${r}`).toBe(true);
        }),
        { numRuns: 2000 },
      );
    }
  });

  // The file shrinks after the headers promised its length: the connection is
  // cut, not left waiting for bytes that will never come.
  it('cuts the connection when a read comes up short after the headers', async () => {
    const file = join(fx.root, 'shrinks.bin');
    writeFileSync(file, '');
    truncateSync(file, 64 * 1024 * 1024);
    const got = await new Promise<{ head: string; bytes: number }>((ok, bad) => {
      const s = connect(port, '127.0.0.1');
      let bytes = 0;
      let head = '';
      s.on('connect', () => s.write(`GET /shrinks.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`));
      s.once('data', (d: Buffer) => {
        head = d.toString('latin1');
        bytes += d.length;
        // Stop reading so the server is mid-file, then take the file away.
        s.pause();
        truncateSync(file, 0);
        s.on('data', (c: Buffer) => (bytes += c.length));
        s.resume();
      });
      s.on('close', () => ok({ head, bytes }));
      s.on('error', bad);
    });
    expect(got.head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(got.head).toContain(`Content-Length: ${64 * 1024 * 1024}`);
    expect(got.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('drops clients that stall in their headers or stop reading, and frees their files', async () => {
    const quick = createServer(fx.root, { headersMs: 300, idleMs: 500 });
    await new Promise<void>((ok) => quick.listen(0, '127.0.0.1', ok));
    const qport = (quick.address() as AddressInfo).port;
    const openBig = () => readdirSync('/proc/self/fd').filter((d) => {
      try {
        return readlinkSync(`/proc/self/fd/${d}` as PathLike).endsWith('big.bin');
      } catch {
        return false;
      }
    }).length;
    try {
      // Timed on the server's side: a client that does not read would not see the close.
      const dropped: Promise<number>[] = [];
      const t0 = Date.now();
      quick.on('connection', (sock) => dropped.push(new Promise((ok) => sock.on('close', () => ok(Date.now() - t0)))));
      const clients: ReturnType<typeof connect>[] = [];
      const stall = (req: string) => {
        const s = connect(qport, '127.0.0.1');
        s.on('connect', () => s.write(req));
        s.pause(); // never reads what it asked for
        s.on('error', () => {});
        clients.push(s);
      };
      const half = `GET /eight.bin HTTP/1.1\r\nHost: 127.0.0.1:${qport}\r\n`;
      const reader = `GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${qport}\r\n\r\n`;
      for (let i = 0; i < 50; i++) stall(half), stall(reader);
      while (dropped.length < 100 && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 150));
      expect(openBig()).toBeGreaterThan(0);
      const times = await Promise.all(dropped);
      clients.forEach((c) => c.destroy());
      expect(times).toHaveLength(100);
      expect(Math.min(...times)).toBeGreaterThan(250);
      expect(Math.max(...times)).toBeLessThan(4000);
      const deadline = Date.now() + 2000;
      while (openBig() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(openBig()).toBe(0);
    } finally {
      quick.closeAllConnections();
      await new Promise<void>((ok) => quick.close(() => ok()));
    }
  });

  it('releases the file of every client that aborts mid-stream', async () => {
    const fds = () => readdirSync('/proc/self/fd').length;
    const before = fds();
    const abortOne = () =>
      new Promise<void>((ok, bad) => {
        const s = connect(port, '127.0.0.1');
        s.on('connect', () => s.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: bytes=1000-${BIG - 1}\r\n\r\n`));
        s.once('data', () => {
          s.destroy();
          ok();
        });
        s.on('error', bad);
      });
    for (let i = 0; i < 1000; i += 50) await Promise.all(Array.from({ length: 50 }, abortOne));
    // Server sockets close a moment after their peers; the files go with them.
    const deadline = Date.now() + 5000;
    while (fds() > before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(fds()).toBeLessThanOrEqual(before);
    // a thousand clients plus the wait above: more than the default 5 s on a busy machine
  }, 30_000);
});

// The server remembers files it has found inside the root. Whatever is swapped
// in under a name after its first request must be judged afresh.
describe('asset server, after a file was served once', () => {
  interface Swap {
    name: string;
    target: string;
    swap: (root: string, dir: string) => void;
    status: number;
    body?: string;
  }
  const SWAPS: Swap[] = [
    { name: 'the file becomes a link outside', target: '/a.txt', swap: (r) => (unlinkSync(join(r, 'a.txt')), symlinkSync('../secret.txt', join(r, 'a.txt'))), status: 403 },
    { name: 'its folder becomes a link outside', target: '/sub/a.txt', swap: (r, d) => (renameSync(join(r, 'sub'), join(d, 'gone')), symlinkSync('../out', join(r, 'sub'))), status: 403 },
    { name: 'its folder is renamed, a link outside put in its place', target: '/sub/a.txt', swap: (r) => (renameSync(join(r, 'sub'), join(r, 'sub2')), symlinkSync('../out', join(r, 'sub'))), status: 403 },
    { name: 'the file is replaced by a new one', target: '/a.txt', swap: (r) => (unlinkSync(join(r, 'a.txt')), writeFileSync(join(r, 'a.txt'), 'new inside')), status: 200, body: 'new inside' },
    { name: 'the file is renamed over by another inside', target: '/a.txt', swap: (r) => (writeFileSync(join(r, 'b.txt'), 'renamed in'), renameSync(join(r, 'b.txt'), join(r, 'a.txt'))), status: 200, body: 'renamed in' },
    { name: 'the file is removed', target: '/a.txt', swap: (r) => unlinkSync(join(r, 'a.txt')), status: 404 },
    { name: 'the file becomes a folder', target: '/a.txt', swap: (r) => (unlinkSync(join(r, 'a.txt')), mkdirSync(join(r, 'a.txt'))), status: 301 },
  ];

  it.each(SWAPS)('$name', async (c) => {
    const fx2 = makeSite();
    const r = fx2.root;
    writeFileSync(join(r, 'a.txt'), 'inside');
    mkdirSync(join(r, 'sub'));
    writeFileSync(join(r, 'sub', 'a.txt'), 'inside');
    mkdirSync(join(fx2.dir, 'out'));
    writeFileSync(join(fx2.dir, 'out', 'a.txt'), SECRET);
    const srv = createServer(r);
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    const p2 = (srv.address() as AddressInfo).port;
    try {
      for (let i = 0; i < 2; i++) expect((await rawRequest(p2, 'GET', c.target)).body.toString()).toBe('inside');
      c.swap(r, fx2.dir);
      const got = await rawRequest(p2, 'GET', c.target);
      expect(got.status).toBe(c.status);
      expect(got.body.includes(SECRET)).toBe(false);
      if (c.body !== undefined) expect(got.body.toString()).toBe(c.body);
    } finally {
      srv.closeAllConnections();
      await new Promise<void>((ok) => srv.close(() => ok()));
      rmSync(fx2.dir, { recursive: true, force: true });
    }
  });
});
