// A byte-exact HTTP/1.1 client: sends the request target as written (no
// normalising, no escaping) and returns the status line, headers and body.
import { connect } from 'node:net';

export interface RawResponse {
  status: number;
  reason: string;
  headers: Record<string, string>;
  /** every header line as received, to catch injected ones */
  lines: string[];
  body: Buffer;
}

/** `headers` may replace the Host line (the server's own address by default) or drop it with null. */
export function rawRequest(port: number, method: string, target: string, headers: Record<string, string | null> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let head = `${method} ${target} HTTP/1.1\r\n`;
    for (const [k, v] of Object.entries({ Host: `127.0.0.1:${port}`, Connection: 'close', ...headers })) if (v !== null) head += `${k}: ${v}\r\n`;
    sock.on('connect', () => sock.write(Buffer.from(head + '\r\n', 'latin1')));
    sock.on('data', (c) => chunks.push(c));
    sock.on('error', reject);
    sock.on('end', () => {
      const all = Buffer.concat(chunks);
      const sep = all.indexOf('\r\n\r\n');
      if (sep < 0) return reject(new Error('no header end in response'));
      const [statusLine, ...lines] = all.subarray(0, sep).toString('latin1').split('\r\n');
      const m = /^HTTP\/1\.1 (\d{3}) (.*)$/.exec(statusLine);
      if (!m) return reject(new Error('bad status line ' + statusLine));
      const hs: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        hs[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(m[1]), reason: m[2], headers: hs, lines, body: all.subarray(sep + 4) });
    });
  });
}
