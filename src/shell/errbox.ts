// A modal error box with what the desktop offers. The text always goes to
// stderr as well, which is the only channel where there is no desktop.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Env } from './platform';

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

function run(c: BoxCommand): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(c.cmd, c.args, { stdio: 'ignore', env: { ...process.env, ...c.env } });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code !== null && code <= 1));
  });
}

/** Shows the box and resolves when it is dismissed (or could not be shown). */
export async function showError(title: string, text: string): Promise<void> {
  process.stderr.write(`${title}: ${text}\n`);
  for (const c of boxCommands(process.platform, process.env, title, text)) {
    if (await run(c)) return;
  }
}
