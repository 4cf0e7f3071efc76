// Builds small MP4 (M4A) files for the unit tests: just the atoms a tag parser reads.

const encoder = new TextEncoder();

/**
 * DataView writes big-endian unless told otherwise, which is the order MP4 wants.
 */
function be32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The size field counts its own 8-byte header too: a `data` atom with two 4-byte fields and 5
 * bytes of text has 13 bytes of content and says 21. Nested atoms are passed in already built, so
 * their sizes are settled before the parent's.
 */
export function atom(type: string, ...body: Uint8Array[]): Uint8Array {
  const content = join(body);
  // Atom types are four bytes of Latin-1 ("©nam" starts with 0xA9).
  const name = Uint8Array.from(type, (c) => c.charCodeAt(0));
  return join([be32(8 + content.length), name, content]);
}

const fullBox = (version = 0) => new Uint8Array([version, 0, 0, 0]);
const zeros = (n: number) => new Uint8Array(n);

function u16(value: number): Uint8Array {
  return new Uint8Array([value >> 8, value & 0xff]);
}

/**
 * The 1 marks the value as UTF-8 text; the 0 after it is the locale.
 */
function textItem(type: string, text: string): Uint8Array {
  return atom(type, atom('data', be32(1), be32(0), encoder.encode(text)));
}

/** moov: one AAC audio track of `seconds` at 44.1 kHz, and title and artist tags. */
export function moovAtom(seconds: number, title: string, artist: string): Uint8Array {
  const timescale = 44100;
  // The movie's clock ticks 1000 times a second, the track's `mdhd` 44,100 times: 2 seconds are
  // 2000 here and in `tkhd`, but 88,200 there.
  const mvhd = atom('mvhd', fullBox(), be32(0), be32(0), be32(1000), be32(seconds * 1000), zeros(80));
  const tkhd = atom(
    'tkhd',
    new Uint8Array([0, 0, 0, 7]),
    be32(0),
    be32(0),
    be32(1),
    be32(0),
    be32(seconds * 1000),
    zeros(60),
  );
  const mdhd = atom(
    'mdhd',
    fullBox(),
    be32(0),
    be32(0),
    be32(timescale),
    be32(seconds * timescale),
    u16(0x55c4),
    u16(0),
  );
  const hdlr = atom('hdlr', fullBox(), be32(0), encoder.encode('soun'), zeros(12), encoder.encode('Sound\0'));
  // The last field is the sample rate in 16.16 fixed point, hence the factor 65536; a rate of
  // 65,536 or more would not fit its 32 bits.
  const mp4a = atom(
    'mp4a',
    zeros(6),
    u16(1),
    u16(0),
    u16(0),
    be32(0),
    u16(2),
    u16(16),
    u16(0),
    u16(0),
    be32(timescale * 65536),
  );
  const stsd = atom('stsd', fullBox(), be32(1), mp4a);
  // One run of equal frames, 1024 ticks each: 10 seconds are 441,000 ticks, so 431 frames after
  // rounding.
  const stts = atom('stts', fullBox(), be32(1), be32(Math.round((seconds * timescale) / 1024)), be32(1024));
  const stsz = atom('stsz', fullBox(), be32(0), be32(0));
  const stbl = atom('stbl', stsd, stts, stsz);
  const minf = atom('minf', stbl);
  const mdia = atom('mdia', mdhd, hdlr, minf);
  const trak = atom('trak', tkhd, mdia);
  const metaHdlr = atom('hdlr', fullBox(), be32(0), encoder.encode('mdir'), encoder.encode('appl'), zeros(9));
  const ilst = atom('ilst', textItem('©nam', title), textItem('©ART', artist));
  const udta = atom('udta', atom('meta', fullBox(), metaHdlr, ilst));
  return atom('moov', mvhd, trak, udta);
}

/** An M4A written in one pass: ftyp, then `audioBytes` of audio, then the index. */
export function m4aMoovLast(audioBytes: number, seconds: number, title: string, artist: string): Uint8Array {
  const ftyp = atom('ftyp', encoder.encode('M4A '), be32(0), encoder.encode('M4A isomiso2'));
  // With more than 128 KiB in all, readTrack gets only the first 64 KiB of an .m4a, so `moov` lies
  // beyond its head and has to be reached by hopping over `mdat`.
  return join([ftyp, atom('mdat', zeros(audioBytes)), moovAtom(seconds, title, artist)]);
}
