// What containers say about a song's real samples beyond its packets: the LAME/Xing header of an
// MP3 (encoder delay and padding) and the granule positions of Ogg (the end; Opus's pre-skip).
// The demuxer already starts each timeline after the delay; the padding at the end is what it
// leaves in.

/** The MP3 decoder's own delay, which LAME counts into its padding field. */
export const mp3DecoderDelay = 529;

export interface Mp3Trim {
  /** Encoder delay in samples, as written by the encoder (the decoder's own 529 not included). */
  delay: number;
  /** Samples of padding after the last real one. */
  padding: number;
}

const bitrates = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

function id3Size(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Reads the trim of the first frame at or after `bytes`' start (the head of the file); null without a LAME tag. */
export function readMp3Trim(bytes: Uint8Array): Mp3Trim | null {
  let pos = id3Size(bytes);
  // The first frame header: 11 sync bits, layer III.
  while (pos + 4 <= bytes.length && !(bytes[pos] === 0xff && (bytes[pos + 1]! & 0xe6) === 0xe2)) pos++;
  if (pos + 4 > bytes.length) return null;
  const b1 = bytes[pos + 1]!;
  const b2 = bytes[pos + 2]!;
  const b3 = bytes[pos + 3]!;
  const mpeg1 = (b1 & 0x18) === 0x18;
  const mono = (b3 & 0xc0) === 0xc0;
  const bitrate = (mpeg1 ? bitrates.v1 : bitrates.v2)[b2 >> 4];
  if (!bitrate) return null;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const xing = pos + 4 + sideInfo;
  if (xing + 8 > bytes.length) return null;
  const tag = String.fromCharCode(bytes[xing]!, bytes[xing + 1]!, bytes[xing + 2]!, bytes[xing + 3]!);
  if (tag !== 'Xing' && tag !== 'Info') return null;
  const flags = bytes[xing + 7]!;
  let lame = xing + 8;
  if (flags & 1) lame += 4;
  if (flags & 2) lame += 4;
  if (flags & 4) lame += 100;
  if (flags & 8) lame += 4;
  if (lame + 24 > bytes.length) return null;
  const encoder = String.fromCharCode(bytes[lame]!, bytes[lame + 1]!, bytes[lame + 2]!, bytes[lame + 3]!);
  if (encoder !== 'LAME' && encoder !== 'Lavf' && encoder !== 'Lavc') return null;
  const a = bytes[lame + 21]!;
  const b = bytes[lame + 22]!;
  const c = bytes[lame + 23]!;
  return { delay: (a << 4) | (b >> 4), padding: ((b & 0x0f) << 8) | c };
}

/** The granule position of the last Ogg page in `tail` (the end of a file); null when none is found. */
export function lastOggGranule(tail: Uint8Array): number | null {
  for (let i = tail.length - 27; i >= 0; i--) {
    const capture = tail[i] === 0x4f && tail[i + 1] === 0x67 && tail[i + 2] === 0x67 && tail[i + 3] === 0x53;
    if (!capture || tail[i + 4] !== 0) continue;
    const view = new DataView(tail.buffer, tail.byteOffset + i + 6, 8);
    const low = view.getUint32(0, true);
    const high = view.getInt32(4, true);
    // -1: no packet ends on this page.
    if (high === -1 && low === 0xffffffff) continue;
    return high * 2 ** 32 + low;
  }
  return null;
}

/** The pre-skip of the OpusHead packet in the file's head; null when there is none. */
export function opusPreSkipOf(head: Uint8Array): number | null {
  const magic = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64];
  for (let i = 0; i + 12 <= head.length; i++) {
    if (magic.every((byte, k) => head[i + k] === byte)) return head[i + 10]! | (head[i + 11]! << 8);
  }
  return null;
}
