// Hands an address to the system's default browser.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Env } from './platform';

/** On Linux the desktop's own xdg-open knows the user's browser; elsewhere `open` asks the OS. */
export function systemOpener(platform: string, env: Env): string | null {
  if (platform !== 'linux') return null;
  for (const d of (env.PATH ?? '').split(':').filter(Boolean)) {
    const f = nodePath.posix.join(d, 'xdg-open');
    if (existsSync(f)) return f;
  }
  return null;
}

export async function openExternal(url: string): Promise<void> {
  try {
    const { default: open } = await import('open');
    const xdg = systemOpener(process.platform, process.env);
    const child = await open(url, xdg ? { app: { name: xdg } } : {});
    child.on('error', () => {});
  } catch {
    /* no system browser: nothing else to do */
  }
}
