// Tells an X11 window manager what the browser cannot be told by switches:
// the game window's real minimum size, its name and its full icon. The
// browser rewrites some of these (the icon on every page, the size hints on
// resizes), so the window is watched and ours put back whenever they change.
// Nothing here may stop or slow the game: every failure leaves the window as
// the browser made it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import { decodePng, netWmIcon } from './png';
import {
  APPEND,
  PROPERTY_CHANGE,
  REPLACE,
  STRUCTURE_NOTIFY,
  changePropertyRequest,
  connectX,
  getPropertyRequest,
  getWindowAttributesRequest,
  items32,
  isViewable,
  parseChildren,
  parseProperty,
  queryTreeRequest,
  selectInputRequest,
  type Env,
  type XConnection,
} from './x11';

// Atoms every X server has under fixed numbers.
const CARDINAL = 6;
const STRING = 31;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const WM_CLASS = 67;
const WM_TRANSIENT_FOR = 68;

const P_MIN_SIZE = 1 << 4;
const HINT_FIELDS = 18;

/**
 * WM_NORMAL_HINTS with our minimum size; the browser's other hints (position,
 * gravity, a maximum) are kept as they are.
 */
export function sizeHints(current: Buffer | null, minW: number, minH: number): Buffer {
  const b = Buffer.alloc(HINT_FIELDS * 4);
  if (current) current.copy(b, 0, 0, Math.min(current.length, b.length));
  b.writeUInt32LE((b.readUInt32LE(0) | P_MIN_SIZE) >>> 0, 0);
  b.writeUInt32LE(minW, 5 * 4);
  b.writeUInt32LE(minH, 6 * 4);
  return b;
}

/** WM_CLASS: instance then class, each ended by a zero byte. */
export function wmClass(instance: string, cls: string): Buffer {
  return Buffer.from(`${instance}\0${cls}\0`, 'latin1');
}

async function property(x: XConnection, window: number, atom: number): Promise<Buffer | null> {
  return parseProperty(await x.ask(getPropertyRequest(window, atom)))?.value ?? null;
}

/**
 * The browser's main window: a window on screen whose _NET_WM_PID is the
 * browser's, not a dialog (file chooser) or pop-up. A window manager lists
 * its clients on the root; without one, or if it does not, the window is
 * looked for a few levels down, where reparenting window managers keep it.
 */
export async function findWindow(x: XConnection, pid: number): Promise<number | null> {
  const PID = await x.atom('_NET_WM_PID');
  const CLIENTS = await x.atom('_NET_CLIENT_LIST');
  const isOurs = async (w: number) => {
    try {
      const p = await property(x, w, PID);
      if (!p || p.length < 4 || p.readUInt32LE(0) !== pid) return false;
      if (!isViewable(await x.ask(getWindowAttributesRequest(w)))) return false;
      return !(await property(x, w, WM_TRANSIENT_FOR));
    } catch {
      return false; // gone meanwhile
    }
  };
  const under = async (w: number, depth: number): Promise<number | null> => {
    let children: number[] = [];
    try {
      children = parseChildren(await x.ask(queryTreeRequest(w))).reverse(); // topmost first
    } catch {
      return null;
    }
    for (const c of children) if (await isOurs(c)) return c;
    if (depth > 1) for (const c of children) {
      const found = await under(c, depth - 1);
      if (found) return found;
    }
    return null;
  };
  for (const root of x.roots) {
    const listed = await property(x, root, CLIENTS).catch(() => null);
    for (let i = 0; listed && i + 4 <= listed.length; i += 4) if (await isOurs(listed.readUInt32LE(i))) return listed.readUInt32LE(i);
    const found = await under(root, 3);
    if (found) return found;
  }
  return null;
}

export interface WindowMetadata {
  /** the smallest outer size, in device pixels, that keeps the page area at its minimum */
  setMinimum(width: number, height: number): void;
  close(): void;
}

const NONE: WindowMetadata = { setMinimum() {}, close() {} };

export interface MetadataOptions {
  platform: string;
  env: Env;
  /** the browser's main process */
  pid: number;
  name: string;
  iconFile: string;
  /** how long to look for the window */
  findForMs?: number;
}

/** Starts keeping the metadata on the browser's window; returns at once. */
export function keepWindowMetadata(o: MetadataOptions): WindowMetadata {
  if (o.platform !== 'linux' || !o.env.DISPLAY) return NONE;
  let x: XConnection | null = null;
  let closed = false;
  let window = 0;
  let min: [number, number] | null = null;
  const wanted = new Map<number, (current: Buffer | null) => { type: number; format: 8 | 32; value: Buffer } | null>();
  const busy = new Set<number>();
  const again = new Set<number>();

  // Reads the property and writes ours where it differs. A change that
  // arrives meanwhile is checked once more afterwards, so our own writes end
  // the round and the browser's never win.
  const check = async (atom: number) => {
    const want = wanted.get(atom);
    if (!x || !window || !want) return;
    if (busy.has(atom)) return void again.add(atom);
    busy.add(atom);
    try {
      const current = await property(x, window, atom);
      const w = want(current);
      if (w && !(current && current.equals(w.value))) writeProperty(x, window, atom, w.type, w.format, w.value);
    } catch {
      /* the window went, or the server said no: leave it */
    } finally {
      busy.delete(atom);
    }
    if (again.delete(atom)) void check(atom);
  };
  const checkAll = () => {
    for (const atom of wanted.keys()) void check(atom);
  };

  const start = async () => {
    x = await connectX(o.env, os.homedir(), os.hostname());
    if (closed) return x.close();
    wanted.set(WM_CLASS, () => ({ type: STRING, format: 8, value: wmClass(o.name, o.name) }));
    wanted.set(WM_NORMAL_HINTS, (cur) => (min ? { type: WM_SIZE_HINTS, format: 32, value: sizeHints(cur, min[0], min[1]) } : null));
    const img = decodePng(fs.readFileSync(o.iconFile));
    if (img) {
      const icon = items32(netWmIcon(img));
      wanted.set(await x.atom('_NET_WM_ICON'), () => ({ type: CARDINAL, format: 32, value: icon }));
    }
    const conn = x;
    const find = async () => {
      const end = Date.now() + (o.findForMs ?? 15_000);
      while (!closed && Date.now() < end) {
        const w = await findWindow(conn, o.pid).catch(() => null);
        if (w) return w;
        await new Promise((ok) => setTimeout(ok, 300).unref());
      }
      return 0;
    };
    conn.onEvent((e) => {
      if (e.window !== window) return;
      if (e.code === 28 && wanted.has(e.atom)) void check(e.atom);
      else if (e.code === 19) checkAll(); // mapped again
      else if (e.code === 17) {
        // The browser made its window anew: find it again.
        window = 0;
        void find().then(adopt);
      }
    });
    const adopt = (w: number) => {
      if (!w || closed) return;
      window = w;
      conn.send(selectInputRequest(w, PROPERTY_CHANGE | STRUCTURE_NOTIFY));
      checkAll();
    };
    adopt(await find());
  };
  start().catch(() => {
    x?.close();
    x = null;
  });

  return {
    setMinimum(width, height) {
      const next: [number, number] = [Math.max(1, Math.round(width)), Math.max(1, Math.round(height))];
      if (min && min[0] === next[0] && min[1] === next[1]) return;
      min = next;
      void check(WM_NORMAL_HINTS);
    },
    close() {
      closed = true;
      x?.close();
    },
  };
}

/** Writes a property in pieces no longer than the server takes (an icon is more than one request holds). */
export function writeProperty(x: XConnection, window: number, atom: number, type: number, format: 8 | 32, value: Buffer): void {
  const per = Math.floor((x.maxBytes - 24) / 4) * 4; // bytes of data per request
  let at = 0;
  do {
    x.send(changePropertyRequest(at === 0 ? REPLACE : APPEND, window, atom, type, format, value.subarray(at, at + per)));
    at += per;
  } while (at < value.length);
}
