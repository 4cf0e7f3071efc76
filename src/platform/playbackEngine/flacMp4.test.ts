import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc16, crc8, flacInitSegment, flacMediaSegment, verbatimFlacFrame } from './flacMp4';

const ascii = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

/** The boxes of `bytes` from `from` to `to`: type, start and size, children of the containers. */
interface Box {
  type: string;
  start: number;
  size: number;
  children: Box[];
}
const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf', 'mvex', 'moof', 'traf']);
function boxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    expect(size).toBeGreaterThanOrEqual(8);
    expect(at + size).toBeLessThanOrEqual(to);
    out.push({
      type,
      start: at,
      size,
      children: containers.has(type) ? boxes(bytes, at + 8, at + size) : [],
    });
    at += size;
  }
  return out;
}
const find = (list: Box[], path: string[]): Box => {
  const [head, ...rest] = path;
  const found = list.find((b) => b.type === head);
  if (!found) throw new Error(`no ${head}`);
  return rest.length ? find(found.children, rest) : found;
};

/** Reads a verbatim frame back: its first sample, channels and samples, checking both CRCs. */
function readFrame(frame: Uint8Array, bits: 16 | 24) {
  expect(frame[0]).toBe(0xff);
  expect(frame[1]).toBe(0xf9);
  let at = 4;
  const lead = frame[at]!;
  let extra = 0;
  while (lead & (0x80 >> extra)) extra++;
  let first = extra === 0 ? lead : lead & (0xff >> (extra + 1));
  at++;
  for (let i = 1; i < extra; i++) first = first * 64 + (frame[at++]! & 0x3f);
  const count = ((frame[at]! << 8) | frame[at + 1]!) + 1;
  at += 2;
  expect(frame[at]).toBe(crc8(frame, 0, at));
  at++;
  const channels = (frame[3]! >> 4) + 1;
  const out: number[][] = [];
  for (let c = 0; c < channels; c++) {
    expect(frame[at++]).toBe(0x02);
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      let value = 0;
      for (let b = 0; b < bits / 8; b++) value = value * 256 + frame[at++]!;
      if (value >= 2 ** (bits - 1)) value -= 2 ** bits;
      samples.push(value);
    }
    out.push(samples);
  }
  expect((frame[at]! << 8) | frame[at + 1]!).toBe(crc16(frame, 0, at));
  expect(at + 2).toBe(frame.length);
  return { first, count, samples: out };
}

describe('the checksums', () => {
  it.each([
    ['CRC-8', crc8, 0xf4],
    ['CRC-16', crc16, 0xfee8],
  ])('%s gives the check value of its polynomial', (_name, crc, check) => {
    expect(crc(ascii('123456789'))).toBe(check);
  });
});

describe('a verbatim FLAC frame', () => {
  const left = Float32Array.from([0, 0.5, -0.5, 1, -1, 0.25, 1.5, -1.5]);
  const right = Float32Array.from([0.125, -0.125, 0, 0, 0, 0, 0, 0]);

  it.each([16, 24] as const)('holds the samples as %i-bit integers, clipped, with both CRCs', (bits) => {
    const full = 2 ** (bits - 1);
    const frame = readFrame(verbatimFlacFrame([left, right], 0, 8, bits, 0), bits);
    expect(frame.count).toBe(8);
    expect(frame.samples[0]).toEqual([0, full / 2, -full / 2, full - 1, -full, full / 4, full - 1, -full]);
    expect(frame.samples[1]!.slice(0, 2)).toEqual([full / 8, -full / 8]);
  });

  it.each([0, 0x7f, 0x80, 0x7ff, 0x800, 0xffff, 0x10000, 2 ** 26, 2 ** 31 + 5, 2 ** 35 + 3])(
    'numbers its first sample %i so that it reads back',
    (first) => {
      expect(readFrame(verbatimFlacFrame([left], 2, 3, 16, first), 16)).toMatchObject({ first, count: 3 });
    },
  );

  it('refuses an empty frame and one of more than eight channels', () => {
    expect(() => verbatimFlacFrame([left], 0, 0, 16, 0)).toThrow(RangeError);
    expect(() => verbatimFlacFrame(new Array<Float32Array>(9).fill(left), 0, 1, 16, 0)).toThrow(RangeError);
  });
});

describe('the fragmented MP4', () => {
  it('nests its boxes with true sizes, and a part points its samples at the mdat', () => {
    const init = flacInitSegment({ sampleRate: 96000, channels: 2, bitsPerSample: 24 });
    const tree = boxes(init);
    expect(tree.map((b) => b.type)).toEqual(['ftyp', 'moov']);
    const entry = find(tree, ['moov', 'trak', 'mdia', 'minf', 'stbl']);
    const view = new DataView(init.buffer);
    // stsd's one entry is fLaC, its rate halved to fit 16.16, dfLa's STREAMINFO giving 96 kHz.
    const stsd = entry.start + 8;
    expect(String.fromCharCode(...init.subarray(stsd + 20, stsd + 24))).toBe('fLaC');
    expect(view.getUint32(stsd + 24 + 24) / 65536).toBe(48000);
    const mdhd = find(tree, ['moov', 'trak', 'mdia']).children.find((b) => b.type === 'mdhd')!;
    expect(view.getUint32(mdhd.start + 20)).toBe(96000);

    const samples = [
      { data: Uint8Array.from([1, 2, 3]), duration: 4096 },
      { data: Uint8Array.from([4, 5]), duration: 100 },
    ];
    const part = flacMediaSegment(7, 2 ** 33 + 10, samples);
    const [moof, mdat] = boxes(part);
    expect([moof!.type, mdat!.type]).toEqual(['moof', 'mdat']);
    const partView = new DataView(part.buffer);
    const traf = find([moof!], ['moof', 'traf']);
    const [, tfdt, trun] = traf.children;
    expect(partView.getUint32(tfdt!.start + 12) * 2 ** 32 + partView.getUint32(tfdt!.start + 16)).toBe(
      2 ** 33 + 10,
    );
    expect(partView.getUint32(trun!.start + 12)).toBe(2);
    const offset = partView.getUint32(trun!.start + 16);
    expect(Array.from(part.subarray(offset, offset + 5))).toEqual([1, 2, 3, 4, 5]);
    expect(partView.getUint32(trun!.start + 20)).toBe(4096);
    expect(partView.getUint32(trun!.start + 24)).toBe(3);
  });

  let ffmpeg = true;
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    ffmpeg = false;
  }

  it.skipIf(!ffmpeg)('decodes in ffmpeg to the very samples written, across parts cut at odd frames', () => {
    const rate = 44100;
    const total = 10000;
    const left = new Float32Array(total);
    const right = new Float32Array(total);
    for (let i = 0; i < total; i++) {
      left[i] = Math.round(Math.sin(i / 7) * 30000) / 32768;
      right[i] = Math.round(Math.cos(i / 13) * 20000) / 32768;
    }
    const cuts = [0, 1, 4097, 6000, total];
    const parts = [flacInitSegment({ sampleRate: rate, channels: 2, bitsPerSample: 16 })];
    for (let k = 0; k + 1 < cuts.length; k++) {
      const from = cuts[k]!;
      const count = cuts[k + 1]! - from;
      const frame = verbatimFlacFrame([left, right], from, count, 16, from);
      parts.push(flacMediaSegment(k + 1, from, [{ data: frame, duration: count }]));
    }
    const dir = mkdtempSync(join(tmpdir(), 'flacmp4-'));
    try {
      const file = join(dir, 'song.mp4');
      writeFileSync(file, Buffer.concat(parts));
      const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-'], {
        maxBuffer: 1 << 24,
      });
      const decoded = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
      expect(decoded.length).toBe(total * 2);
      for (let i = 0; i < total; i++) {
        if (
          decoded[2 * i] !== Math.round(left[i]! * 32768) ||
          decoded[2 * i + 1] !== Math.round(right[i]! * 32768)
        )
          throw new Error(`frame ${i} differs`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
