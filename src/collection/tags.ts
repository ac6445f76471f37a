// The title and artist of an audio file: ID3v2 (2.2 to 2.4) or ID3v1 in mp3s, Vorbis
// comments in Ogg (Vorbis, Opus) and FLAC, else the file's name. No DOM.

export interface SongTags {
  title: string;
  artist: string;
}

/**
 * Readers leave a key out instead of storing an empty string, so when audioTags spreads two
 * results together a blank never hides a real value.
 */
type Found = Partial<SongTags>;

const utf8 = new TextDecoder('utf-8');
/**
 * Throws on malformed bytes, which is the signal looseText needs to fall back to Latin-1.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function latin1(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

/** Text marked as ISO-8859-1 is often UTF-8 written by a careless tagger. */
function looseText(b: Uint8Array): string {
  try {
    // Bytes C3 A9 decode here as é; a lone E9 is invalid UTF-8, throws, and becomes é through
    // latin1.
    return utf8Strict.decode(b);
  } catch {
    return latin1(b);
  }
}

function utf16(b: Uint8Array, le: boolean): string {
  let s = '';
  // An odd last byte is dropped. Surrogate pairs survive because code units are copied one by one.
  for (let i = 0; i + 1 < b.length; i += 2) s += String.fromCharCode(le ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1]);
  return s;
}

/**
 * Cuts at the first NUL, which removes both the padding of fixed-width fields and any further
 * values in a frame.
 */
const clean = (s: string) => s.replace(/\0[\s\S]*$/, '').trim();

/** An ID3v2 text frame's value: the encoding byte, then the text (the first of several). */
function id3Text(b: Uint8Array): string {
  if (b.length < 1) return '';
  const enc = b[0];
  const body = b.subarray(1);
  if (enc === 1) {
    if (body[0] === 0xff && body[1] === 0xfe) return clean(utf16(body.subarray(2), true));
    if (body[0] === 0xfe && body[1] === 0xff) return clean(utf16(body.subarray(2), false));
    // With no byte order mark, little-endian is assumed.
    return clean(utf16(body, true));
  }
  if (enc === 2) return clean(utf16(body, false));
  if (enc === 3) return clean(utf8.decode(body));
  return clean(looseText(body));
}

/**
 * Seven bits per byte: 00 00 02 01 gives 2 * 128 + 1 = 257.
 */
const syncsafe = (b: Uint8Array, i: number) => ((b[i] & 127) << 21) | ((b[i + 1] & 127) << 14) | ((b[i + 2] & 127) << 7) | (b[i + 3] & 127);
/**
 * The final shift makes the result unsigned; a first byte of 0x80 or more would otherwise give a
 * negative length.
 */
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;

/** Undoes unsynchronisation: every 0xFF 0x00 back to 0xFF. */
function resync(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(b.length);
  let o = 0;
  for (let i = 0; i < b.length; i++) {
    out[o++] = b[i];
    // Past the end b[i + 1] is undefined, so a trailing 0xFF is kept as it is.
    if (b[i] === 0xff && b[i + 1] === 0) i++;
  }
  return out.subarray(0, o);
}

const ID3_FRAMES: Record<string, keyof SongTags> = { TIT2: 'title', TPE1: 'artist', TT2: 'title', TP1: 'artist' };

export function readId3v2(b: Uint8Array): Found {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return {};
  const ver = b[3];
  if (ver < 2 || ver > 4) return {};
  const flags = b[5];
  const size = syncsafe(b, 6);
  // The stored size leaves out the 10-byte header. Clamping lets a truncated file still yield its
  // leading frames.
  let tag = b.subarray(10, Math.min(b.length, 10 + size));
  // Before 2.4 the flag covers the whole tag, so it has to be undone before any offset is read; in
  // 2.4 it is handled frame by frame below.
  if (ver < 4 && flags & 0x80) tag = resync(tag);
  let p = 0;
  // The 2.4 extended header size counts itself, the 2.3 one leaves out its own four bytes: a
  // stored 6 puts the first 2.3 frame at offset 10.
  if (flags & 0x40 && ver >= 3) p = ver === 4 ? syncsafe(tag, 0) : be32(tag, 0) + 4;
  const out: Found = {};
  const idLen = ver === 2 ? 3 : 4;
  const headLen = ver === 2 ? 6 : 10;
  while (p + headLen <= tag.length) {
    const id = latin1(tag.subarray(p, p + idLen));
    // Zero padding after the last frame fails this test and ends the walk.
    if (!/^[A-Z0-9]+$/.test(id)) break;
    // Frame lengths are 24-bit in 2.2, plain 32-bit in 2.3 and syncsafe in 2.4; reading one as
    // another misplaces every later frame.
    const len = ver === 2 ? (tag[p + 3] << 16) | (tag[p + 4] << 8) | tag[p + 5] : ver === 4 ? syncsafe(tag, p + 4) : be32(tag, p + 4);
    const fflags = ver === 2 ? 0 : tag[p + 9];
    const start = p + headLen;
    if (len <= 0 || start + len > tag.length) break;
    const field = ID3_FRAMES[id];
    // compressed or encrypted frames are left alone
    if (field && !out[field] && !(ver >= 3 && fflags & (ver === 4 ? 0x0c : 0xc0))) {
      let body = tag.subarray(start, start + len);
      // Skips the four-byte data length indicator that precedes the text.
      if (ver === 4 && fflags & 0x01) body = body.subarray(4);
      if (ver === 4 && fflags & 0x02) body = resync(body);
      const v = id3Text(body);
      if (v) out[field] = v;
    }
    p = start + len;
  }
  return out;
}

export function readId3v1(b: Uint8Array): Found {
  if (b.length < 128) return {};
  // The tag is the file's last 128 bytes: "TAG", then 30 bytes of title and 30 of artist.
  const t = b.subarray(b.length - 128);
  if (t[0] !== 0x54 || t[1] !== 0x41 || t[2] !== 0x47) return {};
  const title = clean(looseText(t.subarray(3, 33)));
  const artist = clean(looseText(t.subarray(33, 63)));
  return { ...(title ? { title } : {}), ...(artist ? { artist } : {}) };
}

const le32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

/** A Vorbis comment block (vendor, then "KEY=value" lines), as FLAC, Vorbis and Opus carry it. */
export function readVorbisComments(b: Uint8Array): Found {
  const out: Found = {};
  if (b.length < 8) return out;
  // Steps over the vendor length and the vendor string to reach the comment count.
  let p = 4 + le32(b, 0);
  if (p + 4 > b.length) return out;
  const n = le32(b, p);
  p += 4;
  // The count comes from the file, so the bounds check also ends the loop when it promises more
  // entries than there are bytes.
  for (let i = 0; i < n && p + 4 <= b.length; i++) {
    const len = le32(b, p);
    p += 4;
    if (p + len > b.length) break;
    const line = utf8.decode(b.subarray(p, p + len));
    p += len;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).toUpperCase();
    const val = line.slice(eq + 1).trim();
    if (!val) continue;
    // Keys match in any letter case, and the first non-empty value of a repeated key wins.
    if (key === 'TITLE' && !out.title) out.title = val;
    else if (key === 'ARTIST' && !out.artist) out.artist = val;
  }
  return out;
}

/** The first packets of the first Ogg stream, joined across pages, up to `max` packets. */
export function oggPackets(b: Uint8Array, max: number): Uint8Array[] {
  const packets: Uint8Array[] = [];
  // Segments of the packet still being read; kept outside the page loop so that a packet can
  // continue on the next page.
  let cur: number[][] = [];
  let p = 0;
  let serial = -1;
  while (p + 27 <= b.length && packets.length < max) {
    if (b[p] !== 0x4f || b[p + 1] !== 0x67 || b[p + 2] !== 0x67 || b[p + 3] !== 0x53) break;
    const ser = le32(b, p + 14);
    const nseg = b[p + 26];
    const table = b.subarray(p + 27, p + 27 + nseg);
    let body = p + 27 + nseg;
    if (serial < 0) serial = ser;
    // Pages of other streams are stepped over but not collected.
    const mine = ser === serial;
    for (let i = 0; i < table.length; i++) {
      const len = table[i];
      if (mine) {
        cur.push(Array.from(b.subarray(body, body + len)));
        // A segment of 255 bytes means the packet goes on: 600 bytes are stored as 255, 255, 90,
        // and 510 bytes as 255, 255, 0.
        if (len < 255) {
          packets.push(Uint8Array.from(cur.flat()));
          cur = [];
          if (packets.length >= max) break;
        }
      }
      body += len;
    }
    p = body;
  }
  return packets;
}

function readOgg(b: Uint8Array): Found {
  // The comment header is the second packet in both formats, so there is no need to join the audio
  // that follows.
  for (const pk of oggPackets(b, 3)) {
    // Vorbis: type 3 and "vorbis"; Opus: "OpusTags"
    if (pk[0] === 3 && latin1(pk.subarray(1, 7)) === 'vorbis') return readVorbisComments(pk.subarray(7));
    if (latin1(pk.subarray(0, 8)) === 'OpusTags') return readVorbisComments(pk.subarray(8));
  }
  return {};
}

function readFlac(b: Uint8Array): Found {
  // Skips the "fLaC" marker that audioTags has already matched.
  let p = 4;
  while (p + 4 <= b.length) {
    const head = b[p];
    const len = (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3];
    const type = head & 127;
    if (type === 4) return readVorbisComments(b.subarray(p + 4, Math.min(b.length, p + 4 + len)));
    // The high bit marks the last metadata block. It is tested after the type, since the comment
    // block may itself be the last.
    if (head & 128) break;
    p += 4 + len;
  }
  return {};
}

/** "01 - Artist - Title.mp3" → artist and title; no artist when the name has no " - ". */
export function tagsFromName(fileName: string): SongTags {
  let base = fileName.replace(/^.*[\\/]/, '').replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/_/g, ' ').trim();
  // Drops a track number of one to three digits followed by a separator; "1999 Song" keeps its
  // four digits.
  const numbered = /^\d{1,3}(?:\s*[-.]\s*|\s+)(.+)$/.exec(base);
  if (numbered) base = numbered[1];
  const i = base.indexOf(' - ');
  // Splits at the first " - " only, so "A - B - C" gives artist "A" and title "B - C". Both sides
  // must have text.
  if (i > 0 && i < base.length - 3) return { artist: base.slice(0, i).trim(), title: base.slice(i + 3).trim() };
  return { title: base || '未命名', artist: '' };
}

/** Tags first (ID3v2 before ID3v1), the file's name for what they leave out. */
export function audioTags(b: Uint8Array, fileName: string): SongTags {
  let found: Found = {};
  if (b[0] === 0x66 && b[1] === 0x4c && b[2] === 0x61 && b[3] === 0x43) found = readFlac(b);
  else if (b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53) found = readOgg(b);
  else found = { ...readId3v1(b), ...readId3v2(b) };
  const byName = tagsFromName(fileName);
  // Once the tags give a title, the file name is ignored, even for a missing artist. Without one,
  // the name supplies the title, and a tagged artist still beats the artist in the name.
  if (found.title) return { title: found.title, artist: found.artist ?? '' };
  return { title: byName.title, artist: found.artist ?? byName.artist };
}
