// A Chromium of its own on a profile folder the test chooses, driven over the DevTools
// protocol, so a test can kill it as a crash would and start it again on the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, CHROME_ARGS } from './harness';

export interface OwnBrowser {
  proc: ChildProcess;
  browser: Browser;
  /** A new page at `url` in the profile's own context. */
  open(url: string): Promise<Page>;
  /** kill -9 of the browser process; resolves once it has gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** Every process below `pid` (Linux /proc), the browser's renderers and helpers. */
/** A process as it was seen: its pid and its start time, so a pid used again later is not taken for it. */
interface Seen {
  pid: number;
  start: string;
}

function startOf(pid: number): string | null {
  try {
    // the name in brackets may hold spaces: the fields after its closing one are fixed
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function descendants(pid: number): Seen[] {
  const parent = new Map<number, { pp: number; start: string }>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), { pp: Number(f[1]), start: f[19] });
    } catch {
      /* gone meanwhile */
    }
  }
  const out: Seen[] = [];
  const walk = (p: number) => {
    for (const [c, v] of parent) if (v.pp === p && !out.some((o) => o.pid === c)) (out.push({ pid: c, start: v.start }), walk(c));
  };
  walk(pid);
  return out;
}

/** Still the process that was seen: pids come round again on a busy machine, and another test's browser must never be hit. */
function alive(p: Seen): boolean {
  return startOf(p.pid) === p.start;
}

/** Waits (10 s at most) for the browser's helpers to go after it, then kills those left, so the profile is free. */
async function helpersGone(seen: Seen[]): Promise<void> {
  const until = Date.now() + 10_000;
  while (seen.some(alive) && Date.now() < until) await new Promise((ok) => setTimeout(ok, 50));
  for (const p of seen.filter(alive)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
}

/** Starts Chromium on `profile` (headful on `display` when given); resolves once its DevTools answer. */
export async function startOn(profile: string, o: { display?: string; extra?: string[] } = {}): Promise<OwnBrowser> {
  const args = [
    ...CHROME_ARGS,
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-default-browser-check',
    '--password-store=basic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(o.display ? [] : ['--headless=new']),
    ...(o.extra ?? []),
    'about:blank',
  ];
  const env = { ...process.env, ...(o.display ? { DISPLAY: o.display } : {}) };
  const lock = () => {
    try {
      return readlinkSync(join(profile, 'SingletonLock'));
    } catch {
      return 'none';
    }
  };
  // Resolves the DevTools address, or null when the browser has said nothing by `ms`
  // (then it is killed with its helpers); rejects when it exits first.
  const launch = (ms: number) => {
    const proc = spawn(chromiumPath(), args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    const ws = new Promise<string | null>((ok, bad) => {
      let err = '';
      const t = setTimeout(() => {
        console.warn(`browser ${proc.pid} on ${profile} said nothing within ${ms / 1000} s (profile lock: ${lock()}):\n${err}`);
        const helpers = descendants(proc.pid!);
        proc.once('exit', () => void helpersGone(helpers).then(() => ok(null)));
        proc.kill('SIGKILL');
      }, ms);
      proc.stderr!.on('data', (d: Buffer) => {
        err += d.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (m) {
          clearTimeout(t);
          ok(m[1]);
        }
      });
      proc.once('exit', (code, sig) => {
        if (sig === 'SIGKILL') return;
        clearTimeout(t);
        bad(new Error(`the browser exited (${code}) before it listened:\n${err}`));
      });
    });
    return { proc, ws };
  };
  // A start that stalls on a loaded machine gets one more try.
  let first = launch(30_000);
  let ws = await first.ws;
  if (ws === null) {
    first = launch(60_000);
    ws = await first.ws;
  }
  if (ws === null) throw new Error(`the browser on ${profile} never listened, twice`);
  const proc = first.proc;
  const browser = await chromium.connectOverCDP(ws);
  const gone = new Promise<void>((ok) => (proc.exitCode !== null ? ok() : proc.once('exit', () => ok())));
  return {
    proc,
    browser,
    async open(url) {
      const page = await browser.contexts()[0].newPage();
      await page.goto(url);
      return page;
    },
    async kill() {
      const helpers = descendants(proc.pid!);
      proc.kill('SIGKILL');
      await gone;
      await helpersGone(helpers);
    },
    async close() {
      const helpers = proc.exitCode === null ? descendants(proc.pid!) : [];
      await browser.close().catch(() => {});
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await gone;
      await helpersGone(helpers);
    },
  };
}
