// The browser's profile folder must take writes before the browser starts:
// Chromium itself only says the profile "is already in use" when it cannot.
import * as fs from 'node:fs';
import * as path from 'node:path';

// Enough for a write to reach the disk's blocks, not only the folder's entry.
const PROBE_BYTES = 64 * 1024;

/**
 * Makes the folder and writes a small file into it, to the disk. Null when
 * that works; otherwise the one line that says why the game cannot start.
 */
export function profileProblem(dir: string): string | null {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  let fd: number | null = null;
  try {
    makeFolders(dir);
    fd = fs.openSync(probe, 'w', 0o600);
    fs.writeSync(fd, Buffer.alloc(PROBE_BYTES));
    fs.fsyncSync(fd);
    return null;
  } catch (e) {
    return profileText((e as NodeJS.ErrnoException).code ?? '', dir);
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* the check is done either way */
      }
    }
    try {
      fs.unlinkSync(probe);
    } catch {
      /* never made */
    }
  }
}

// Level by level: a recursive mkdir reports a read-only disk as ENOENT.
function makeFolders(dir: string): void {
  if (fs.existsSync(dir)) return;
  const parent = path.dirname(dir);
  if (parent !== dir) makeFolders(parent);
  try {
    fs.mkdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/** The line for a profile folder that failed with the error `code`. */
export function profileText(code: string, dir: string): string {
  if (code === 'ENOSPC' || code === 'EDQUOT') return `存档文件夹所在的磁盘已满，游戏无法启动：${dir}。请腾出一些空间后再启动 VELTRIX。`;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return `存档文件夹是只读的，游戏无法启动：${dir}。请让它可以写入后再启动 VELTRIX。`;
  return `存档文件夹无法写入（${code || '未知错误'}），游戏无法启动：${dir}。`;
}
