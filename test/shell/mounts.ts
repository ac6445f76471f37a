// Folders the player's disk can turn into: read-only, and full. Root ignores
// file modes, so as root both are small tmpfs mounts; a string says why the
// case cannot be made here.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Folder {
  /** holds an existing `profile` folder */
  dir: string;
  cleanup(): void;
}

const isRoot = process.getuid?.() === 0;

function mountTmpfs(dir: string, size: string): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (e) {
    return `no small tmpfs could be mounted here (${String((e as { stderr?: Buffer }).stderr ?? e).trim()})`;
  }
}

function unmounter(base: string): () => void {
  return () => {
    try {
      execFileSync('umount', ['-l', base], { stdio: 'pipe' });
    } catch {
      /* never mounted */
    }
    rmSync(base, { recursive: true, force: true });
  };
}

export function readOnlyFolder(): Folder | string {
  const base = mkdtempSync(join(tmpdir(), 'veltrix-ro-'));
  if (!isRoot) {
    mkdirSync(join(base, 'profile'));
    chmodSync(join(base, 'profile'), 0o555);
    chmodSync(base, 0o555);
    return {
      dir: base,
      cleanup: () => {
        chmodSync(base, 0o755);
        chmodSync(join(base, 'profile'), 0o755);
        rmSync(base, { recursive: true, force: true });
      },
    };
  }
  const why = mountTmpfs(base, '1m');
  if (why) return rmSync(base, { recursive: true, force: true }), why;
  const cleanup = unmounter(base);
  try {
    mkdirSync(join(base, 'profile'));
    execFileSync('mount', ['-o', 'remount,ro', base], { stdio: 'pipe' });
  } catch (e) {
    cleanup();
    return `the tmpfs could not be made read-only (${String(e).trim()})`;
  }
  return { dir: base, cleanup };
}

export function fullFolder(): Folder | string {
  if (!isRoot) return 'a full file system needs a small tmpfs, which only root may mount';
  const base = mkdtempSync(join(tmpdir(), 'veltrix-full-'));
  const why = mountTmpfs(base, '256k');
  if (why) return rmSync(base, { recursive: true, force: true }), why;
  mkdirSync(join(base, 'profile'));
  // Fill it to the last block.
  try {
    writeFileSync(join(base, 'filler'), Buffer.alloc(1 << 20));
  } catch {
    /* ENOSPC once it is full: what we want */
  }
  return { dir: base, cleanup: unmounter(base) };
}
