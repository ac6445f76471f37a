// Builds the desktop shell: app/server.js (the asset server, CommonJS so the
// page tests can require it), app/main.js (the shell) and app/icon.png.
import { build } from 'esbuild';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');

export const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
  legalComments: 'none',
};

// main.js loads the server from app/server.js at run time, so there is one copy.
const serverBesideMain = {
  name: 'server-beside-main',
  setup(b) {
    b.onResolve({ filter: /^\.\/server$/ }, () => ({ path: './server.js', external: true }));
  },
};

// Page tests may be loading app/server.js while the shell is rebuilt, so
// every file is written beside its place and renamed over it.
async function put(file, data) {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

async function bundle(entry, outfile, extra = {}) {
  const r = await build({ ...common, ...extra, entryPoints: [join(ROOT, entry)], outfile, write: false });
  for (const f of r.outputFiles) await put(f.path, f.contents);
}

export async function buildShell() {
  await mkdir(APP, { recursive: true });
  // The project is an ES module package; the built shell is CommonJS.
  await put(join(APP, 'package.json'), '{ "type": "commonjs" }\n');
  await bundle('src/shell/server.ts', join(APP, 'server.js'));
  await bundle('src/shell/main.ts', join(APP, 'main.js'), { external: ['playwright-core', 'open'], plugins: [serverBesideMain] });
  await copyIcon();
}

async function copyIcon() {
  const src = join(ROOT, 'build/content/icon.png');
  const dst = join(APP, 'icon.png');
  let data;
  try {
    data = await readFile(src);
  } catch {
    data = placeholderPng(64);
  }
  await put(dst, data);
}

// A plain dark square with a cyan bar, until the generated icon exists.
export function placeholderPng(n) {
  const raw = Buffer.alloc((n * 3 + 1) * n);
  for (let y = 0; y < n; y++) {
    const row = y * (n * 3 + 1);
    for (let x = 0; x < n; x++) {
      const bar = y > n * 0.6 && y < n * 0.7;
      raw.set(bar ? [0x42, 0xe8, 0xff] : [0x05, 0x06, 0x0f], row + 1 + x * 3);
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, k) => {
    let c = k;
    for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(n, 0);
  ihdr.writeUInt32BE(n, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildShell().catch((e) => {
    console.error(e?.message ?? e);
    process.exit(1);
  });
}
