// Reads the window icon (our own PNG) into pixels, and turns it into the
// icon list an X11 window manager takes: width, height, then one ARGB value
// per pixel, for each size.
import { inflateSync } from 'node:zlib';

export interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, not premultiplied, rows top to bottom */
  rgba: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes a non-interlaced PNG of 8 or 16 bits per sample (palette: 8 bits).
 * Anything else, or a broken file, gives null: the window then keeps the
 * browser's own icon.
 */
export function decodePng(file: Uint8Array): Image | null {
  try {
    return decode(file);
  } catch {
    return null;
  }
}

function decode(file: Uint8Array): Image | null {
  if (file.length < 8 || SIGNATURE.some((b, i) => file[i] !== b)) return null;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = -1;
  let palette: Uint8Array | null = null;
  let alpha: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 12 <= file.length; ) {
    const len = view.getUint32(at);
    const name = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const data = file.subarray(at + 8, at + 8 + len);
    if (data.length !== len) return null;
    if (name === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      depth = data[8];
      type = data[9];
      if (data[12] !== 0) return null; // interlaced
    } else if (name === 'PLTE') palette = data;
    else if (name === 'tRNS') alpha = data;
    else if (name === 'IDAT') idat.push(data);
    else if (name === 'IEND') break;
    at += 12 + len;
  }
  const channels = CHANNELS[type];
  if (!channels || !width || !height || width * height > 4096 * 4096) return null;
  if (!(depth === 8 || (depth === 16 && type !== 3)) || (type === 3 && !palette)) return null;
  const bytes = depth / 8;
  const bpp = channels * bytes; // bytes per pixel, the filters' step
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) return null;

  const line = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  const rgba = new Uint8Array(width * height * 4);
  const sample = (x: number, c: number) => line[x * bpp + c * bytes]; // 16 bits: the high byte
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    const filter = raw[row];
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const v = raw[row + 1 + i];
      if (filter === 0) line[i] = v;
      else if (filter === 1) line[i] = v + a;
      else if (filter === 2) line[i] = v + b;
      else if (filter === 3) line[i] = v + ((a + b) >> 1);
      else if (filter === 4) line[i] = v + paeth(a, b, c);
      else return null;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (type === 3) {
        const k = sample(x, 0);
        if (k * 3 + 2 >= palette!.length) return null;
        rgba.set(palette!.subarray(k * 3, k * 3 + 3), o);
        rgba[o + 3] = alpha && k < alpha.length ? alpha[k] : 255;
      } else if (type === 0 || type === 4) {
        const g = sample(x, 0);
        rgba[o] = rgba[o + 1] = rgba[o + 2] = g;
        rgba[o + 3] = type === 4 ? sample(x, 1) : 255;
      } else {
        rgba[o] = sample(x, 0);
        rgba[o + 1] = sample(x, 1);
        rgba[o + 2] = sample(x, 2);
        rgba[o + 3] = type === 6 ? sample(x, 3) : 255;
      }
    }
    prev.set(line);
  }
  return { width, height, rgba };
}

/**
 * Shrinks an image to fit a size × size square by averaging the source
 * pixels each target pixel covers (weighted by alpha, so transparent edges
 * do not darken). Never enlarges.
 */
export function shrink(img: Image, size: number): Image {
  const k = Math.min(1, size / Math.max(img.width, img.height));
  const w = Math.max(1, Math.round(img.width * k));
  const h = Math.max(1, Math.round(img.height * k));
  if (w === img.width && h === img.height) return img;
  const sx = img.width / w;
  const sy = img.height / h;
  const out = new Uint8Array(w * h * 4);
  for (let ty = 0; ty < h; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < w; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const fy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const f = fy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const o = (y * img.width + x) * 4;
          const pa = img.rgba[o + 3] * f;
          r += img.rgba[o] * pa;
          g += img.rgba[o + 1] * pa;
          b += img.rgba[o + 2] * pa;
          a += pa;
          area += f;
        }
      }
      const o = (ty * w + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width: w, height: h, rgba: out };
}

/** The sizes a window manager picks from: the usual ones the image can give, and the image's own. */
export const ICON_SIZES = [16, 32, 48, 128, 256];

export function iconSizes(img: Image): number[] {
  const own = Math.max(img.width, img.height);
  const sizes = ICON_SIZES.filter((s) => s < own);
  return [...sizes, own];
}

/** The _NET_WM_ICON value: for each size, width, height, then ARGB pixels row by row. */
export function netWmIcon(img: Image, sizes = iconSizes(img)): Uint32Array {
  const parts = sizes.map((s) => shrink(img, s));
  const out = new Uint32Array(parts.reduce((n, p) => n + 2 + p.width * p.height, 0));
  let at = 0;
  for (const p of parts) {
    out[at++] = p.width;
    out[at++] = p.height;
    for (let i = 0; i < p.width * p.height; i++) {
      const o = i * 4;
      out[at++] = ((p.rgba[o + 3] << 24) | (p.rgba[o] << 16) | (p.rgba[o + 1] << 8) | p.rgba[o + 2]) >>> 0;
    }
  }
  return out;
}
