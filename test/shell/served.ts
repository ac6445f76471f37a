// The asset server in a process of its own, so its descriptors and memory can
// be counted apart from the clients': built from the source, it answers "mem"
// on its IPC channel with its memory after a full collection.
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const FD_LIMIT = 4096;

export interface Served {
  port: number;
  pid: number;
  /** descriptors the server process holds */
  fds(): number;
  /** resident set, MiB */
  rssMiB(): number;
  /** what the program holds (heap in use and buffers) after a full collection, MiB */
  heldMiB(): Promise<number>;
  stop(): Promise<void>;
}

const MAIN = `
const { createServer } = require('./server.js');
const [root, headersMs, idleMs] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const s = createServer(root, { headersMs, idleMs });
s.listen(0, '127.0.0.1', () => process.send({ port: s.address().port }));
process.on('message', (m) => {
  if (m !== 'mem') return;
  global.gc();
  const u = process.memoryUsage();
  process.send({ held: (u.heapUsed + u.external) / 1048576 });
});
`;

export async function serve(root: string, timeouts: { headersMs: number; idleMs: number }): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrix-served-'));
  await build({
    entryPoints: [resolve(__dirname, '../../src/shell/server.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: join(dir, 'server.js'),
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'main.js'), MAIN);
  writeFileSync(join(dir, 'package.json'), '{ "type": "commonjs" }\n');
  // A descriptor limit of its own, the same on every machine, low enough for a
  // flood to reach it.
  const child: ChildProcess = spawn(
    'sh',
    ['-c', `ulimit -n ${FD_LIMIT} && exec "$0" --expose-gc "$@"`, process.execPath, join(dir, 'main.js'), root, String(timeouts.headersMs), String(timeouts.idleMs)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = <T>(key: string) =>
    new Promise<T>((ok, bad) => {
      const ended = () => bad(new Error('the server process ended'));
      const on = (m: any) => {
        if (m && key in m) {
          child.off('message', on);
          child.off('exit', ended);
          ok(m[key]);
        }
      };
      child.on('message', on);
      child.once('exit', ended);
    });
  const port = await next<number>('port');
  const pid = child.pid!;
  return {
    port,
    pid,
    fds: () => readdirSync(`/proc/${pid}/fd`).length,
    rssMiB: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024,
    heldMiB: () => {
      const got = next<number>('held');
      child.send('mem');
      return got;
    },
    stop: async () => {
      const gone = new Promise((ok) => child.once('exit', ok));
      child.kill();
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
