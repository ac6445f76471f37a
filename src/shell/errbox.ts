// A modal error box with what the desktop offers. The text always goes to
// stderr as well, which is the only channel where there is no desktop.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Env } from './platform';
import { guardScript } from './guard';
import { BACKGROUND } from './constants';

export interface BoxCommand {
  cmd: string;
  args: string[];
  env?: Env;
}

function onPath(name: string, env: Env, platform: string): boolean {
  const p = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  return dirs.some((d) => existsSync(p.join(d, name)));
}

/** The dialog programs to try, in order, for this host. */
export function boxCommands(platform: string, env: Env, title: string, text: string, has = (n: string) => onPath(n, env, platform)): BoxCommand[] {
  if (platform === 'win32') {
    // Title and text go through the environment, so no quoting can break the script.
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; ' +
      '[void][System.Windows.Forms.MessageBox]::Show($env:VELTRIX_BOX_TEXT, $env:VELTRIX_BOX_TITLE, 0, 16)';
    return [{ cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script], env: { VELTRIX_BOX_TEXT: text, VELTRIX_BOX_TITLE: title } }];
  }
  if (platform === 'darwin') {
    const script = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"好"}', 'end run'];
    return [{ cmd: 'osascript', args: [...script.flatMap((l) => ['-e', l]), title, text] }];
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  const out: BoxCommand[] = [];
  if (has('zenity')) out.push({ cmd: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] });
  if (has('kdialog')) out.push({ cmd: 'kdialog', args: ['--title', title, '--error', text] });
  return out;
}

/**
 * The box as a small page of its own, for a desktop without a dialog program:
 * the text goes in as text (JSON into textContent), never as markup.
 */
export function boxPage(title: string, text: string): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const json = (t: string) => JSON.stringify(t).replace(/</g, '\\u003c');
  return (
    `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${esc(title)}</title>` +
    `<style>html,body{margin:0;height:100%;background:${BACKGROUND};color:#e8ecff;font:15px/1.5 "Noto Sans SC",sans-serif}` +
    `body{display:flex;flex-direction:column;justify-content:center;padding:0 28px;box-sizing:border-box}` +
    `#t{white-space:pre-wrap;word-break:break-word;margin:0 0 18px}button{align-self:flex-end;min-width:96px;padding:6px 18px;` +
    `font:inherit;color:#05060f;background:#42e8ff;border:0;border-radius:6px;cursor:pointer}</style></head>` +
    `<body><p id="t"></p><button id="ok" autofocus>好</button>` +
    `<script>${guardScript('null')}document.getElementById('t').textContent=${json(text)};` +
    `const ok=document.getElementById('ok');ok.focus();ok.onclick=()=>window.close();` +
    `addEventListener('keydown',(e)=>{if(e.key==='Enter'||e.key==='Escape')window.close();});</script></body></html>`
  );
}

/** Arguments of a browser window that shows only the box page, from a profile of its own. */
export function boxBrowserArgs(profile: string, title: string, text: string, isRoot: boolean): string[] {
  const url = 'data:text/html;charset=utf-8;base64,' + Buffer.from(boxPage(title, text)).toString('base64');
  return [
    `--user-data-dir=${profile}`,
    `--app=${url}`,
    '--window-size=520,220',
    `--class=${title}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,TranslateUI',
    '--test-type',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** Shows the box in a browser window; resolves when it is closed. */
function browserBox(browser: string, title: string, text: string): Promise<boolean> {
  let profile: string;
  try {
    profile = mkdtempSync(nodePath.join(tmpdir(), 'veltrix-box-'));
  } catch {
    return Promise.resolve(false);
  }
  const isRoot = process.getuid?.() === 0;
  return new Promise((resolve) => {
    const child = spawn(browser, boxBrowserArgs(profile, title, text, isRoot), { stdio: 'ignore' });
    const done = (ok: boolean) => {
      rmSync(profile, { recursive: true, force: true });
      resolve(ok);
    };
    child.once('error', () => done(false));
    child.once('exit', () => done(true));
  });
}

function run(c: BoxCommand): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(c.cmd, c.args, { stdio: 'ignore', env: { ...process.env, ...c.env } });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code !== null && code <= 1));
  });
}

/**
 * Shows the box and resolves when it is dismissed (or could not be shown).
 * Without a dialog program, the game's own browser shows it, where there is
 * a display for it.
 */
export async function showError(title: string, text: string, browser: string | null = null): Promise<void> {
  process.stderr.write(`${title}: ${text}\n`);
  for (const c of boxCommands(process.platform, process.env, title, text)) {
    if (await run(c)) return;
  }
  const desktop = process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
  if (browser && desktop) await browserBox(browser, title, text);
}
