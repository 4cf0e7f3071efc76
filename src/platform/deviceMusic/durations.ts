// Byte-level helpers for what the tag parser can't tell from a file's head alone: an Ogg
// stream's length (its last page), a constant-bitrate MP3's length (its size), and the
// ID3 tags at either end of an MP3.

const textDecoder = new TextDecoder('latin1');

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at < 0 || at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function indexOf(bytes: Uint8Array, text: string, from = 0, to = bytes.length): number {
  const last = Math.min(to, bytes.length) - text.length;
  for (let i = Math.max(0, from); i <= last; i++) if (ascii(bytes, i, text)) return i;
  return -1;
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16)) +
    (bytes[at + 3] ?? 0) * 0x1000000
  );
}

function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

/**
 * The number of bytes the ID3v2 tags at the start of a file take (several tags may follow
 * one another), 0 when it has none. Needs the first 10 bytes of each tag.
 */
export function id3v2Size(head: Uint8Array): number {
  let at = 0;
  while (ascii(head, at, 'ID3') && at + 10 <= head.length) {
    const sizeBytes = head.subarray(at + 6, at + 10);
    if (sizeBytes.some((b) => b & 0x80)) break;
    const size =
      ((sizeBytes[0] ?? 0) << 21) |
      ((sizeBytes[1] ?? 0) << 14) |
      ((sizeBytes[2] ?? 0) << 7) |
      (sizeBytes[3] ?? 0);
    const footer = (head[at + 5] ?? 0) & 0x10 ? 10 : 0;
    at += 10 + size + footer;
  }
  return at;
}

/** Whether the first MPEG frame after `audioStart` carries a Xing, Info or VBRI header. */
export function hasFrameCountHeader(head: Uint8Array, audioStart: number): boolean {
  // The header sits at most 36 bytes into the first frame; allow for padding before the sync.
  return ['Xing', 'Info', 'VBRI'].some((tag) => indexOf(head, tag, audioStart, audioStart + 2048 + 40) >= 0);
}

/**
 * Length in milliseconds of a constant-bitrate MP3 from its size: the audio bytes (the file
 * without its leading tags and a trailing ID3v1 tag) at `bitrate` bits a second.
 */
export function cbrDurationMs(
  fileSize: number,
  audioStart: number,
  bitrate: number,
  trailingBytes = 0,
): number | null {
  const audioBytes = fileSize - audioStart - trailingBytes;
  if (!(bitrate > 0) || audioBytes <= 0) return null;
  return Math.round((audioBytes * 8 * 1000) / bitrate);
}

export interface Id3v1Tags {
  title: string | null;
  artist: string | null;
  album: string | null;
  track: number | null;
}

function id3v1Text(bytes: Uint8Array): string | null {
  const end = bytes.indexOf(0);
  const text = textDecoder
    .decode(end >= 0 ? bytes.subarray(0, end) : bytes)
    .replace(/\s+$/, '')
    .trim();
  return text || null;
}

/** The ID3v1 tag in the last 128 bytes of an MP3, or null when there is none. */
export function parseId3v1(tail: Uint8Array): Id3v1Tags | null {
  const at = tail.length - 128;
  if (!ascii(tail, at, 'TAG')) return null;
  const tag = tail.subarray(at);
  const hasTrack = tag[125] === 0 && (tag[126] ?? 0) !== 0;
  return {
    title: id3v1Text(tag.subarray(3, 33)),
    artist: id3v1Text(tag.subarray(33, 63)),
    album: id3v1Text(tag.subarray(63, 93)),
    track: hasTrack ? (tag[126] ?? null) : null,
  };
}

interface OggPage {
  granule: number;
  serial: number;
  end: number;
}

function oggPageAt(bytes: Uint8Array, at: number): OggPage | null {
  if (!ascii(bytes, at, 'OggS') || bytes[at + 4] !== 0 || at + 27 > bytes.length) return null;
  const segments = bytes[at + 26] ?? 0;
  if (at + 27 + segments > bytes.length) return null;
  let body = 0;
  for (let i = 0; i < segments; i++) body += bytes[at + 27 + i] ?? 0;
  const end = at + 27 + segments + body;
  if (end > bytes.length) return null;
  const low = u32le(bytes, at + 6);
  const high = u32le(bytes, at + 10);
  // A granule of -1 marks a page on which no packet ends.
  const granule = high === 0xffffffff && low === 0xffffffff ? -1 : high * 0x100000000 + low;
  return { granule, serial: u32le(bytes, at + 14), end };
}

/** The serial number of the first Ogg page of a file's head, or null when it isn't Ogg. */
export function oggFirstSerial(head: Uint8Array): number | null {
  return oggPageAt(head, 0)?.serial ?? null;
}

/**
 * The granule position of the last complete page of the logical stream `serial` found in
 * the tail of an Ogg file (pages cut off by the start of the tail are skipped), or null.
 */
export function oggLastGranule(tail: Uint8Array, serial: number | null = null): number | null {
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f) continue;
    const page = oggPageAt(tail, at);
    if (!page || page.granule < 0 || (serial !== null && page.serial !== serial)) continue;
    return page.granule;
  }
  return null;
}

export type OggCodec =
  | { codec: 'opus'; preSkip: number }
  | { codec: 'vorbis'; sampleRate: number }
  | { codec: 'flac'; sampleRate: number };

/** The codec of the first logical stream, from its identification header in the head. */
export function oggCodec(head: Uint8Array): OggCodec | null {
  const first = oggPageAt(head, 0);
  if (!first) return null;
  const body = 27 + (head[26] ?? 0);
  if (ascii(head, body, 'OpusHead')) return { codec: 'opus', preSkip: u16le(head, body + 10) };
  if (head[body] === 1 && ascii(head, body + 1, 'vorbis')) {
    const sampleRate = u32le(head, body + 12);
    return sampleRate > 0 ? { codec: 'vorbis', sampleRate } : null;
  }
  if (head[body] === 0x7f && ascii(head, body + 1, 'FLAC')) {
    // Mapping header (9 bytes + "fLaC") then the STREAMINFO block; the rate is its 20 bits at 10.
    const info = body + 13 + 4;
    const sampleRate =
      ((head[info + 10] ?? 0) << 12) | ((head[info + 11] ?? 0) << 4) | ((head[info + 12] ?? 0) >> 4);
    return sampleRate > 0 ? { codec: 'flac', sampleRate } : null;
  }
  return null;
}

/**
 * An Ogg file's length in milliseconds from its head (first page) and tail (last page):
 * the last granule position over the sample rate; Opus counts at 48 kHz and starts
 * `preSkip` samples in.
 */
export function oggDurationMs(head: Uint8Array, tail: Uint8Array): number | null {
  const codec = oggCodec(head);
  if (!codec) return null;
  const granule = oggLastGranule(tail, oggFirstSerial(head));
  if (granule === null) return null;
  const samples = codec.codec === 'opus' ? granule - codec.preSkip : granule;
  const rate = codec.codec === 'opus' ? 48000 : codec.sampleRate;
  return samples > 0 ? Math.round((samples * 1000) / rate) : null;
}

/**
 * A RIFF WAVE file's length in milliseconds from its head: the size of its "data" chunk
 * over the byte rate of its "fmt " chunk (a "fact" chunk's sample count where there is
 * one). A data size past the end of the file (a recording cut short, or a streamed file
 * with no size) counts up to the end.
 */
export function wavDurationMs(head: Uint8Array, fileSize: number): number | null {
  if (!ascii(head, 0, 'RIFF') || !ascii(head, 8, 'WAVE')) return null;
  let byteRate = 0;
  let sampleRate = 0;
  let factSamples: number | null = null;
  for (let at = 12; at + 8 <= head.length;) {
    const size = u32le(head, at + 4);
    if (ascii(head, at, 'fmt ')) {
      sampleRate = u32le(head, at + 12);
      byteRate = u32le(head, at + 16);
    } else if (ascii(head, at, 'fact') && size >= 4) {
      factSamples = u32le(head, at + 8);
    } else if (ascii(head, at, 'data')) {
      if (factSamples !== null && sampleRate > 0) return Math.round((factSamples * 1000) / sampleRate);
      const dataBytes = Math.min(size, fileSize - (at + 8));
      return byteRate > 0 && dataBytes > 0 ? Math.round((dataBytes * 1000) / byteRate) : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

function u32be(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] ?? 0) * 0x1000000 +
    (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))
  );
}

export interface Mp4Atom {
  type: string;
  /** Offset of the atom's header in the file. */
  start: number;
  /** Header and body; an atom of size 0 runs to the end of the file. */
  size: number;
}

/** The top-level MP4 atom whose header is at the start of `header` (16 bytes at `start`). */
export function mp4AtomAt(header: Uint8Array, start: number, fileSize: number): Mp4Atom | null {
  if (header.length < 8) return null;
  const type = String.fromCharCode(...header.subarray(4, 8));
  if (!/^[\x20-\x7e©]{4}$/.test(type)) return null;
  let size = u32be(header, 0);
  if (size === 1) {
    if (header.length < 16) return null;
    size = u32be(header, 8) * 0x100000000 + u32be(header, 12);
  } else if (size === 0) {
    size = fileSize - start;
  }
  return size >= 8 ? { type, start, size } : null;
}
