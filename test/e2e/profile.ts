// A Chromium of its own on a profile folder the test chooses, driven over the DevTools
// protocol, so a test can kill it as a crash would and start it again on the same folder.
import { spawn, type ChildProcess } from 'node:child_process';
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
  const proc = spawn(chromiumPath(), args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((ok, bad) => {
    let err = '';
    const t = setTimeout(() => bad(new Error('no DevTools address from the browser within 30 s:\n' + err)), 30_000);
    proc.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(t);
      bad(new Error(`the browser exited (${code}) before it listened:\n${err}`));
    });
  });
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
      proc.kill('SIGKILL');
      await gone;
    },
    async close() {
      await browser.close().catch(() => {});
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await gone;
    },
  };
}
