// Helpers for the shell tests: a display, a copy of the built shell beside a
// fixture site whose pages report to the test and take its commands, and a
// stand-in for the system browser that only records what it was asked to open.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { createServer, type Server } from 'node:http';
import { copyFileSync, readdirSync, readlinkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync, existsSync, chmodSync, truncateSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { connectX, selectInputRequest } from '../../src/shell/x11';

export const PROJECT = resolve(__dirname, '../..');

export interface Report {
  id: string;
  href: string;
  w: number;
  h: number;
  focus: boolean;
  title: string;
  popup: boolean;
  probe: string | null;
  /** how many times the page has seen the marker key (see `settled`) */
  marks: number;
  at: number;
}

/**
 * Starts Xvfb unless a display is there already, on a number no other server holds (no lock
 * file, no socket), drawn from a range servers started elsewhere rarely reach: a machine's
 * checkouts share /tmp/.X11-unix, and two servers on one number take each other's socket, so
 * a client could reach the other one's windows.
 */
export async function ensureDisplay(): Promise<{ display: string; stop(): void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {} };
  for (let tries = 0; tries < 20; tries++) {
    const n = 200 + Math.floor(Math.random() * 4000);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const x = spawn('Xvfb', [':' + n, '-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // It writes its number once it takes connections, or exits if another took the number first.
    const ready = await new Promise<boolean>((ok) => {
      const late = setTimeout(() => ok(false), 15_000);
      (x.stdio[3] as NodeJS.ReadableStream).on('data', () => (clearTimeout(late), ok(true)));
      x.once('error', () => (clearTimeout(late), ok(false)));
      x.once('exit', () => (clearTimeout(late), ok(false)));
    });
    if (ready) return { display: ':' + n, stop: () => x.kill() };
    x.kill();
  }
  throw new Error('Xvfb found no free display number in 20 tries');
}

/** How long an X tool may take: one that hangs (a display gone from under it) fails the test instead of freezing it. */
const X_TOOL_MS = 15_000;

/** Runs an X command-line tool on `display`; throws, naming it, if it gives no answer in time. */
export function xtool(display: string, cmd: string, args: string[], o: { maxBuffer?: number } = {}): string {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display }, timeout: X_TOOL_MS, killSignal: 'SIGKILL', ...o });
  } catch (e) {
    if ((e as { code?: string }).code === 'ETIMEDOUT') throw new Error(`${cmd} ${args.join(' ')} gave no answer in ${X_TOOL_MS} ms on display ${display}`);
    throw e;
  }
}

/** The marker key: typed after others, its arrival shows the page has had them all. */
const MARK_KEY = 'x';
const MARK_CODE = 'KeyX';

// Polls the test's report server every 100 ms and runs what it answers.
const REPORTER = (port: number) => `<script>
(() => {
  const T = 'http://127.0.0.1:${port}';
  const id = Math.random().toString(36).slice(2);
  let marks = 0;
  addEventListener('keydown', (e) => { if (e.code === '${MARK_CODE}') marks++; }, true);
  const run = (c) => {
    if (c.op === 'click') document.getElementById(c.arg).click();
    else if (c.op === 'open') window.open(c.arg, '_blank');
    else if (c.op === 'go') location.href = c.arg;
    else if (c.op === 'close') window.close();
    else if (c.op === 'store') localStorage.setItem('veltrix.probe', c.arg);
    else if (c.op === 'focus') document.getElementById(c.arg).focus();
  };
  const tick = async () => {
    try {
      const r = await fetch(T + '/r', { method: 'POST', body: JSON.stringify({
        id, href: location.href, w: innerWidth, h: innerHeight, focus: document.hasFocus(),
        title: document.title, popup: !!window.opener, probe: localStorage.getItem('veltrix.probe'), marks }) });
      const t = await r.text();
      if (t) run(JSON.parse(t));
    } catch (e) {}
    setTimeout(tick, 100);
  };
  tick();
})();
</script>`;

/** xwininfo (Debian x11-utils) reads the window stack; without it the stacking checks cannot run. */
export const HAS_XWININFO = (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, 'xwininfo')));

/** xdotool (Debian xdotool) types real keys into the window, as a player's keyboard does. */
export const HAS_XDOTOOL = (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, 'xdotool')));

/** xprop (Debian x11-utils) reads a window's properties back as the window manager sees them. */
export const HAS_XPROP = (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, 'xprop')));

/** Whether a desktop dialog program is there (the game's own box is the fallback). */
export const HAS_DIALOG = (process.env.PATH ?? '').split(':').some((d) => d && (existsSync(join(d, 'zenity')) || existsSync(join(d, 'kdialog'))));

/** SendEvent of a 32-bit ClientMessage to `window`, as a window manager sends one. */
function clientMessage(window: number, type: number, data: number[]): Buffer {
  const b = Buffer.alloc(44);
  b[0] = 25; // SendEvent, no propagation
  b.writeUInt16LE(11, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(0, 8); // no event mask: to the window's owner
  b[12] = 33; // ClientMessage
  b[13] = 32;
  b.writeUInt32LE(window, 16);
  b.writeUInt32LE(type, 20);
  data.forEach((v, i) => b.writeUInt32LE(v >>> 0, 24 + i * 4));
  return b;
}

/** Events of a window's children: on the root, of the top-level windows. */
const SUBSTRUCTURE_NOTIFY = 0x80000;

/** GetInputFocus: any request with a reply, so the ones before it have been handled. */
const ROUND_TRIP = Buffer.from([43, 0, 1, 0]);

/** Size of the page that the server cannot finish: it shrinks once it is opened. */
const BROKEN_SIZE = 512 * 1024 * 1024;

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export const OUTSIDE = 'http://outside.invalid/about?from=veltrix';
export const OUTSIDE_BLANK = 'https://outside.invalid/blank';

export class Desk {
  dir = mkdtempSync(join(tmpdir(), 'veltrix-shell-'));
  app = join(this.dir, 'app');
  opened = join(this.dir, 'opened.txt');
  reports = new Map<string, Report>();
  commands = new Map<string, object[]>();
  /** when each page was last handed a command */
  private handedAt = new Map<string, number>();
  private server!: Server;
  private children = new Set<ChildProcess>();
  display = '';
  broken = '';
  /** what the latest shell said, for a test that times out */
  lastStderr = '';

  async start(display: string): Promise<void> {
    this.display = display;
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        res.setHeader('Access-Control-Allow-Origin', '*');
        try {
          const r = JSON.parse(body) as Report;
          r.at = Date.now();
          this.reports.set(r.id, r);
          const q = this.commands.get(r.id);
          const next = q?.shift();
          if (next) this.handedAt.set(r.id, r.at);
          res.end(next ? JSON.stringify(next) : '');
        } catch {
          res.end('');
        }
      });
    });
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.layout((this.server.address() as AddressInfo).port);
  }

  private layout(port: number): void {
    const built = join(PROJECT, 'app');
    mkdirSync(this.app);
    for (const f of ['main.js', 'server.js', 'package.json', 'icon.png']) copyFileSync(join(built, f), join(this.app, f));
    // playwright-core and open resolve from the project's packages.
    symlinkSync(join(PROJECT, 'node_modules'), join(this.dir, 'node_modules'), 'dir');
    const site = join(this.app, 'site');
    const page = (rel: string, title: string, body: string) => {
      mkdirSync(join(site, rel, '..'), { recursive: true });
      writeFileSync(join(site, rel), `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
        `<body style="margin:0;background:#05060f;color:#fff">${body}${REPORTER(port)}</body></html>`);
    };
    page('index.html', 'VELTRIX', '<meta http-equiv="refresh" content="0; url=/app/app_17knc8yw5v7/">');
    page('app/app_17knc8yw5v7/index.html', 'hub', [
      `<a id="out" href="${OUTSIDE}">outside</a>`,
      `<a id="outBlank" href="${OUTSIDE_BLANK}" target="_blank">outside, new window</a>`,
      '<a id="file" href="file:///etc/hostname">a file</a>',
      '<a id="pack" href="/app/app_17kncpv7haq/">pack</a>',
      '<a id="packBlank" href="/app/app_17kncpv7haq/?blank" target="_blank">pack, new window</a>',
      '<a id="mail" href="mailto:player@example.org">mail</a>',
      '<input type="file" id="pick">',
      `<button id="mailGo" onclick="location.href='mailto:player@example.org'">mail by location</button>`,
      // Chinese text, which a fresh browser profile offers to translate.
      '<p>星弦律动：选择曲目，开始游戏。教学、工坊与设置都在这里。</p>',
    ].join(' '));
    page('app/app_17kncpv7haq/index.html', 'pack', '<a id="hub" href="/app/app_17knc8yw5v7/">home</a>');
    // A page that shrinks once it is being sent (see shrinkBroken), so the
    // server must cut the connection in the middle of it.
    mkdirSync(join(site, 'app', 'broken'), { recursive: true });
    this.broken = join(site, 'app', 'broken', 'index.html');
    writeFileSync(this.broken, '<!doctype html><title>broken</title>');
    truncateSync(this.broken, BROKEN_SIZE);
    // The system browser stand-in, under every name the opener may call.
    const bin = join(this.dir, 'bin');
    mkdirSync(bin);
    for (const name of ['xdg-open', 'x-www-browser', 'www-browser']) {
      const f = join(bin, name);
      writeFileSync(f, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${this.opened}'\n`);
      chmodSync(f, 0o755);
    }
  }

  env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: this.display,
      PATH: `${join(this.dir, 'bin')}:${process.env.PATH}`,
      BROWSER: join(this.dir, 'bin', 'xdg-open'),
      XDG_DATA_HOME: join(this.dir, 'data'),
      XDG_RUNTIME_DIR: join(this.dir, 'run'),
    };
    for (const k of ['XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'WAYLAND_DISPLAY']) delete env[k];
    mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
    return env;
  }

  /**
   * Waits until nothing listens on the game's port: shell tests of other
   * checkouts on this machine may hold it for a while.
   */
  async portFree(timeout = 60_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      const taken = await new Promise<boolean>((ok) => {
        const s = connect(47821, '127.0.0.1');
        s.once('connect', () => (s.destroy(), ok(true)));
        s.once('error', () => ok(false));
      });
      if (!taken) return;
      if (Date.now() > end) throw new Error('port 47821 stays taken');
      await new Promise((ok) => setTimeout(ok, 250));
    }
  }

  /** Starts the shell; resolves its exit as { code, stderr }. */
  launch(): { child: ChildProcess; exited: Promise<{ code: number | null; stderr: string }>; stderr(): string } {
    const child = spawn(process.execPath, [join(this.app, 'main.js')], { env: this.env(), stdio: ['ignore', 'pipe', 'pipe'] });
    this.children.add(child);
    let stderr = '';
    child.stderr!.on('data', (d) => {
      stderr += d;
      this.lastStderr = stderr;
    });
    child.stdout!.resume();
    const exited = new Promise<{ code: number | null; stderr: string }>((ok) =>
      child.once('exit', (code) => {
        this.children.delete(child);
        ok({ code, stderr });
      }),
    );
    return { child, exited, stderr: () => stderr };
  }

  /** Ids of a shell's live descendants (the browser runs in a process group of its own). */
  descendants(pid: number, onlyChildren = false): number[] {
    const parent = new Map<number, number>();
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (f[0] !== 'Z') parent.set(Number(d), Number(f[1]));
      } catch {
        /* gone meanwhile */
      }
    }
    const out: number[] = [];
    for (const p of parent.keys()) {
      for (let q = parent.get(p); q !== undefined && q > 1; q = onlyChildren ? undefined : parent.get(q)) {
        if (q === pid) {
          out.push(p);
          break;
        }
      }
    }
    return out;
  }

  /** Titles of the top-level windows on the display, topmost first. */
  windows(): string[] {
    if (!HAS_XWININFO) return [];
    const out = xtool(this.display, 'xwininfo', ['-root', '-children', '-display', this.display]);
    return [...out.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]);
  }

  /** Ends a shell this test started, and whatever it started. */
  async stop(child: ChildProcess): Promise<void> {
    if (child.pid === undefined) return;
    const pids = [child.pid, ...this.descendants(child.pid)];
    const kill = (sig: NodeJS.Signals) => {
      for (const p of pids) {
        try {
          process.kill(p, sig);
        } catch {
          /* gone already */
        }
      }
    };
    kill('SIGTERM');
    for (let i = 0; i < 50 && pids.some(alive); i++) await new Promise((ok) => setTimeout(ok, 100));
    kill('SIGKILL');
  }

  /** Waits until the process `pid` is sending the broken page, then takes its bytes away. */
  async shrinkBroken(pid: number, timeout = 20_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      let open = false;
      try {
        open = readdirSync(`/proc/${pid}/fd`).some((d) => {
          try {
            return readlinkSync(`/proc/${pid}/fd/${d}`) === this.broken;
          } catch {
            return false;
          }
        });
      } catch {
        /* the process is gone */
      }
      if (open) {
        // Past its size check and into the body, then the bytes go.
        await new Promise((ok) => setTimeout(ok, 20));
        truncateSync(this.broken, 0);
        return;
      }
      if (Date.now() > end) throw new Error('the broken page was never opened');
      await new Promise((ok) => setTimeout(ok, 5));
    }
  }

  /** Ids of the windows that are mapped, with their titles. */
  visible(): { id: string; title: string }[] {
    if (!HAS_XDOTOOL) return [];
    let ids: string[] = [];
    try {
      ids = xtool(this.display, 'xdotool', ['search', '--onlyvisible', '--name', '.']).split('\n').filter(Boolean);
    } catch (e) {
      if ((e as { status?: number }).status === 1) return []; // xdotool exits 1 when nothing matches
      throw e;
    }
    const out: { id: string; title: string }[] = [];
    for (const id of ids) {
      try {
        const title = xtool(this.display, 'xdotool', ['getwindowname', id]).trim();
        out.push({ id, title });
      } catch {
        /* gone meanwhile */
      }
    }
    return out;
  }

  /**
   * Asks the window to close as a window manager's close button does: the
   * WM_DELETE_WINDOW message (Xvfb has no window manager and xdotool has no such command).
   */
  async closeWindow(title: string): Promise<void> {
    const win = this.visible().find((w) => w.title === title);
    if (!win) throw new Error(`no window "${title}"`);
    const x = await connectX({ ...process.env, DISPLAY: this.display }, homedir(), hostname());
    try {
      const protocols = await x.atom('WM_PROTOCOLS');
      const del = await x.atom('WM_DELETE_WINDOW');
      x.send(clientMessage(Number(win.id), protocols, [del, 0]));
      await x.ask(ROUND_TRIP);
    } finally {
      x.close();
    }
  }

  /** Real key presses (XTEST) into the window with this title, as a player types them. */
  key(title: string, keys: string): void {
    const win = this.visible().find((w) => w.title === title);
    if (!win) throw new Error(`no window "${title}": ${JSON.stringify(this.visible())}`);
    xtool(this.display, 'xdotool', ['windowfocus', '--sync', win.id]);
    xtool(this.display, 'xdotool', ['key', '--clearmodifiers', keys]);
  }

  /**
   * Types the marker key into the window with this title and waits for its page to report
   * it: every key typed before it has then gone through the browser and the page.
   */
  async settled(title: string, id: string, timeout = 10_000): Promise<Report> {
    const before = this.reports.get(id)?.marks ?? 0;
    this.key(title, MARK_KEY);
    const end = Date.now() + timeout;
    for (;;) {
      const r = this.reports.get(id);
      if (r && r.marks > before) return r;
      if (Date.now() > end) throw new Error(`the page in "${title}" never reported the marker key; last report: ${JSON.stringify(r)}`);
      await new Promise((ok) => setTimeout(ok, 20));
    }
  }

  /**
   * Counts the top-level windows mapped on the display from now on, flashes included (the
   * browser makes unmapped ones of its own, which show nothing). `mapped()` makes a round
   * trip first, so that all the X server has done by then is counted.
   */
  async watchWindows(): Promise<{ mapped(): Promise<number>; close(): void }> {
    const x = await connectX({ ...process.env, DISPLAY: this.display }, homedir(), hostname());
    let mapped = 0;
    x.onEvent((e) => {
      if (e.code === 19) mapped++; // MapNotify
    });
    x.send(selectInputRequest(x.roots[0], SUBSTRUCTURE_NOTIFY));
    await x.ask(ROUND_TRIP);
    return {
      async mapped() {
        await x.ask(ROUND_TRIP);
        return mapped;
      },
      close: () => x.close(),
    };
  }

  /** xprop's view of one window's properties. */
  xprop(id: string, ...args: string[]): string {
    return xtool(this.display, 'xprop', ['-display', this.display, '-id', id, ...args], { maxBuffer: 64 << 20 });
  }

  /** The window's own size, without any frame a window manager adds. */
  geometry(id: string): { width: number; height: number } {
    const out = xtool(this.display, 'xwininfo', ['-display', this.display, '-id', id]);
    return { width: Number(/Width: (\d+)/.exec(out)![1]), height: Number(/Height: (\d+)/.exec(out)![1]) };
  }

  send(id: string, cmd: object): void {
    const q = this.commands.get(id) ?? [];
    q.push(cmd);
    this.commands.set(id, q);
  }

  /**
   * Waits until the page `id` has run every command sent to it: it runs one as soon as it
   * is handed it, so its next report comes after.
   */
  async ran(id: string, timeout = 10_000): Promise<Report> {
    const end = Date.now() + timeout;
    for (;;) {
      const r = this.reports.get(id);
      const at = this.handedAt.get(id);
      if (!this.commands.get(id)?.length && r && at !== undefined && r.at > at) return r;
      if (Date.now() > end) throw new Error(`the page ${id} never ran its commands (${JSON.stringify(this.commands.get(id) ?? [])} still queued); last report: ${JSON.stringify(r)}`);
      await new Promise((ok) => setTimeout(ok, 20));
    }
  }

  /** Waits for a fresh report (newer than `since`) that satisfies `pred`. */
  async waitReport(pred: (r: Report) => boolean, since = 0, timeout = 20_000): Promise<Report> {
    const end = Date.now() + timeout;
    for (;;) {
      for (const r of this.reports.values()) if (r.at > since && pred(r)) return r;
      if (Date.now() > end) {
        throw new Error(`no such report; last: ${JSON.stringify([...this.reports.values()].slice(-3))}; shell said: ${this.lastStderr.slice(-500)}`);
      }
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }

  openedUrls(): string[] {
    return existsSync(this.opened) ? readFileSync(this.opened, 'utf8').split('\n').filter(Boolean) : [];
  }

  async close(): Promise<void> {
    await Promise.all([...this.children].map((c) => this.stop(c)));
    await new Promise<void>((ok) => {
      this.server?.closeAllConnections();
      this.server?.close(() => ok());
    });
    rmSync(this.dir, { recursive: true, force: true });
  }
}
