// The sites page tests open, every one served by the game's own asset server on a free port:
// the built site, the built sites cut short, and small fixture sites built for one test file.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createServer } from '../../src/shell/server';
import { linkTree } from '../../scripts/link-tree.mjs';

export const ROOT = resolve(__dirname, '../..');
export const APP_DIR = resolve(ROOT, 'app');
export const SITE = resolve(APP_DIR, 'site');
export const HUB = '/app/app_17knc8yw5v7/';
export const PACKS = ['/app/app_17kncpv7haq/', '/app/app_17kncqhtjwc/', '/app/app_17knkhdw4f8/'];

/** Song lengths of the cut-short sites; the page tests' set-up builds one site per length. */
export const SHORTS = [9, 24] as const;
export type ShortDur = (typeof SHORTS)[number];

export interface Site {
  origin: string;
  root: string;
  server: Server;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1 at a free port; `close` also runs `after` (removing a temp dir). */
export async function serve(root: string = SITE, after: () => void = () => {}): Promise<Site> {
  const server = createServer(root);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => {
          after();
          ok();
        });
      }),
  };
}

/** The built site whose pack songs end after `dur` s, their charts cut to fit (build.mjs --short). */
export function shortRoot(dur: ShortDur): string {
  const root = resolve(ROOT, 'build', 'e2e', `short-${dur}`);
  if (!existsSync(join(root, PACKS[0].slice(1), 'index.html'))) {
    throw new Error(`no site cut to ${dur} s: run node scripts/build.mjs --test --short=${dur}`);
  }
  return root;
}

export function serveShort(dur: ShortDur): Promise<Site> {
  return serve(shortRoot(dur));
}

export interface FixtureOpts {
  /** A script to bundle as /entry.js: a file path, or TypeScript source resolved from the repository root. */
  entry?: { file: string } | { source: string };
  /** esbuild defines; `__HIT_SRC__` and `__TEST_CONTROL__` default to empty and false. */
  define?: Record<string, string>;
  /** Files to write, by site path ("index.html", "audio/x.mp3"). */
  files?: Record<string, string | Uint8Array>;
  /** Site paths that stand for existing files or folders (hard-linked, since the server serves no link out of its root). */
  links?: Record<string, string>;
}

/** A site in a fresh temporary folder, served until `close`, which removes the folder. */
export async function fixtureSite(o: FixtureOpts): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-site-'));
  try {
    if (o.entry) {
      const define = { __HIT_SRC__: '{}', __TEST_CONTROL__: 'false', ...o.define };
      const common = { bundle: true, format: 'iife' as const, target: 'es2022', outfile: join(dir, 'entry.js'), define, logLevel: 'silent' as const };
      if ('file' in o.entry) await build({ ...common, entryPoints: [o.entry.file] });
      else await build({ ...common, stdin: { contents: o.entry.source, resolveDir: ROOT, loader: 'ts' } });
    }
    for (const [path, body] of Object.entries(o.files ?? {})) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), body);
    }
    for (const [path, target] of Object.entries(o.links ?? {})) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      linkTree(target, join(dir, path));
    }
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return serve(dir, () => rmSync(dir, { recursive: true, force: true }));
}

/** The built site with its first pack page replaced: shared files, the hub and that pack's audio stay linked. */
export function packSiteFiles(html: string, pack = PACKS[0]): Pick<FixtureOpts, 'files' | 'links'> {
  const p = pack.slice(1, -1);
  return {
    files: { [`${p}/index.html`]: html },
    links: {
      'index.html': join(SITE, 'index.html'),
      'app/_shared': join(SITE, 'app', '_shared'),
      [HUB.slice(1, -1)]: join(SITE, HUB.slice(1, -1)),
      [`${p}/audio`]: join(SITE, p, 'audio'),
      [`${p}/end`]: join(SITE, p, 'end'),
    },
  };
}
