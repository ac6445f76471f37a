// Read-only static file server for the game's site folder. Everything that can
// be decided once (root, prefix, type table) is decided in the factory; a
// request only resolves its path, opens the file and streams it.
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { Socket } from 'node:net';

type PathApi = typeof nodePath.posix;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};
const OCTET = 'application/octet-stream';
const TEXT = 'text/plain; charset=utf-8';

/** Content type from the file name's last "." on, compared in lower case. */
export function contentType(file: string): string {
  const slash = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  const dot = file.lastIndexOf('.');
  if (dot <= slash) return OCTET;
  return TYPES[file.slice(dot).toLowerCase()] ?? OCTET;
}

export type Range = { start: number; end: number } | 'unsatisfiable' | null;

const RANGE_RE = /^bytes=(\d*)-(\d*)$/;

/** One byte range of a file of `size` bytes; null means serve the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return null;
  const m = RANGE_RE.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // bytes=-N is the final N bytes, not bytes 0..N
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Number(m[2]);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** Splits a request target into its raw (still encoded) path and its query. */
export function splitTarget(target: string): { rawPath: string; query: string } {
  const q = target.indexOf('?');
  let rawPath = q >= 0 ? target.slice(0, q) : target;
  let query = q >= 0 ? target.slice(q + 1) : '';
  const h = rawPath.indexOf('#');
  if (h >= 0) rawPath = rawPath.slice(0, h);
  const qh = query.indexOf('#');
  if (qh >= 0) query = query.slice(0, qh);
  return { rawPath, query };
}

/** Containment test: the root itself, or below it past a separator. */
export function makeInside(root: string, p: PathApi): (abs: string) => boolean {
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return (abs) => abs === root || abs.startsWith(prefix);
}

/**
 * Resolves a raw request path against `root` (already absolute and normalised).
 * Returns null when the path is rejected: a malformed escape, a NUL, or a
 * result outside the root. `p` is the host's path rules; tests pass the other
 * platform's to show that backslashes and encoded slashes stay inside too.
 */
export function resolveIn(root: string, rawPath: string, inside: (abs: string) => boolean, p: PathApi): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Under Windows rules a ":" names a drive or an alternate data stream; no
  // file of the site has one.
  if (p.sep === '\\' && decoded.includes(':')) return null;
  const abs = p.join(root, decoded);
  return inside(abs) ? abs : null;
}

// The Location of a directory redirect is made from the raw path, so a decoded
// CR/LF can never reach a header, and with exactly one leading "/" so "//host"
// can never lead off the origin. Bytes outside printable ASCII are escaped.
export function redirectLocation(rawPath: string, query: string): string {
  const path = '/' + rawPath.replace(/^[/\\]+/, '');
  const safe = (s: string) =>
    s.replace(/[^\x21-\x7e]/g, (c) => {
      const b = c.charCodeAt(0) & 0xff;
      return '%' + (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
    });
  return safe(path) + '/' + (query ? '?' + safe(query) : '');
}

// Each client that stops reading keeps one chunk in memory until it is
// dropped: small chunks keep thousands of them cheap.
export const CHUNK = 64 * 1024;
// Files one connection may have open at once; pipelined requests wait their turn.
export const FILES_PER_CONNECTION = 2;
// O_NONBLOCK keeps a FIFO in the site folder from hanging a pool thread in open().
const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : fs.constants.O_NONBLOCK ?? 0);
// A real path has no link as its last part; one found there later was swapped in.
const NOFOLLOW = process.platform === 'win32' ? 0 : fs.constants.O_NOFOLLOW ?? 0;
const noop = () => {};

interface Known {
  real: string;
  dev: number;
  ino: number;
  ctimeMs: number;
}
// The site has a few hundred files; a flood of other names only empties the table.
const MAX_KNOWN = 4096;

function sameFile(st: fs.Stats, k: Known): boolean {
  return st.dev === k.dev && st.ino === k.ino && st.ctimeMs === k.ctimeMs;
}

// Out of descriptors: the file may well be there, so the answer is "try again", not 404.
function isBusy(code: string | undefined): boolean {
  return code === 'EMFILE' || code === 'ENFILE';
}

function sendText(res: http.ServerResponse, status: number, body: string, head: boolean, extra?: http.OutgoingHttpHeaders): void {
  res.writeHead(status, { ...extra, 'Content-Type': TEXT, 'Content-Length': Buffer.byteLength(body) });
  if (head) res.end();
  else res.end(body);
}

/**
 * What one connection has going: its files (open or waiting to be), and a
 * watch on its writes. Incoming bytes keep a socket's own idle timer alive,
 * so a client that keeps sending and never reads is caught here instead.
 */
interface Conn {
  files: number;
  queue: (() => void)[];
  /** chunks handed to the socket and not yet gone through */
  waiting: number;
  stall: NodeJS.Timeout | null;
}

/** Tells a connection when one of its writes waits and when it has gone through. */
interface WriteWatch {
  wait(): void;
  done(): void;
}

/**
 * Streams bytes start..end of an open file through one buffer of its own: the
 * next read waits until the last chunk has gone to the socket, so a client
 * that stops reading holds one chunk and no garbage piles up behind it.
 * The descriptor is closed exactly once: when the last read is done, or as soon
 * as the client goes away (after an in-flight read returns, so the number is
 * never closed under a pending read). A failed or short read cuts the
 * connection, since the headers have already promised a length.
 */
function streamFile(res: http.ServerResponse, fd: number, start: number, end: number, watch: WriteWatch): void {
  let pos = start;
  let reading = false;
  let closed = false;
  const sock = res.req.socket;
  const buf = Buffer.allocUnsafe(Math.min(CHUNK, end - start + 1));
  const gone = () => res.destroyed || sock.destroyed;
  const release = () => {
    if (!closed) {
      closed = true;
      fs.close(fd, noop);
      res.removeListener('close', onClose);
      sock.removeListener('close', onClose);
    }
  };
  const onClose = () => {
    if (!reading) release();
  };
  // A response still queued behind others may hear only its socket close.
  res.on('close', onClose);
  sock.on('close', onClose);
  const written = () => {
    watch.done();
    pump();
  };
  const pump = () => {
    if (gone()) return release();
    const n = Math.min(buf.length, end - pos + 1);
    reading = true;
    fs.read(fd, buf, 0, n, pos, (err, got) => {
      reading = false;
      if (gone()) return release();
      if (err || got === 0) {
        release();
        res.destroy();
        return;
      }
      pos += got;
      const chunk = got === buf.length ? buf : buf.subarray(0, got);
      if (pos > end) {
        release();
        res.end(chunk);
        return;
      }
      watch.wait();
      res.write(chunk, written);
    });
  };
  pump();
}

/**
 * Whether the Host header names this server: 127.0.0.1 or localhost with the
 * port the request came in on. Anything else may be a rebound DNS name, which
 * would hand the game's files to a web page in the player's browser.
 */
export function ownHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || (port === 80 && (h === '127.0.0.1' || h === 'localhost'));
}

/** A strong validator: the same size and modification time, the same bytes (for a read-only site). */
export function etagOf(st: { size: number; mtimeMs: number }): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

/** If-None-Match: "*" or a list of tags, compared weakly (a W/ prefix is ignored). */
export function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** HTTP dates carry whole seconds. */
function notModifiedSince(header: string, mtimeMs: number): boolean {
  const since = Date.parse(header);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** If-Range holds when it is our exact (strong) tag, or exactly our Last-Modified date. */
export function rangeStillValid(header: string | undefined, etag: string, lastModified: string): boolean {
  if (header === undefined) return true;
  const v = header.trim();
  if (v.startsWith('"')) return v === etag;
  if (v.startsWith('W/')) return false;
  return v === lastModified;
}

export interface ServerTimeouts {
  /** longest wait for a request's headers */
  headersMs: number;
  /** longest a connection may make no progress either way */
  idleMs: number;
}

export const TIMEOUTS: ServerTimeouts = { headersMs: 10_000, idleMs: 30_000 };

const ALLOW = { Allow: 'GET, HEAD' };

export function createServer(root: string, timeouts: ServerTimeouts = TIMEOUTS): http.Server {
  const p = nodePath as unknown as PathApi;
  const base = p.resolve(root);
  const inside = makeInside(base, p);
  // Links may lead anywhere, so what is served is judged by its real path.
  let realBase = base;
  try {
    realBase = fs.realpathSync.native(base);
  } catch {
    /* no root yet: every lookup then fails on its own */
  }
  const insideReal = makeInside(realBase, p);

  const conns = new WeakMap<Socket, Conn>();
  function connOf(sock: Socket): Conn {
    let c = conns.get(sock);
    if (!c) {
      const conn: Conn = { files: 0, queue: [], waiting: 0, stall: null };
      c = conn;
      conns.set(sock, conn);
      sock.once('close', () => {
        conn.queue.length = 0;
        if (conn.stall) clearTimeout(conn.stall);
      });
    }
    return c;
  }
  // A connection whose writes make no progress for the idle time is dropped.
  function watchOf(sock: Socket): WriteWatch {
    const c = connOf(sock);
    const arm = () => {
      if (c.stall) clearTimeout(c.stall);
      c.stall = c.waiting > 0 && !sock.destroyed ? setTimeout(() => sock.destroy(), timeouts.idleMs) : null;
    };
    return {
      wait: () => {
        c.waiting++;
        if (!c.stall) arm();
      },
      done: () => {
        c.waiting = Math.max(0, c.waiting - 1);
        arm();
      },
    };
  }

  function sendFile(req: http.IncomingMessage, res: http.ServerResponse, fd: number, st: fs.Stats, file: string, head: boolean): void {
    const size = st.size;
    const type = contentType(file);
    const etag = etagOf(st);
    const lastModified = st.mtime.toUTCString();
    const h = req.headers;
    const inm = h['if-none-match'];
    const ims = h['if-modified-since'];
    if (inm !== undefined ? noneMatch(inm, etag) : ims !== undefined && notModifiedSince(ims, st.mtimeMs)) {
      fs.close(fd, noop);
      res.writeHead(304, { ETag: etag, 'Last-Modified': lastModified, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    const ifRange = h['if-range'];
    const range = rangeStillValid(typeof ifRange === 'string' || ifRange === undefined ? ifRange : '', etag, lastModified) ? parseRange(h.range, size) : null;
    if (range === 'unsatisfiable') {
      fs.close(fd, noop);
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    let start = 0;
    let end = size - 1;
    if (range) {
      start = range.start;
      end = range.end;
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-cache',
        ETag: etag,
        'Last-Modified': lastModified,
      });
    } else {
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': size,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-cache',
        ETag: etag,
        'Last-Modified': lastModified,
      });
    }
    if (head || end < start) {
      fs.close(fd, noop);
      res.end();
      return;
    }
    streamFile(res, fd, start, end, watchOf(req.socket));
  }

  // Files already found inside the root by their real path, with the identity
  // they had then. A later request opens the real path again without following
  // a final link and serves it only if it is still that same file: a link or
  // another file swapped in anywhere on the way has another device, inode or
  // change time (an inode number freed and reused gets a newer change time),
  // and sends the request back through the full real-path check.
  const known = new Map<string, Known>();

  // Opens `file` and hands a regular file to `found`; a real path outside the
  // root to `outside`; anything else to `other`.
  function openRegular(
    file: string,
    found: (fd: number, st: fs.Stats, real: string) => void,
    other: (st: fs.Stats | null, real: string, code?: string) => void,
    outside: () => void,
  ): void {
    const k = known.get(file);
    if (k === undefined) return openChecked(file, found, other, outside);
    fs.open(k.real, OPEN_FLAGS | NOFOLLOW, (err, fd) => {
      if (err && isBusy(err.code)) return other(null, k.real, err.code);
      if (err) {
        known.delete(file);
        return openChecked(file, found, other, outside);
      }
      fs.fstat(fd, (e2, st) => {
        if (!e2 && st.isFile() && sameFile(st, k)) return found(fd, st, k.real);
        fs.close(fd, noop);
        known.delete(file);
        openChecked(file, found, other, outside);
      });
    });
  }

  function remember(file: string, real: string, st: fs.Stats): void {
    if (known.size >= MAX_KNOWN) known.clear();
    known.set(file, { real, dev: st.dev, ino: st.ino, ctimeMs: st.ctimeMs });
  }

  function openChecked(
    file: string,
    found: (fd: number, st: fs.Stats, real: string) => void,
    other: (st: fs.Stats | null, real: string, code?: string) => void,
    outside: () => void,
  ): void {
    fs.realpath.native(file, (e0, real) => {
      if (e0) return other(null, file, e0.code);
      if (!insideReal(real)) return outside();
      fs.open(real, OPEN_FLAGS, (err, fd) => {
        if (err) {
          // Windows refuses to open a directory; look at what it is instead.
          if (err.code === 'EISDIR' || err.code === 'EPERM' || err.code === 'EACCES') {
            fs.stat(real, (e2, st) => other(e2 ? null : st, real));
          } else other(null, real, err.code);
          return;
        }
        fs.fstat(fd, (e2, st) => {
          if (!e2 && st.isFile()) {
            remember(file, real, st);
            return found(fd, st, real);
          }
          fs.close(fd, noop);
          other(e2 ? null : st, real);
        });
      });
    });
  }

  // Pipelined requests are answered in order anyway: only the first few
  // may hold a file, the rest start as those finish.
  function take(req: http.IncomingMessage, res: http.ServerResponse): void {
    const sock = req.socket;
    const c = connOf(sock);
    const start = () => {
      c.files++;
      let done = false;
      const free = () => {
        if (done) return;
        done = true;
        res.removeListener('close', free);
        sock.removeListener('close', free);
        c.files--;
        const next = c.queue.shift();
        if (next) next();
      };
      res.once('close', free);
      sock.once('close', free);
      handle(req, res);
    };
    if (c.files < FILES_PER_CONNECTION) start();
    else c.queue.push(start);
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method;
    const head = method === 'HEAD';
    if (!ownHost(req.headers.host, req.socket.localPort ?? -1)) return sendText(res, 403, 'Forbidden', head);
    if (method !== 'GET' && !head) return sendText(res, 405, 'Method Not Allowed', false, ALLOW);
    const { rawPath, query } = splitTarget(req.url ?? '/');
    const file = resolveIn(base, rawPath, inside, p);
    if (file === null) return sendText(res, 403, 'Forbidden', head);
    const notFound = (_st: fs.Stats | null, _real: string, code?: string) =>
      isBusy(code) ? sendText(res, 503, 'Service Unavailable', head, { 'Retry-After': '1' }) : sendText(res, 404, 'Not Found', head);
    const forbidden = () => sendText(res, 403, 'Forbidden', head);
    openRegular(
      file,
      (fd, st) => sendFile(req, res, fd, st, file, head),
      (st, real, code) => {
        if (!st || !st.isDirectory()) return notFound(st, real, code);
        if (!rawPath.endsWith('/')) {
          res.writeHead(301, { Location: redirectLocation(rawPath, query), 'Content-Length': 0 });
          res.end();
          return;
        }
        const index = p.join(real, 'index.html');
        openRegular(index, (fd, ist) => sendFile(req, res, fd, ist, index, head), notFound, forbidden);
      },
      forbidden,
    );
  }

  const server = http.createServer(
    { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    take,
  );
  // A client that stops reading (or never sends) is dropped, so stalled
  // sockets cannot pile up descriptors.
  server.setTimeout(timeouts.idleMs);
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, timeouts.idleMs);
  return server;
}
