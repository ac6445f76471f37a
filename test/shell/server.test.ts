import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fc from 'fast-check';
import { connect } from 'node:net';
import { readdirSync, existsSync, symlinkSync } from 'node:fs';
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

beforeAll(async () => {
  fx = makeSite({ big: BIG });
  server = createServer(fx.root);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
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
const forbidden = (target: string): Case => ({ name: `rejects ${target}`, target, status: 403, headers: { 'content-type': TXT }, body: 'Forbidden' });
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
  ...['POST', 'PUT', 'DELETE'].map((method): Case => ({ name: method, method, target: '/eight.bin', status: 405, headers: { 'content-type': TXT }, body: 'Method Not Allowed' })),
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
      const extra: Record<string, string> = c.range === undefined ? {} : { Range: c.range };
      const r = await rawRequest(port, c.method ?? 'GET', c.target, extra);
      const where = `${c.name}: ${c.target}`;
      expect(r.status, where).toBe(c.status);
      expect(r.reason, where).toBe(REASON[c.status]);
      for (const [k, v] of Object.entries(c.headers ?? {})) expect(r.headers[k], `${where} ${k}`).toBe(v);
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

  // A sysfs file claims 4096 bytes and gives a few: the read comes up short
  // after the headers went out, so the connection is cut, not left waiting.
  const SHORT = '/sys/devices/system/cpu/online';
  it.skipIf(!existsSync(SHORT))('cuts the connection when a read fails after the headers', async () => {
    symlinkSync(SHORT, join(fx.root, 'short.txt'));
    const r = await rawRequest(port, 'GET', '/short.txt', { Connection: 'keep-alive' });
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBeGreaterThan(r.body.length);
  });

  it('releases the file of every client that aborts mid-stream', async () => {
    const fds = () => readdirSync('/proc/self/fd').length;
    const before = fds();
    const abortOne = () =>
      new Promise<void>((ok, bad) => {
        const s = connect(port, '127.0.0.1');
        s.on('connect', () => s.write(`GET /big.bin HTTP/1.1\r\nHost: x\r\nRange: bytes=1000-${BIG - 1}\r\n\r\n`));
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
  });
});
