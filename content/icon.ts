// The window icon: four glowing lanes meeting a judgement line under a four-point star,
// drawn per pixel and written by our own PNG encoder.
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the remainder of byte n after eight bitwise steps with the reflected polynomial, so
 * crc32 can take a whole byte per lookup.
 */
const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end, as PNG requires; the final shift by
 * zero turns the signed XOR result into an unsigned value.
 */
function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Expects w * h * 4 bytes of RGBA, rows from the top, with colour not premultiplied by alpha.
 */
export function encodePng(w: number, h: number, rgba: Uint8Array): Uint8Array {
  const raw = new Uint8Array((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Each row is led by a filter byte, 0 meaning unfiltered, so at width 256 a row takes 1025
    // bytes.
    raw[y * (w * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
  }
  const chunk = (type: string, data: Uint8Array) => {
    const b = new Uint8Array(12 + data.length);
    const v = new DataView(b.buffer);
    v.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) b[4 + i] = type.charCodeAt(i);
    b.set(data, 8);
    // The checksum covers the four type bytes and the data, but not the length field.
    v.setUint32(8 + data.length, crc32(b.subarray(4, 8 + data.length)));
    return b;
  };
  const ihdr = new Uint8Array(13);
  const iv = new DataView(ihdr.buffer);
  iv.setUint32(0, w);
  iv.setUint32(4, h);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

const LANES = ['#42e8ff', '#9d7bff', '#ff5fc8', '#ffcf4d'].map((h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255));

/**
 * Projects the point onto the segment and clamps to its ends; the ends must differ, or the
 * division gives NaN.
 */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

export function drawIcon(size = 256): Uint8Array {
  const img = new Uint8Array(size * size * 4);
  const bg = [5 / 255, 6 / 255, 15 / 255];
  const ss = 3; // supersampling per axis
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) for (let sx = 0; sx < ss; sx++) {
        const u = (x + (sx + 0.5) / ss) / size;
        const v = (y + (sy + 0.5) / ss) / size;
        // rounded square plate
        const q = Math.max(Math.abs(u - 0.5) - 0.38, 0) ** 2 + Math.max(Math.abs(v - 0.5) - 0.38, 0) ** 2;
        // Corners have radius 0.1 around a core reaching 0.38 from the centre, so the plate spans
        // 0.02 to 0.98.
        const inside = Math.sqrt(q) < 0.1;
        if (!inside) continue;
        let c = [bg[0], bg[1], bg[2]];
        const add = (col: number[], k: number) => { c = c.map((ch, i) => ch + col[i] * k); };
        // four strings fanning from a vanishing point to the judgement line
        for (let l = 0; l < 4; l++) {
          const bx = 0.26 + l * 0.16;
          const d = segDist(u, v, 0.5 + (bx - 0.5) * 0.18, 0.2, bx, 0.78);
          add(LANES[l], 0.9 * Math.exp(-((d / 0.011) ** 2)) + 0.35 * Math.exp(-d / 0.045));
          // a note head on each string
          const ny = 0.64 - l * 0.09 * ((l % 2) + 0.6);
          // Uses the string's own interpolation, 0.18 at the top and 1 at the line, so the head
          // stays on its string if ny changes.
          const nx = 0.5 + (bx - 0.5) * (0.18 + 0.82 * ((ny - 0.2) / 0.58));
          const nd = Math.hypot((u - nx) / 1.8, v - ny);
          add(LANES[l], 1.1 * Math.exp(-((nd / 0.016) ** 2)) + 0.25 * Math.exp(-nd / 0.03));
        }
        // judgement line
        const jd = Math.abs(v - 0.78) + Math.max(0, Math.abs(u - 0.5) - 0.34);
        add([0.85, 0.95, 1], 0.9 * Math.exp(-((jd / 0.008) ** 2)) + 0.3 * Math.exp(-jd / 0.03));
        // four-point star at the vanishing point
        // an astroid: four thin points that meet in a bright core
        const sx2 = Math.abs(u - 0.5), sy2 = Math.abs(v - 0.2);
        // At 0.04 along an axis this is 0.2, but about 0.34 at the same distance diagonally, which
        // dims faster and leaves points.
        const star = Math.sqrt(sx2) + Math.sqrt(sy2);
        add([1, 0.97, 0.92], Math.exp(-((star / 0.26) ** 2)) * 1.4 + 0.35 * Math.exp(-Math.hypot(sx2, sy2) / 0.04));
        // Clamping each subsample before averaging stops an overbright one from outweighing its
        // neighbours.
        r += Math.min(1, c[0]); g += Math.min(1, c[1]); b += Math.min(1, c[2]); a += 1;
      }
      const n = ss * ss;
      const o = (y * size + x) * 4;
      // Skipping leaves the pixel transparent and avoids dividing by zero below.
      if (a === 0) continue;
      // Colour is averaged over covered subsamples only, and coverage goes to alpha: 3 of 9 inside
      // gives alpha 85 with undarkened colour.
      img[o] = Math.round((r / a) * 255);
      img[o + 1] = Math.round((g / a) * 255);
      img[o + 2] = Math.round((b / a) * 255);
      img[o + 3] = Math.round((a / n) * 255);
    }
  }
  return encodePng(size, size, img);
}
