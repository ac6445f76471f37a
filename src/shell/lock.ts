// Single-instance lock: the first copy listens on a local socket; a later copy
// finds it taken, says "focus" to it and steps aside.
import * as net from 'node:net';
import { lstatSync, renameSync, unlinkSync } from 'node:fs';

/** `hung`: a first copy holds the lock but did not answer. */
export type Lock = { first: true; release(): void } | { first: false; hung: boolean };

/** How long a running copy may take to answer before it counts as hung. */
export const ANSWER_MS = 2000;

function listen(address: string, onNotice: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      conn.setEncoding('utf8');
      let got = '';
      conn.on('data', (d) => {
        got += d;
        if (got.includes('focus')) {
          onNotice();
          conn.end('ok\n');
        }
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/**
 * Tells the running copy to come to the front. 'nobody' if nothing listens;
 * 'hung' if it took the connection but neither answered nor hung up in time
 * (a copy that answers by closing the connection is still alive).
 */
function notify(address: string, answerMs: number): Promise<'answered' | 'nobody' | 'hung'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let timer: NodeJS.Timeout | undefined;
    const done = (r: 'answered' | 'nobody' | 'hung') => {
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    sock.once('connect', () => {
      sock.write('focus\n');
      timer = setTimeout(() => done('hung'), answerMs);
      sock.once('data', () => done('answered'));
      sock.once('end', () => done('answered'));
    });
    sock.once('error', () => done(timer ? 'answered' : 'nobody'));
  });
}

/** Whether something other than a socket sits at the path (a file, a folder, a link). */
function notASocket(address: string): boolean {
  try {
    return !lstatSync(address).isSocket();
  } catch {
    return false;
  }
}

/** Clears the path for a new socket: a dead socket goes, anything else is moved aside, never deleted. */
function clearPath(address: string): void {
  try {
    if (notASocket(address)) renameSync(address, `${address}.${Date.now().toString(36)}.old`);
    else unlinkSync(address);
  } catch {
    /* raced with another copy, or not ours to move; try again */
  }
}

export async function acquireLock(address: string, onSecondInstance: () => void, answerMs = ANSWER_MS): Promise<Lock> {
  const isPipe = address.startsWith('\\\\');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        first: true,
        release: () => {
          server.close();
          if (!isPipe) {
            try {
              unlinkSync(address);
            } catch {
              /* already gone */
            }
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (isPipe || !notASocket(address)) {
        const r = await notify(address, answerMs);
        if (r !== 'nobody') return { first: false, hung: r === 'hung' };
      }
      // Nobody listens: a copy that crashed left its socket behind, or
      // something else took the path.
      if (!isPipe) clearPath(address);
    }
  }
  // Another copy took the address between our tries.
  const r = await notify(address, answerMs);
  return r !== 'nobody' ? { first: false, hung: r === 'hung' } : { first: true, release: () => {} };
}
