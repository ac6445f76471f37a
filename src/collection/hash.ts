// The song's id and the chart keys' hash: a 53-bit hash of the music's bytes, fast and
// stable. No DOM, no records: the beat worker works the id out beside the decode.
type HashState = [number, number];

const hashStart = (seed = 0): HashState => [0xdeadbeef ^ seed, 0x41c6ce57 ^ seed];

function hashRun(h: HashState, from: number, to: number, at: (i: number) => number): void {
  let [h1, h2] = h;
  for (let i = from; i < to; i++) {
    const c = at(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h[0] = h1;
  h[1] = h2;
}

function hashEnd([a, b]: HashState): string {
  const h1 = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  const h2 = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const v = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return v.toString(16).padStart(14, '0');
}

/** 53-bit hash of a byte or code stream, as 14 hex digits: fast, stable, no crypto needed. */
export function hash53(len: number, at: (i: number) => number, seed = 0): string {
  const h = hashStart(seed);
  hashRun(h, 0, len, at);
  return hashEnd(h);
}

/** A song is its music: the same audio bytes are the same song, whatever it is called. */
export function songId(audio: Uint8Array): string {
  const h = hashStart();
  hashBytes(h, audio, 0, audio.length);
  return 'a' + hashEnd(h) + audio.length.toString(36);
}

/**
 * The same id, worked out a slice at a time with `pause` between: a page hashing minutes of
 * music keeps its frames.
 */
export async function songIdSliced(audio: Uint8Array, pause: () => Promise<void>, slice = 1 << 18): Promise<string> {
  const h = hashStart();
  for (let at = 0; at < audio.length; at += slice) {
    hashBytes(h, audio, at, Math.min(audio.length, at + slice));
    if (at + slice < audio.length) await pause();
  }
  return 'a' + hashEnd(h) + audio.length.toString(36);
}

/** hashRun over bytes, read straight from the array: a few times quicker on megabytes of music. */
function hashBytes(h: HashState, u8: Uint8Array, from: number, to: number): void {
  let [h1, h2] = h;
  for (let i = from; i < to; i++) {
    const c = u8[i];
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h[0] = h1;
  h[1] = h2;
}

