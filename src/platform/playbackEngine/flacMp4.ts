// Songs as a media element's MediaSource takes them: FLAC in fragmented MP4, one init segment a
// song and a media segment per part. Decoded samples travel as uncompressed ("verbatim") FLAC
// frames, which every browser's FLAC decoder gives back bit for bit, so a song cut at any
// sample joins the next without a gap or a click.

/** The FLAC stream's facts that an init segment carries. */
export interface FlacStreamInfo {
  sampleRate: number;
  channels: number;
  /** 16 or 24 for the verbatim frames; a remuxed file's own depth otherwise. */
  bitsPerSample: number;
  minBlockSize?: number;
  maxBlockSize?: number;
}

/** One FLAC frame of a part, and how many of the song's frames it holds. */
export interface Mp4Sample {
  data: Uint8Array;
  duration: number;
}

// --- checksums -------------------------------------------------------------------------------

const crc8Table = new Uint8Array(256);
const crc16Table = new Uint16Array(256);
for (let n = 0; n < 256; n++) {
  let c8 = n;
  let c16 = n << 8;
  for (let k = 0; k < 8; k++) {
    c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
    c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
  }
  crc8Table[n] = c8;
  crc16Table[n] = c16;
}

/** The CRC-8 of a FLAC frame header (polynomial x^8 + x^2 + x + 1, initial 0). */
export function crc8(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = crc8Table[crc ^ bytes[i]!]!;
  return crc;
}

/** The CRC-16 of a whole FLAC frame (polynomial x^16 + x^15 + x^2 + 1, initial 0). */
export function crc16(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = ((crc << 8) & 0xffff) ^ crc16Table[(crc >> 8) ^ bytes[i]!]!;
  return crc;
}

// --- verbatim FLAC frames --------------------------------------------------------------------

/** How many bytes FLAC's UTF-8-like coding of `value` (a frame's first sample number) takes. */
function codedLength(value: number): number {
  if (value < 0x80) return 1;
  let bytes = 2;
  // Each continuation byte holds 6 bits; the first holds 7 - bytes bits.
  while (value >= 2 ** (5 * bytes + 1) && bytes < 7) bytes++;
  return bytes;
}

/** Writes the coded `value` (up to 36 bits) at `at`; answers where it ends. */
function writeCodedNumber(out: Uint8Array, at: number, value: number): number {
  const bytes = codedLength(value);
  if (bytes === 1) {
    out[at] = value;
    return at + 1;
  }
  let rest = value;
  for (let i = bytes - 1; i > 0; i--) {
    out[at + i] = 0x80 | (rest % 64);
    rest = Math.floor(rest / 64);
  }
  out[at] = ((0xff << (8 - bytes)) & 0xff) | rest;
  return at + bytes;
}

/** The largest block a frame holds: FLAC's 16-bit block size field. */
export const maxFlacBlock = 65535;

/** The bytes of the verbatim frame `verbatimFlacFrame` makes of these. */
export function verbatimFrameSize(
  channelCount: number,
  count: number,
  bits: 16 | 24,
  firstSample: number,
): number {
  return 4 + codedLength(firstSample) + 2 + 1 + channelCount * (1 + (count * bits) / 8) + 2;
}

/**
 * One FLAC frame holding `count` frames of `channels` from `offset` as plain integers (samples
 * clipped to [-1, 1)), numbered by its first sample (the variable block size strategy, so a
 * frame may start anywhere). `bits` is 16 or 24.
 */
export function verbatimFlacFrame(
  channels: readonly Float32Array[],
  offset: number,
  count: number,
  bits: 16 | 24,
  firstSample: number,
): Uint8Array {
  const frame = new Uint8Array(verbatimFrameSize(channels.length, count, bits, firstSample));
  writeVerbatimFlacFrame(frame, 0, channels, offset, count, bits, firstSample);
  return frame;
}

/**
 * Writes the frame `verbatimFlacFrame` makes into `out` at `at` (which must have room for
 * `verbatimFrameSize` bytes); answers where it ends. Parts are written in place this way, with
 * no buffer of their own to be collected.
 */
export function writeVerbatimFlacFrame(
  out: Uint8Array,
  at: number,
  channels: readonly Float32Array[],
  offset: number,
  count: number,
  bits: 16 | 24,
  firstSample: number,
): number {
  if (count < 1 || count > maxFlacBlock)
    throw new RangeError(`a FLAC frame holds 1 to ${maxFlacBlock} frames`);
  const channelCount = channels.length;
  if (channelCount < 1 || channelCount > 8) throw new RangeError('a FLAC frame holds 1 to 8 channels');
  const from = at;
  out[at++] = 0xff;
  out[at++] = 0xf9; // sync, variable block size
  // Block size: 16 bits (less one) after the number; the rate is the stream's.
  out[at++] = 0x70;
  // Channels independent; sample size 16 (100) or 24 (110).
  out[at++] = ((channelCount - 1) << 4) | (bits === 16 ? 0x08 : 0x0c);
  at = writeCodedNumber(out, at, firstSample);
  out[at++] = ((count - 1) >> 8) & 0xff;
  out[at++] = (count - 1) & 0xff;
  out[at] = crc8(out, from, at);
  at++;
  const scale = bits === 16 ? 32768 : 8388608;
  const top = scale - 1;
  for (const channel of channels) {
    // Subframe header: zero pad bit, type 000001 (verbatim), no wasted bits.
    out[at++] = 0x02;
    for (let i = offset; i < offset + count; i++) {
      let value = Math.round((channel[i] ?? 0) * scale);
      if (value > top) value = top;
      else if (value < -scale) value = -scale;
      if (bits === 24) out[at++] = (value >> 16) & 0xff;
      out[at++] = (value >> 8) & 0xff;
      out[at++] = value & 0xff;
    }
  }
  const crc = crc16(out, from, at);
  out[at++] = crc >> 8;
  out[at++] = crc & 0xff;
  return at;
}

/** The 34 bytes of a STREAMINFO block (lengths and MD5 left unknown). */
export function streamInfoBlock(info: FlacStreamInfo): Uint8Array {
  const bytes = new Uint8Array(34);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, info.minBlockSize ?? 16);
  view.setUint16(2, info.maxBlockSize ?? maxFlacBlock);
  // Frame sizes unknown (0); then 20 bits rate, 3 bits channels - 1, 5 bits depth - 1, 36 bits length (0).
  const rate = info.sampleRate;
  bytes[10] = (rate >> 12) & 0xff;
  bytes[11] = (rate >> 4) & 0xff;
  bytes[12] = ((rate & 0x0f) << 4) | (((info.channels - 1) & 7) << 1) | (((info.bitsPerSample - 1) >> 4) & 1);
  bytes[13] = ((info.bitsPerSample - 1) & 0x0f) << 4;
  return bytes;
}

// --- boxes -----------------------------------------------------------------------------------

type Part = Uint8Array | number[];

function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}
function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}
function u64(value: number): number[] {
  return [...u32(Math.floor(value / 2 ** 32)), ...u32(value >>> 0)];
}
function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function concat(parts: readonly Part[]): Uint8Array {
  const size = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function box(type: string, ...parts: Part[]): Uint8Array {
  const body = concat(parts);
  return concat([u32(body.length + 8), ascii(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff], ...parts);
}

const identity = [...u32(0x00010000), ...u32(0), ...u32(0), ...u32(0), ...u32(0x00010000), ...u32(0)];
const matrix = [...identity, ...u32(0), ...u32(0), ...u32(0x40000000)];

/** The init segment of a FLAC track (track 1, the timescale the stream's rate). */
export function flacInitSegment(info: FlacStreamInfo, streamInfo = streamInfoBlock(info)): Uint8Array {
  const rate = info.sampleRate;
  // The sample entry's 16.16 rate: halved until it fits, as the FLAC mapping asks.
  let entryRate = rate;
  while (entryRate >= 2 ** 16) entryRate = Math.floor(entryRate / 2);
  const dfLa = fullBox('dfLa', 0, 0, [0x80, 0, 0, 34], streamInfo);
  const sampleEntry = box(
    'fLaC',
    [0, 0, 0, 0, 0, 0],
    u16(1),
    u32(0),
    u32(0),
    u16(info.channels),
    u16(info.bitsPerSample),
    u16(0),
    u16(0),
    u32(entryRate * 65536),
    dfLa,
  );
  const empty = (type: string) => fullBox(type, 0, 0, u32(0));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry),
    empty('stts'),
    empty('stsc'),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    empty('stco'),
  );
  const minf = box(
    'minf',
    fullBox('smhd', 0, 0, u16(0), u16(0)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  );
  const mdia = box(
    'mdia',
    // Language "und".
    fullBox('mdhd', 0, 0, u32(0), u32(0), u32(rate), u32(0), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, 0, u32(0), ascii('soun'), u32(0), u32(0), u32(0), ascii('Sound'), [0]),
    minf,
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    u32(0),
    u32(0),
    u32(1),
    u32(0),
    u32(0),
    u32(0),
    u32(0),
    u16(0),
    u16(0),
    u16(0x0100),
    u16(0),
    matrix,
    u32(0),
    u32(0),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(rate),
    u32(0),
    u32(0x00010000),
    u16(0x0100),
    u16(0),
    u32(0),
    u32(0),
    matrix,
    new Array<number>(24).fill(0),
    u32(2),
  );
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return concat([
    box('ftyp', ascii('iso6'), u32(0), ascii('iso6'), ascii('mp41')),
    box('moov', mvhd, box('trak', tkhd, mdia), mvex),
  ]);
}

/**
 * The moof of a media segment whose mdat (right after it) holds samples of these durations and
 * sizes, the first at `baseTime` in the track's timescale (the song's frame).
 */
export function flacMoof(
  sequence: number,
  baseTime: number,
  samples: readonly { duration: number; size: number }[],
): Uint8Array {
  // trun: data offset, each sample's duration and size.
  const trunFlags = 0x000001 | 0x000100 | 0x000200;
  const entries = samples.flatMap((sample) => [...u32(sample.duration), ...u32(sample.size)]);
  const build = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        // The data lies after this moof (default-base-is-moof).
        fullBox('tfhd', 0, 0x020000, u32(1)),
        fullBox('tfdt', 1, 0, u64(baseTime)),
        fullBox('trun', 0, trunFlags, u32(samples.length), u32(dataOffset), entries),
      ),
    );
  const moofSize = build(0).length;
  return build(moofSize + 8);
}

/** The 8 bytes that open an mdat of `dataSize` bytes. */
export function mdatHeader(dataSize: number): Uint8Array {
  return Uint8Array.from([...u32(dataSize + 8), ...ascii('mdat')]);
}

/**
 * A media segment (moof + mdat) of consecutive samples, the first at `baseTime` in the track's
 * timescale (the song's frame).
 */
export function flacMediaSegment(
  sequence: number,
  baseTime: number,
  samples: readonly Mp4Sample[],
): Uint8Array {
  const moof = flacMoof(
    sequence,
    baseTime,
    samples.map((sample) => ({ duration: sample.duration, size: sample.data.length })),
  );
  const mdat = box('mdat', concat(samples.map((sample) => sample.data)));
  return concat([moof, mdat]);
}
