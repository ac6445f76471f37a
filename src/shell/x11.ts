// The few X11 requests the shell needs to tell the window manager about the
// game window, spoken directly over the display's socket. The encoders and
// parsers are free functions over bytes so tests can check them without a
// display; `connectX` ties them to a socket.
import * as net from 'node:net';
import * as fs from 'node:fs';

export type Env = Record<string, string | undefined>;

export interface DisplayAddress {
  /** unix socket path, or a TCP host */
  path?: string;
  host?: string;
  port?: number;
  /** display number as written, for the authority file */
  number: string;
  screen: number;
}

/** Where DISPLAY points: ":1", ":1.0", "unix:1" go to the local socket, "host:1" to TCP 6001. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  if (!m) return null;
  const [, host, number, screen] = m;
  const local = host === '' || host === 'unix';
  return {
    ...(local ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + Number(number) }),
    number,
    screen: screen ? Number(screen) : 0,
  };
}

export interface Cookie {
  name: string;
  data: Uint8Array;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/**
 * The MIT-MAGIC-COOKIE-1 for a display from an X authority file: an entry
 * for this host's local display first, then a wildcard one.
 */
export function findCookie(file: Uint8Array, number: string, hostname: string): Cookie | null {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  const field = () => {
    const n = view.getUint16(at);
    const b = file.subarray(at + 2, at + 2 + n);
    if (b.length !== n) throw new RangeError('short');
    at += 2 + n;
    return b;
  };
  const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');
  let wild: Cookie | null = null;
  try {
    while (at + 2 <= file.length) {
      const family = view.getUint16(at);
      at += 2;
      const address = text(field());
      const num = text(field());
      const name = text(field());
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (num !== '' && num !== number)) continue;
      if (family === FAMILY_LOCAL && address === hostname) return { name, data };
      if (family === FAMILY_WILD || family === FAMILY_LOCAL) wild ??= { name, data };
    }
  } catch {
    /* a cut-off file: whatever was whole counts */
  }
  return wild;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up a client opens with: little-endian, protocol 11.0. */
export function setupRequest(cookie: Cookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = Buffer.from(cookie?.data ?? []);
  const b = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  b[0] = 0x6c; // 'l'
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + name.length + pad4(name.length));
  return b;
}

export interface Setup {
  roots: number[];
  /** longest request in 4-byte units */
  maxRequest: number;
}

/** The server's set-up reply: the root window of each screen. Null until it is all there. */
export function parseSetup(b: Buffer): { setup: Setup; used: number } | { failed: string; used: number } | null {
  if (b.length < 8) return null;
  const used = 8 + b.readUInt16LE(6) * 4;
  if (b.length < used) return null;
  if (b[0] !== 1) {
    const reason = b[0] === 0 ? b.subarray(8, 8 + b[1]).toString('latin1') : 'authentication required';
    return { failed: reason || 'refused', used };
  }
  const vendorLen = b.readUInt16LE(24);
  const maxRequest = b.readUInt16LE(26);
  const screens = b[28];
  const formats = b[29];
  let at = 40 + vendorLen + pad4(vendorLen) + formats * 8;
  const roots: number[] = [];
  for (let s = 0; s < screens; s++) {
    roots.push(b.readUInt32LE(at));
    const depths = b[at + 39];
    at += 40;
    for (let d = 0; d < depths; d++) at += 8 + b.readUInt16LE(at + 2) * 24;
  }
  return { setup: { roots, maxRequest }, used };
}

// Request encoders. Each returns the whole request; lengths are in 4-byte units.
function request(opcode: number, data: number, body: Buffer): Buffer {
  const b = Buffer.alloc(4 + body.length + pad4(body.length));
  b[0] = opcode;
  b[1] = data;
  b.writeUInt16LE(b.length / 4, 2);
  body.copy(b, 4);
  return b;
}

function u32le(v: ArrayLike<number>): Buffer {
  const b = Buffer.alloc(v.length * 4);
  for (let i = 0; i < v.length; i++) b.writeUInt32LE(v[i] >>> 0, i * 4);
  return b;
}
const u32s = (...v: number[]) => u32le(v);

export function internAtomRequest(name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16LE(n.length, 0);
  return request(16, 0, Buffer.concat([head, n]));
}

export function getPropertyRequest(window: number, property: number, longOffset = 0, longLength = 0x7fffffff): Buffer {
  return request(20, 0, u32s(window, property, 0 /* any type */, longOffset, longLength));
}

export const REPLACE = 0;
export const APPEND = 2;

/** ChangeProperty of 8- or 32-bit items; `data` is in wire order (32-bit items little-endian). */
export function changePropertyRequest(mode: number, window: number, property: number, type: number, format: 8 | 32, data: Buffer): Buffer {
  const head = u32s(window, property, type, 0, data.length / (format / 8));
  head[12] = format;
  return request(18, mode, Buffer.concat([head, data]));
}

/** 32-bit items in wire order. */
export function items32(v: ArrayLike<number>): Buffer {
  return u32le(v);
}

export function queryTreeRequest(window: number): Buffer {
  return request(15, 0, u32s(window));
}

export function getWindowAttributesRequest(window: number): Buffer {
  return request(3, 0, u32s(window));
}

const CW_EVENT_MASK = 0x800;
export const STRUCTURE_NOTIFY = 0x20000;
export const PROPERTY_CHANGE = 0x400000;

export function selectInputRequest(window: number, mask: number): Buffer {
  return request(2, 0, u32s(window, CW_EVENT_MASK, mask));
}

export interface Property {
  type: number;
  format: number;
  value: Buffer;
}

/** The value of a GetProperty reply; null if the window has no such property. */
export function parseProperty(reply: Buffer): Property | null {
  const type = reply.readUInt32LE(8);
  if (type === 0) return null;
  const format = reply[1];
  const n = reply.readUInt32LE(16) * (format / 8);
  return { type, format, value: reply.subarray(32, 32 + n) };
}

export function parseChildren(reply: Buffer): number[] {
  const n = reply.readUInt16LE(16);
  return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + i * 4));
}

/** Whether a GetWindowAttributes reply is of a window on screen that a window manager looks after. */
export function isViewable(reply: Buffer): boolean {
  return reply[26] === 2 && reply[27] === 0;
}

export interface XEvent {
  code: number;
  window: number;
  atom: number;
}

export interface XConnection {
  roots: number[];
  /** longest request in bytes */
  maxBytes: number;
  send(req: Buffer): void;
  /** a request with a reply; an X error rejects it */
  ask(req: Buffer): Promise<Buffer>;
  atom(name: string): Promise<number>;
  onEvent(f: (e: XEvent) => void): void;
  close(): void;
}

/** Opens the display named by DISPLAY with the cookie of XAUTHORITY (or ~/.Xauthority). */
export async function connectX(env: Env, home: string, hostname: string, timeoutMs = 3000): Promise<XConnection> {
  const address = parseDisplay(env.DISPLAY);
  if (!address) throw new Error('no X display');
  let cookie: Cookie | null = null;
  try {
    cookie = findCookie(fs.readFileSync(env.XAUTHORITY || `${home}/.Xauthority`), address.number, hostname);
  } catch {
    /* no authority file: a server without access control still lets us in */
  }
  const open = (to: net.NetConnectOpts) =>
    new Promise<net.Socket>((ok, bad) => {
      const s = net.connect(to);
      s.once('connect', () => (s.removeAllListeners('error'), ok(s)));
      s.once('error', bad);
    });
  let sock: net.Socket;
  if (address.path) {
    // Abstract socket first, as Xlib does on Linux: a server may listen there
    // only, and a file of that name in a shared /tmp may be another server's.
    const path = address.path;
    sock = process.platform === 'linux' ? await open({ path: '\0' + path }).catch(() => open({ path })) : await open({ path });
  } else sock = await open({ host: address.host!, port: address.port! });
  sock.unref();
  sock.setNoDelay(true);

  let buf: Buffer = Buffer.alloc(0);
  let setup: Setup | null = null;
  let seq = 0;
  const pending = new Map<number, { ok(b: Buffer): void; bad(e: Error): void }>();
  const listeners: ((e: XEvent) => void)[] = [];
  let fail: (e: Error) => void = () => {};
  let ready: () => void = () => {};
  const started = new Promise<void>((ok, bad) => {
    ready = ok;
    fail = bad;
  });
  const timer = setTimeout(() => fail(new Error('X set-up timed out')), timeoutMs);
  timer.unref();

  const dropAll = (e: Error) => {
    fail(e);
    for (const p of pending.values()) p.bad(e);
    pending.clear();
  };
  sock.on('error', dropAll);
  sock.on('close', () => dropAll(new Error('X connection closed')));
  sock.on('data', (d: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    if (!setup) {
      const r = parseSetup(buf);
      if (!r) return;
      buf = buf.subarray(r.used);
      if ('failed' in r) {
        sock.destroy();
        return dropAll(new Error('X refused: ' + r.failed));
      }
      setup = r.setup;
      clearTimeout(timer);
      ready();
    }
    while (buf.length >= 32) {
      const kind = buf[0] & 0x7f;
      const size = kind === 1 || kind === 35 ? 32 + buf.readUInt32LE(4) * 4 : 32;
      if (buf.length < size) return;
      const msg = buf.subarray(0, size);
      buf = buf.subarray(size);
      const s = msg.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        const p = pending.get(s);
        pending.delete(s);
        if (kind === 1) p?.ok(Buffer.from(msg));
        else p?.bad(new Error(`X error ${msg[1]}`));
      } else {
        const e = { code: kind, window: msg.readUInt32LE(4), atom: kind === 28 ? msg.readUInt32LE(8) : 0 };
        if (kind === 17) e.window = msg.readUInt32LE(8); // DestroyNotify names the window second
        for (const f of listeners) f(e);
      }
    }
  });
  sock.write(setupRequest(cookie));
  await started;

  const send = (req: Buffer) => {
    seq = (seq + 1) & 0xffff;
    sock.write(req);
    return seq;
  };
  const atoms = new Map<string, Promise<number>>();
  const conn: XConnection = {
    roots: setup!.roots,
    maxBytes: setup!.maxRequest * 4,
    send: (req) => void send(req),
    ask: (req) =>
      new Promise<Buffer>((ok, bad) => {
        pending.set(send(req), { ok, bad });
      }),
    atom(name) {
      let a = atoms.get(name);
      if (!a) {
        a = conn.ask(internAtomRequest(name)).then((r) => r.readUInt32LE(8));
        atoms.set(name, a);
      }
      return a;
    },
    onEvent: (f) => void listeners.push(f),
    close: () => sock.destroy(),
  };
  return conn;
}
