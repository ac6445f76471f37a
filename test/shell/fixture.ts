// A small site folder whose file names show the edge cases, with a secret file
// and a look-alike sibling folder beside it, outside the root.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SECRET = 'TOPSECRET-7f3a9c';
export const HUB = '/app/app_17knc8yw5v7/';
export const PACK = '/app/app_17kncpv7haq/';

export const ROOT_INDEX =
  '<!doctype html><html><head><meta charset="utf-8"><title>VELTRIX</title>' +
  `<meta http-equiv="refresh" content="0; url=${HUB}"></head><body></body></html>`;

export function pattern(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 0xff;
  return b;
}

export interface Fixture {
  dir: string;
  root: string;
  eight: Buffer;
  big: Buffer;
  files: Record<string, string>;
  cleanup(): void;
}

export function makeSite(opts: { hub?: string; pack?: string; big?: number } = {}): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-site-'));
  const root = join(dir, 'site');
  const w = (rel: string, body: string | Buffer) => {
    const f = join(root, rel);
    mkdirSync(join(f, '..'), { recursive: true });
    writeFileSync(f, body);
  };
  const files: Record<string, string> = {
    'with space.txt': 'a name with a space\n',
    'fünke.txt': 'non-ascii name\n',
    'song.MP3': 'ID3-not-really-audio',
    'notes.xyz': 'unknown extension',
    'app/app_17kncpv7haq/index.html': opts.pack ?? '<!doctype html><title>pack</title>pack page',
    'app/app_17knc8yw5v7/index.html': opts.hub ?? '<!doctype html><title>hub</title>hub page',
  };
  w('index.html', ROOT_INDEX);
  for (const [k, v] of Object.entries(files)) w(k, v);
  const eight = pattern(800);
  w('eight.bin', eight);
  const big = pattern(opts.big ?? 0);
  if (opts.big) w('big.bin', big);
  mkdirSync(join(root, 'no-index'), { recursive: true });
  mkdirSync(join(root, 'odd/index.html'), { recursive: true });
  // A folder whose name carries CR/LF: its redirect must not split headers.
  mkdirSync(join(root, 'crlf\r\nSet-Cookie: x=1'), { recursive: true });
  try {
    execFileSync('mkfifo', [join(root, 'pipe.txt')]);
  } catch {
    /* no mkfifo: that case then reads as missing, which is also 404 */
  }
  // Outside the root: the icon beside it, a secret, and a sibling whose name
  // starts with the root's name (a prefix check without separator lets it in).
  writeFileSync(join(dir, 'icon.png'), SECRET + ' icon');
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  mkdirSync(join(dir, 'site-evil'));
  writeFileSync(join(dir, 'site-evil', 'secret.txt'), SECRET + ' sibling');
  // Links: one that stays inside, and ones whose real path leaves the root.
  symlinkSync('eight.bin', join(root, 'link-in.bin'));
  symlinkSync('../secret.txt', join(root, 'link-out.txt'));
  symlinkSync('../site-evil', join(root, 'link-dir'));
  mkdirSync(join(root, 'index-out'));
  symlinkSync('../../secret.txt', join(root, 'index-out', 'index.html'));
  return { dir, root, eight, big, files, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
