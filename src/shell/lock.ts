// Single-instance lock: the first copy listens on a local socket; a later copy
// finds it taken, says "focus" to it and steps aside.
import * as net from 'node:net';
import { unlinkSync } from 'node:fs';

export type Lock = { first: true; release(): void } | { first: false };

function listen(address: string, onNotice: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      conn.setEncoding('utf8');
      let got = '';
      conn.on('data', (d) => {
        got += d;
        if (got.includes('focus')) {
          onNotice();
          conn.end();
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

/** Tells the running copy to come to the front; false if nobody answers. */
function notify(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    sock.once('connect', () => {
      sock.end('focus\n');
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

export async function acquireLock(address: string, onSecondInstance: () => void): Promise<Lock> {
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
      if (await notify(address)) return { first: false };
      // Nobody listens: a copy that crashed left its socket file behind.
      if (!isPipe) {
        try {
          unlinkSync(address);
        } catch {
          /* raced with another copy; try again */
        }
      }
    }
  }
  // Another copy took the address between our tries.
  return (await notify(address)) ? { first: false } : { first: true, release: () => {} };
}
