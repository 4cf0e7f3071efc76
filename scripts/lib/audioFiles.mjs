// Pure-JS makers of small audio files for the demo songs, the test fixtures and the benchmark
// library: synthesised tones encoded with lamejs, ID3v2.3 tags written by hand, WAV files
// and JPEG covers drawn with jpeg-js. Every output is a function of its inputs alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';

// lamejs's CommonJS entry relies on globals it never defines (MPEGMode); its one-file build
// is self-contained, so it is loaded as a script.
const require = createRequire(import.meta.url);
const lamejs = new Function(
  `${readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8')}; return lamejs;`,
)();

/**
 * A tone of `seconds` at `sampleRate`: a few harmonics of `frequency` under a slow tremolo,
 * faded in and out so that it doesn't click. Mono 16-bit samples.
 */
export function tone({
  seconds,
  frequency,
  sampleRate = 44100,
  harmonics = [1, 0.35, 0.15],
  amplitude = 0.3,
}) {
  const length = Math.round(seconds * sampleRate);
  const samples = new Int16Array(length);
  const fade = Math.min(length / 2, sampleRate * 0.05);
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    let value = 0;
    harmonics.forEach((weight, n) => {
      value += weight * Math.sin(2 * Math.PI * frequency * (n + 1) * t);
    });
    const tremolo = 0.8 + 0.2 * Math.sin(2 * Math.PI * 0.5 * t);
    const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
    samples[i] = Math.round(Math.max(-1, Math.min(1, value * amplitude * tremolo * envelope)) * 32767);
  }
  return samples;
}

/** A melody: notes (Hz, seconds) one after another, as one mono sample array. */
export function melody(notes, sampleRate = 44100) {
  const parts = notes.map(([frequency, seconds]) => tone({ seconds, frequency, sampleRate }));
  const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** MPEG-1 Layer III at a constant bitrate (no Xing header), mono. */
export function encodeMp3(samples, { sampleRate = 44100, kbps = 128 } = {}) {
  const encoder = new lamejs.Mp3Encoder(1, sampleRate, kbps);
  const chunks = [];
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) {
    const out = encoder.encodeBuffer(samples.subarray(i, i + block));
    if (out.length) chunks.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(chunks);
}

function isLatin1(text) {
  return [...text].every((c) => c.charCodeAt(0) < 256);
}

/** A text frame body: ISO-8859-1 when it fits, else UTF-16 with a byte-order mark. */
function textBody(text) {
  if (isLatin1(text)) return Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]);
  return Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

function frame(id, body) {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4); // ID3v2.3 frame sizes are plain 32-bit numbers
  return Buffer.concat([header, body]);
}

function syncsafe(size) {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/**
 * An ID3v2.3 tag with TIT2, TPE1, TALB, TRCK (and TPE2, TPOS when given) and an APIC front
 * cover; fields left undefined are left out. `padding` adds zero bytes after the frames.
 */
export function id3v23({ title, artist, album, albumArtist, track, disc, cover, padding = 0 }) {
  const frames = [];
  if (title !== undefined) frames.push(frame('TIT2', textBody(title)));
  if (artist !== undefined) frames.push(frame('TPE1', textBody(artist)));
  if (album !== undefined) frames.push(frame('TALB', textBody(album)));
  if (albumArtist !== undefined) frames.push(frame('TPE2', textBody(albumArtist)));
  if (track !== undefined) frames.push(frame('TRCK', textBody(String(track))));
  if (disc !== undefined) frames.push(frame('TPOS', textBody(String(disc))));
  if (cover) {
    const body = Buffer.concat([
      Buffer.from([0]),
      Buffer.from(`${cover.mime ?? 'image/jpeg'}\0`, 'latin1'),
      Buffer.from([3]), // front cover
      Buffer.from([0]), // empty description
      cover.data,
    ]);
    frames.push(frame('APIC', body));
  }
  const content = Buffer.concat([...frames, Buffer.alloc(padding)]);
  const header = Buffer.concat([
    Buffer.from('ID3', 'latin1'),
    Buffer.from([3, 0, 0]),
    syncsafe(content.length),
  ]);
  return Buffer.concat([header, content]);
}

/** A tagged MP3: the tag in front of the encoded audio. */
export function taggedMp3(audio, tags) {
  return tags ? Buffer.concat([id3v23(tags), audio]) : Buffer.from(audio);
}

/** A 16-bit PCM WAV; `info` adds a LIST/INFO chunk (INAM title, IART artist, IPRD album) before the data. */
export function wav(samples, { sampleRate = 44100, info } = {}) {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const chunks = [];
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  fmt.writeUInt32LE(sampleRate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  chunks.push(chunk('fmt ', fmt));
  if (info) {
    const entries = Object.entries(info).map(([id, value]) => chunk(id, Buffer.from(`${value}\0`, 'latin1')));
    chunks.push(chunk('LIST', Buffer.concat([Buffer.from('INFO', 'latin1'), ...entries])));
  }
  chunks.push(chunk('data', data));
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32(body.length), body]);
}

function u32(value) {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value, 0);
  return b;
}

function chunk(id, body) {
  const pad = body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([Buffer.from(id, 'latin1'), u32(body.length), body, pad]);
}

/**
 * A square JPEG cover: a diagonal gradient between two colours with concentric rings, so
 * covers of different albums look different. Colours are [r, g, b]; `grain` (0–255) adds noise.
 */
export function cover({
  size = 300,
  from = [40, 40, 40],
  to = [200, 200, 200],
  rings = 6,
  quality = 80,
  grain = 0,
}) {
  const data = Buffer.alloc(size * size * 4);
  const centre = size / 2;
  // A fixed pseudo-random grain makes a photo-sized file out of a plain picture.
  let seed = 12345;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return ((seed >>> 16) / 65536 - 0.5) * grain;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      const r = Math.hypot(x - centre, y - centre) / centre;
      const ring = Math.cos(r * rings * Math.PI) > 0.6 ? 0.75 : 1;
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        const value = (from[c] + (to[c] - from[c]) * t) * ring + (grain ? noise() : 0);
        data[at + c] = Math.max(0, Math.min(255, Math.round(value)));
      }
      data[at + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width: size, height: size }, quality).data);
}

/**
 * An MP3 cut short, as a broken-off download leaves it: a Xing header that counts the frames
 * of `claimedSeconds` in front of the frames of `audio` alone (encodeMp3's output, 44.1 kHz
 * mono), so that tags and players read the claimed length.
 */
export function truncatedMp3(audio, claimedSeconds, tags) {
  const sampleRate = 44100;
  // The first frame's header, with the padding bit cleared: 128 kbps MPEG-1 Layer III, mono.
  const header = Buffer.from(audio.subarray(0, 4));
  header[2] &= ~0x02;
  const frameBytes = Math.floor((144 * 128000) / sampleRate);
  const xing = Buffer.alloc(frameBytes);
  header.copy(xing, 0);
  // Mono MPEG-1: 17 bytes of side information after the 4-byte header.
  xing.write('Xing', 21, 'latin1');
  // Frames and bytes of the whole stream, as the encoder wrote them before the file was cut.
  const frames = Math.ceil((claimedSeconds * sampleRate) / 1152);
  xing.writeUInt32BE(0x3, 25);
  xing.writeUInt32BE(frames, 29);
  xing.writeUInt32BE(frames * frameBytes, 33);
  return taggedMp3(Buffer.concat([xing, audio]), tags);
}

/**
 * A WAV in a codec browsers do not decode (GSM 6.10, as old voice recorders wrote), with a
 * LIST/INFO title: its header is sound, so it is listed, but it cannot be played.
 */
export function gsmWav(seconds, { info } = {}) {
  const sampleRate = 8000;
  const blocks = Math.ceil((seconds * sampleRate) / 320);
  const fmt = Buffer.alloc(20);
  fmt.writeUInt16LE(0x31, 0); // WAVE_FORMAT_GSM610
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  fmt.writeUInt32LE(1625, 8);
  fmt.writeUInt16LE(65, 12);
  fmt.writeUInt16LE(0, 14);
  fmt.writeUInt16LE(2, 16);
  fmt.writeUInt16LE(320, 18);
  const chunks = [chunk('fmt ', fmt), chunk('fact', u32(blocks * 320))];
  if (info) {
    const entries = Object.entries(info).map(([id, value]) => chunk(id, Buffer.from(`${value}\0`, 'latin1')));
    chunks.push(chunk('LIST', Buffer.concat([Buffer.from('INFO', 'latin1'), ...entries])));
  }
  // A fixed pseudo-random fill: the frames are noise, the point is that nothing decodes them.
  const data = Buffer.alloc(blocks * 65);
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  chunks.push(chunk('data', data));
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32(body.length), body]);
}

/**
 * An APE tag as taggers append it to an MP3's end: version 1 (1000) is a footer only, version 2
 * (2000) a header and a footer round the items.
 */
export function apeTag(items, version = 2000) {
  const body = Buffer.concat(
    Object.entries(items).map(([key, value]) => {
      const data = Buffer.from(value, 'utf8');
      const head = Buffer.alloc(8);
      head.writeUInt32LE(data.length, 0);
      return Buffer.concat([head, Buffer.from(`${key}\0`, 'latin1'), data]);
    }),
  );
  const block = (isHeader) => {
    const b = Buffer.alloc(32);
    b.write('APETAGEX', 0, 'latin1');
    b.writeUInt32LE(version, 8);
    b.writeUInt32LE(body.length + 32, 12);
    b.writeUInt32LE(Object.keys(items).length, 16);
    const flags = version >= 2000 ? (1 << 31) | (isHeader ? 1 << 29 : 0) : 0;
    b.writeUInt32LE(flags >>> 0, 20);
    return b;
  };
  return version >= 2000
    ? Buffer.concat([block(true), body, block(false)])
    : Buffer.concat([body, block(false)]);
}

/**
 * A WAV whose LIST chunk has an odd length and lacks the pad byte RIFF asks for after it, so a
 * reader that keeps to the rule looks for the next chunk one byte late.
 */
export function oddListWav(samples, { sampleRate = 44100, info = {} } = {}) {
  const good = wav(samples, { sampleRate });
  const entries = Object.entries(info).map(([id, value]) => {
    const text = Buffer.from(`${value}\0`, 'latin1');
    const pad = text.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0);
    return Buffer.concat([Buffer.from(id, 'latin1'), u32(text.length), text, pad]);
  });
  // One stray byte makes the chunk's length odd; no pad byte follows it.
  const list = Buffer.concat([Buffer.from('INFO', 'latin1'), ...entries, Buffer.from([0x20])]);
  const listChunk = Buffer.concat([Buffer.from('LIST', 'latin1'), u32(list.length), list]);
  // RIFF, size, WAVE, then fmt (8 + 16 bytes): the LIST goes between fmt and data.
  const head = good.subarray(0, 12 + 24);
  const rest = good.subarray(12 + 24);
  const body = Buffer.concat([head.subarray(8), listChunk, rest]);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32(body.length), body]);
}

/** An ID3v2.3 tag whose text frames hold several values apart by NUL bytes, as some taggers write. */
export function nulSeparatedId3({ title, artists, album, genres }) {
  const latin = (values) => Buffer.concat([Buffer.from([0]), Buffer.from(values.join('\0'), 'latin1')]);
  const frames = [
    frame('TIT2', latin([title])),
    frame('TPE1', latin(artists)),
    frame('TALB', latin([album])),
    frame('TCON', latin(genres)),
    frame('TRCK', latin(['4', ''])),
  ];
  const content = Buffer.concat(frames);
  return Buffer.concat([
    Buffer.from('ID3', 'latin1'),
    Buffer.from([3, 0, 0]),
    syncsafe(content.length),
    content,
  ]);
}
