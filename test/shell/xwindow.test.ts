// The window icon's decoding and the X11 requests that carry the game
// window's metadata, on small fixtures without a display.
import { describe, it, expect } from 'vitest';
import { deflateSync } from 'node:zlib';
import { decodePng, iconSizes, netWmIcon, shrink, type Image } from '../../src/shell/png';
import { encodePng } from '../../content/icon';
import {
  APPEND,
  REPLACE,
  changePropertyRequest,
  findCookie,
  getPropertyRequest,
  internAtomRequest,
  items32,
  parseDisplay,
  parseSetup,
  setupRequest,
  type XConnection,
} from '../../src/shell/x11';
import { findWindow, sizeHints, wmClass, writeProperty } from '../../src/shell/xwindow';

// A PNG written the long way: each row with its own filter, any colour type.
function png(w: number, h: number, type: number, depth: number, samples: number[][], filters: number[], extra: [string, number[]][] = [], interlace = 0): Uint8Array {
  // Bytes per pixel, the distance back to the left neighbour. Three RGBA pixels give 12 samples a
  // row: 4 bytes at depth 8 and 8 at depth 16. It is never below 1, as PNG requires for small
  // depths.
  const bpp = Math.max(1, (samples[0].length / w) * (depth / 8));
  // Samples of 16 bits are split high byte first, because filters work on bytes and not on
  // samples.
  const rows = samples.map((r) => (depth === 16 ? r.flatMap((v) => [v >> 8, v & 255]) : r));
  const raw: number[] = [];
  rows.forEach((row, y) => {
    // The row above the first one counts as zeros. Prediction uses the unfiltered bytes, since
    // those are what the decoder has rebuilt by then.
    const prev = rows[y - 1] ?? row.map(() => 0);
    const f = filters[y % filters.length];
    raw.push(f);
    row.forEach((v, i) => {
      // Left, above and upper left of the current byte; to the left of the first pixel there are
      // only zeros.
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      // The filter number picks the prediction: none, left, above, average or Paeth, where ties go
      // to left, then above. An unknown number predicts 0, so a file with filter 7 can still be
      // written for the rejection test.
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][f] ?? 0;
      // The difference wraps at 256. With Paeth, the second row's first byte is 10 and is
      // predicted as 255 from above, so 11 is stored; 255 + 11 wraps back to 10.
      raw.push((v - pred) & 255);
    });
  });
  const chunk = (name: string, data: number[] | Uint8Array) => {
    // The 12 extra bytes are length, name and checksum, 4 each. The length field counts only the
    // data.
    const b = Buffer.alloc(12 + data.length);
    b.writeUInt32BE(data.length, 0);
    b.write(name, 4, 'latin1');
    Buffer.from(data).copy(b, 8);
    return b; // the decoder does not check sums
  };
  // Bytes 10 and 11, compression and filter method, keep their zeros, the only values PNG defines.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = depth;
  ihdr[9] = type;
  ihdr[12] = interlace;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra.map(([n, d]) => chunk(n, d)),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', []),
  ]);
}

// 3 × 3 RGBA pixels, busy enough that every filter has something to predict.
const PIXELS = [
  [[255, 0, 0, 255], [0, 255, 0, 128], [0, 0, 255, 0]],
  [[10, 200, 30, 255], [250, 250, 250, 255], [1, 2, 3, 4]],
  [[90, 80, 70, 60], [0, 0, 0, 255], [200, 100, 50, 25]],
];
/**
 * One run of 36 numbers, row by row, the layout decodePng returns.
 */
const flatRgba = PIXELS.flat(2);

describe('window icon decoding', () => {
  // Each row expects 8-bit RGBA whatever was stored: RGB gains alpha 255, and grey is repeated
  // three times. The 16-bit samples have a different low byte, so 10 is stored as 10 and 80 and
  // only the high byte may survive. The tRNS list covers two of three palette entries; the third
  // must come out opaque.
  it.each([
    ['RGBA, each filter', 6, 8, PIXELS.map((r) => r.flat()), [0, 1, 2, 3, 4], flatRgba, []],
    ['RGBA, Paeth throughout', 6, 8, PIXELS.map((r) => r.flat()), [4], flatRgba, []],
    ['RGB', 2, 8, PIXELS.map((r) => r.flatMap((p) => p.slice(0, 3))), [1, 3, 4], PIXELS.flat().flatMap((p) => [...p.slice(0, 3), 255]), []],
    ['grey with alpha', 4, 8, PIXELS.map((r) => r.flatMap((p) => [p[0], p[3]])), [2, 4, 1], PIXELS.flat().flatMap((p) => [p[0], p[0], p[0], p[3]]), []],
    ['RGBA, 16 bits', 6, 16, PIXELS.map((r) => r.flat().map((v) => v * 256 + (v ^ 0x5a))), [4, 3, 2], flatRgba, []],
    ['palette with transparency', 3, 8, [[0, 1, 2], [2, 1, 0], [1, 1, 1]], [1, 2, 4], [[0, 1, 2], [2, 1, 0], [1, 1, 1]].flat().flatMap((k) => [[9, 8, 7, 255], [1, 2, 3, 100], [50, 60, 70, 255]][k]), [['PLTE', [9, 8, 7, 1, 2, 3, 50, 60, 70]], ['tRNS', [255, 100]]]],
  ] as [string, number, number, number[][], number[], number[], [string, number[]][]][])('%s', (_name, type, depth, samples, filters, rgba, extra) => {
    const img = decodePng(png(3, 3, type, depth, samples, filters, extra));
    // The guard lets a failed decode show up as null in the comparison instead of throwing on
    // img.width.
    expect(img && { w: img.width, h: img.height, rgba: [...img.rgba] }).toEqual({ w: 3, h: 3, rgba });
  });

  it('reads what the icon generator writes', () => {
    // Width and height differ, so swapping them would be noticed.
    const rgba = new Uint8Array(Array.from({ length: 5 * 4 * 4 }, (_, i) => (i * 37) & 255));
    const img = decodePng(encodePng(5, 4, rgba))!;
    expect([img.width, img.height]).toEqual([5, 4]);
    expect([...img.rgba]).toEqual([...rgba]);
  });

  // The cut at 40 bytes falls inside the IDAT chunk's header: the signature takes 8 bytes and IHDR
  // 25, which leaves 7 of its 8. The filter list [0, 7] makes only the second row unreadable.
  it.each([
    ['not a PNG', Buffer.from('GIF89a...')],
    ['interlaced', png(3, 3, 6, 8, PIXELS.map((r) => r.flat()), [0], [], 1)],
    ['cut short', png(3, 3, 6, 8, PIXELS.map((r) => r.flat()), [0]).subarray(0, 40)],
    ['an unknown filter', png(3, 3, 6, 8, PIXELS.map((r) => r.flat()), [0, 7])],
    ['a palette image without a palette', png(3, 3, 3, 8, [[0, 0, 0], [0, 0, 0], [0, 0, 0]], [0])],
  ])('gives nothing for %s', (_name, file) => {
    expect(decodePng(file)).toBeNull();
  });
});

describe('window icon sizes', () => {
  const img = (w: number, h: number, px: number[][]): Image => ({ width: w, height: h, rgba: new Uint8Array(px.flat()) });

  it('averages what each pixel covers, weighted by alpha so clear edges do not darken', () => {
    const src = img(2, 2, [[200, 0, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0], [100, 50, 0, 255]]);
    // Alpha is (255 + 0 + 0 + 255) / 4 = 127.5, rounded to 128. Red is (200 + 100) / 2 = 150,
    // because the two clear pixels have no weight; a plain mean would give 75.
    expect([...shrink(src, 1).rgba]).toEqual([150, 25, 0, 128]);
    // 3 → 2: the middle column is shared half and half.
    const row = img(3, 1, [[0, 0, 0, 255], [90, 90, 90, 255], [180, 180, 180, 255]]);
    // Each new pixel covers one and a half old ones: (0 + 90 / 2) / 1.5 = 30 and (90 / 2 + 180) /
    // 1.5 = 150. The single row stays a single row.
    expect([...shrink(row, 2).rgba]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it.each([
    [256, [16, 32, 48, 128, 256]],
    [64, [16, 32, 48, 64]],
    [16, [16]],
    [10, [10]],
  ])('a %i pixel icon comes in %j', (n, sizes) => {
    // The icon's own size is the last entry and nothing is enlarged. That is why 64 appears for
    // the 64 pixel icon but not for the 256 one, and why 10, below the smallest step, stands
    // alone.
    expect(iconSizes({ width: n, height: n, rgba: new Uint8Array(n * n * 4) })).toEqual(sizes);
  });

  it('lays each size out as width, height, then ARGB values, alpha highest', () => {
    const src = img(2, 2, [[0x11, 0x22, 0x33, 0xff], [0x44, 0x55, 0x66, 0x80], [0, 0, 0, 0], [0xff, 0xff, 0xff, 0xff]]);
    // The 1 × 1 entry is the weighted mean of all four pixels: alpha is 638 / 4, rounded to 160,
    // or 0xa0, and red is 78064 / 638, about 122, or 0x7a. Values must be unsigned, since a high
    // alpha sets the top bit.
    expect([...netWmIcon(src, [1, 2])]).toEqual([1, 1, 0xa07a858f, 2, 2, 0xff112233, 0x80445566, 0x00000000, 0xffffffff]);
  });
});

describe('X11 requests', () => {
  it('encodes a property change with its lengths in 4-byte units, padded', () => {
    // The request is 24 bytes of header and 16 of text, so its length field is 40 / 4 = 10. The
    // count near the end is in items of the given format: 16 for 8-bit text, but 4 for the 32-bit
    // values below.
    const req = changePropertyRequest(REPLACE, 0x200002, 67, 31, 8, wmClass('VELTRIX', 'VELTRIX'));
    expect(req.toString('hex')).toBe(
      '12' + '00' + '0a00' + '02002000' + '43000000' + '1f000000' + '08000000' + '10000000' + Buffer.from('VELTRIX\0VELTRIX\0').toString('hex'),
    );
    const icon = changePropertyRequest(APPEND, 5, 300, 6, 32, items32([2, 1, 0xff112233, 0x80445566]));
    expect(icon.toString('hex')).toBe('12' + '02' + '0a00' + '05000000' + '2c010000' + '06000000' + '20000000' + '04000000' + '02000000' + '01000000' + '332211ff' + '66554480');
  });

  it('encodes InternAtom and GetProperty', () => {
    // The name has 11 bytes and gets one zero, so 8 + 12 bytes make 5 units. The name length field
    // still says 11.
    expect(internAtomRequest('_NET_WM_PID').toString('hex')).toBe('10' + '00' + '0500' + '0b00' + '0000' + Buffer.from('_NET_WM_PID').toString('hex') + '00');
    // Zero for the type accepts any type, and the largest signed length asks for the whole value
    // in one reply.
    expect(getPropertyRequest(7, 40).toString('hex')).toBe('14' + '00' + '0600' + '07000000' + '28000000' + '00000000' + '00000000' + 'ffffff7f');
  });

  it('opens with the cookie, padded', () => {
    const req = setupRequest({ name: 'MIT-MAGIC-COOKIE-1', data: new Uint8Array(16).fill(0xab) });
    // The 18-byte name is padded to 20, so the cookie data starts at 32. The header states the
    // unpadded lengths, 18 and 16.
    expect(req.length).toBe(12 + 20 + 16);
    expect(req.subarray(0, 12).toString('hex')).toBe('6c00' + '0b00' + '0000' + '1200' + '1000' + '0000');
    expect(req.subarray(12, 30).toString('latin1')).toBe('MIT-MAGIC-COOKIE-1');
    expect(req.subarray(32).every((b) => b === 0xab)).toBe(true);
    expect(setupRequest(null).length).toBe(12);
  });

  it('writes a value longer than one request in pieces: the first replaces, the rest append', () => {
    const sent: Buffer[] = [];
    // Room for the 24-byte header and 40 bytes of data, which is ten 32-bit values per request. So
    // 25 values go out as 10, 10 and 5, and the last request is 24 + 20 = 44 bytes.
    const x = { maxBytes: 24 + 40, send: (b: Buffer) => void sent.push(b) } as unknown as XConnection;
    writeProperty(x, 9, 300, 6, 32, items32(Array.from({ length: 25 }, (_, i) => i)));
    expect(sent.map((r) => [r[1], r.readUInt32LE(20), r.length])).toEqual([[REPLACE, 10, 64], [APPEND, 10, 64], [APPEND, 5, 44]]);
    expect(Buffer.concat(sent.map((r) => r.subarray(24)))).toEqual(items32(Array.from({ length: 25 }, (_, i) => i)));
    sent.length = 0;
    // An empty value still needs one request; with none, the property would keep its old contents.
    writeProperty(x, 9, 67, 31, 8, Buffer.alloc(0));
    expect(sent.length).toBe(1);
  });

  it('reads the set-up reply down to each screen\'s root window', () => {
    const vendor = Buffer.from('Xvfb\0');
    const head = Buffer.alloc(40);
    head[0] = 1;
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(65535, 26);
    head[28] = 2; // screens
    head[29] = 1; // formats
    head.writeUInt16LE(vendor.length, 24);
    // A screen has 40 fixed bytes, one depth of 8, and 24 for each visual. The two screens have
    // different visual counts, so the second root is found only by walking these lengths.
    const screen = (root: number, visuals: number) => {
      const s = Buffer.alloc(40 + 8 + visuals * 24);
      s.writeUInt32LE(root, 0);
      s[39] = 1; // depths
      s.writeUInt16LE(visuals, 40 + 2);
      return s;
    };
    const body = Buffer.concat([head.subarray(8), vendor, Buffer.alloc(3), Buffer.alloc(8), screen(0x1d3, 2), screen(0x2a0, 1)]);
    // Counts what follows the first 8 bytes, in 4-byte units: 216 / 4 = 54. It must be written
    // before the next line copies the head.
    head.writeUInt16LE(body.length / 4, 6);
    const reply = Buffer.concat([head.subarray(0, 8), body]);
    // Null means that more bytes are needed, which lets a caller keep reading until the reply is
    // complete.
    expect(parseSetup(reply.subarray(0, 20))).toBeNull();
    expect(parseSetup(reply)).toEqual({ setup: { roots: [0x1d3, 0x2a0], maxRequest: 65535 }, used: reply.length });
    const no = Buffer.concat([Buffer.from([0, 13, 11, 0, 0, 0, 4, 0]), Buffer.from('No protocol\0\0\0\0\0')]);
    // A first byte of 0 is a refusal. The reason is cut to its stated 13 bytes, so two zeros stay
    // in it, while used counts the padding too: 8 + 16 = 24.
    expect(parseSetup(no)).toEqual({ failed: 'No protocol\0\0', used: 24 });
  });

  it.each([
    [':1', { path: '/tmp/.X11-unix/X1', number: '1', screen: 0 }],
    [':99.2', { path: '/tmp/.X11-unix/X99', number: '99', screen: 2 }],
    ['unix:0', { path: '/tmp/.X11-unix/X0', number: '0', screen: 0 }],
    ['box:3', { host: 'box', port: 6003, number: '3', screen: 0 }],
    ['', null],
    ['wayland-0', null],
  ])('DISPLAY %j', (display, address) => {
    // No host, or the host unix, means a local socket. Another host means TCP on 6000 plus the
    // display number, so display 3 is port 6003. A missing screen is 0.
    expect(parseDisplay(display)).toEqual(address);
  });

  // One authority record: the family, then four fields that each start with their own length.
  // These numbers are high byte first, unlike the little-endian requests above.
  const entry = (family: number, address: string, number: string, name: string, data: number[]) => {
    const f = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), f(Buffer.from(address)), f(Buffer.from(number)), f(Buffer.from(name)), f(Buffer.from(data))]);
  };
  it.each([
    ['this host and display', [entry(256, 'other', '1', 'MIT-MAGIC-COOKIE-1', [1]), entry(256, 'vm', '1', 'MIT-MAGIC-COOKIE-1', [2])], [2]],
    ['a wildcard entry when none names this host', [entry(256, 'vm', '2', 'MIT-MAGIC-COOKIE-1', [3]), entry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', [4])], [4]],
    ['none of another kind', [entry(256, 'vm', '1', 'XDM-AUTHORIZATION-1', [5])], null],
    ['the whole entries of a cut-off file', [entry(256, 'vm', '1', 'MIT-MAGIC-COOKIE-1', [6]), entry(256, 'vm', '1', 'MIT-MAGIC-COOKIE-1', [7]).subarray(0, 9)], [6]],
  ] as [string, Buffer[], number[] | null][])('cookie: %s', (_name, entries, data) => {
    // The lookup is for display 1 on host vm. Family 65535 matches any host, and a record that
    // breaks off, here right after its display number, must not cost the whole ones before it.
    const c = findCookie(Buffer.concat(entries), '1', 'vm');
    expect(c && [...c.data]).toEqual(data);
  });
});

describe('window metadata', () => {
  it('adds the minimum size to the browser\'s own size hints and keeps the rest', () => {
    const browser = items32([0x204, 0, 0, 0, 0, 60, 56, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]); // position, minimum, gravity
    const hints = sizeHints(browser, 1024, 632);
    // The flag for a minimum size, 0x10, joins 0x204 to give 0x214, and fields 5 and 6 change from
    // 60 × 56 to 1024 × 632. The copy is needed because a small Buffer can share a larger pool,
    // whose whole memory .buffer would return.
    expect([...new Uint32Array(new Uint8Array(hints).buffer)]).toEqual([0x214, 0, 0, 0, 0, 1024, 632, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
    expect(sizeHints(null, 1024, 576).readUInt32LE(0)).toBe(0x10);
  });

  // A fake display: a window tree with the properties findWindow asks about.
  function display(tree: Record<number, number[]>, pid: Record<number, number>, mapped: Set<number>, transient: Set<number>, clients?: number[]) {
    const ATOMS: Record<string, number> = { _NET_WM_PID: 500, _NET_CLIENT_LIST: 501 };
    // Starts zeroed, with first byte 1 marking a reply. A property that is not set is therefore a
    // reply with format and count 0.
    const reply = (fill: (b: Buffer) => void, size: number) => {
      const b = Buffer.alloc(size);
      b[0] = 1;
      fill(b);
      return b;
    };
    const prop = (b: Buffer, values: number[]) => {
      b[1] = 32;
      b.writeUInt32LE(6, 8);
      b.writeUInt32LE(values.length, 16);
      values.forEach((v, i) => b.writeUInt32LE(v, 32 + i * 4));
    };
    return {
      roots: [1],
      atom: async (name: string) => ATOMS[name],
      // Tells requests apart by their first byte: 15 lists a window's children, 3 reports whether
      // it is mapped, and anything else is read as a property request. The window id is at byte 4
      // in each.
      async ask(req: Buffer) {
        const w = req.readUInt32LE(4);
        if (req[0] === 15) return reply((b) => { b.writeUInt16LE((tree[w] ?? []).length, 16); (tree[w] ?? []).forEach((c, i) => b.writeUInt32LE(c, 32 + i * 4)); }, 32 + (tree[w] ?? []).length * 4);
        if (req[0] === 3) return reply((b) => (b[26] = mapped.has(w) ? 2 : 0), 44);
        const atom = req.readUInt32LE(8);
        // The client list exists only on root window 1, and only when the test supplies one;
        // otherwise findWindow has to search the tree.
        const values = atom === 500 && pid[w] !== undefined ? [pid[w]] : atom === 68 && transient.has(w) ? [1] : atom === 501 && w === 1 && clients ? clients : null;
        return reply((b) => values && prop(b, values), 32 + (values?.length ?? 0) * 4);
      },
    } as unknown as XConnection;
  }

  it('finds the browser\'s main window, not its dialogs, pop-ups or hidden windows, a level or two down too', async () => {
    // root 1 → 10 (another program), 11 (hidden, ours), 12 (a frame) → 13 (a wrapper) → 20 (our file chooser), 21 (our window)
    const x = display({ 1: [10, 11, 12], 12: [13], 13: [20, 21] }, { 10: 99, 11: 42, 20: 42, 21: 42 }, new Set([10, 12, 13, 20, 21]), new Set([20]));
    // Window 10 has another process id, 11 is not mapped and 20 is transient for another window,
    // which leaves 21.
    expect(await findWindow(x, 42)).toBe(21);
    expect(await findWindow(x, 7)).toBeNull();
  });

  it('takes the window manager\'s list of clients, however deep their windows are', async () => {
    // Window 21 is five levels below the root. Window 10 is on the list with the right process id
    // but is not mapped, so being listed is not enough.
    const x = display({ 1: [2], 2: [3], 3: [4], 4: [5], 5: [21] }, { 10: 42, 21: 42 }, new Set([21]), new Set(), [10, 21]);
    expect(await findWindow(x, 42)).toBe(21);
  });
});
