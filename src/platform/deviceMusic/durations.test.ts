// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeMp3, id3v23, tone, wav } from '../../../scripts/lib/audioFiles.mjs';
import {
  cbrDurationMs,
  hasFrameCountHeader,
  id3v2Size,
  oggDurationMs,
  oggLastGranule,
  mp4AtomAt,
  parseId3v1,
  wavDurationMs,
} from './durations';
import { concat, oggPage, opusHead, vorbisIdentification } from './testing/oggPages';

const data = (bytes: number) => new Uint8Array(bytes).fill(0x33);

describe('Ogg length from the last page', () => {
  const opusFirst = oggPage({ granule: 0, headerType: 2, packets: [opusHead(312)] });

  it.each([
    // [case, head, tail, expected ms]
    [
      'Opus: 48 kHz less the pre-skip',
      opusFirst,
      oggPage({ granule: 480312, headerType: 4, packets: [data(100)] }),
      10000,
    ],
    [
      'Vorbis: granule over its sample rate',
      oggPage({ granule: 0, headerType: 2, packets: [vorbisIdentification(44100)] }),
      oggPage({ granule: 441000 * 3, headerType: 4, packets: [data(50)] }),
      30000,
    ],
  ])('%s', (_case, head, tail, expected) => {
    expect(oggDurationMs(head, tail)).toBe(expected);
  });

  it('skips a page cut off by the start of the tail, and a last page on which no packet ends', () => {
    const full = concat([
      oggPage({ granule: 96312, sequence: 5, packets: [data(3000)] }),
      oggPage({ granule: 144312, sequence: 6, packets: [data(3000)] }),
      oggPage({ granule: -1, sequence: 7, headerType: 4, packets: [data(255)] }),
    ]);
    // The tail starts in the middle of the first page.
    const tail = full.subarray(1500);
    expect(oggLastGranule(tail, 1)).toBe(144312);
    expect(oggDurationMs(opusFirst, tail)).toBe(3000);
  });

  it('ignores the pages of another logical stream', () => {
    const tail = concat([
      oggPage({ granule: 48312, serial: 1, packets: [data(10)] }),
      oggPage({ granule: 999999999, serial: 2, headerType: 4, packets: [data(10)] }),
    ]);
    expect(oggDurationMs(opusFirst, tail)).toBe(1000);
  });

  it('answers null without an identification header or a complete page', () => {
    expect(oggDurationMs(data(100), oggPage({ granule: 48000, packets: [data(10)] }))).toBeNull();
    expect(oggDurationMs(opusFirst, data(4000))).toBeNull();
    // A page whose body runs past the end of the file is no page.
    expect(oggLastGranule(oggPage({ granule: 48000, packets: [data(600)] }).subarray(0, 300))).toBeNull();
  });
});

describe('MP3 helpers', () => {
  it('estimates a constant-bitrate length from the size', () => {
    // 160,000 audio bytes at 128 kbps are 10 s, whatever the tag in front and the ID3v1 behind.
    expect(cbrDurationMs(4096 + 160000 + 128, 4096, 128000, 128)).toBe(10000);
    expect(cbrDurationMs(1000, 0, 0)).toBeNull();
    expect(cbrDurationMs(100, 200, 128000)).toBeNull();
  });

  it('comes close to the encoded length of a real file', () => {
    const audio = encodeMp3(tone({ seconds: 3, frequency: 330 }));
    const estimate = cbrDurationMs(audio.length, 0, 128000)!;
    expect(Math.abs(estimate - 3000)).toBeLessThan(60);
    expect(hasFrameCountHeader(audio, 0)).toBe(false);
    const withXing = Buffer.from(audio);
    withXing.write('Xing', 36, 'latin1');
    expect(hasFrameCountHeader(withXing, 0)).toBe(true);
  });

  it('measures the ID3v2 tags in front, several in a row', () => {
    const tag = id3v23({ title: 'A', artist: 'B', padding: 100 });
    expect(id3v2Size(concat([tag, data(10)]))).toBe(tag.length);
    expect(id3v2Size(concat([tag, tag, data(10)]))).toBe(2 * tag.length);
    expect(id3v2Size(data(100))).toBe(0);
  });

  it('reads an ID3v1 tag', () => {
    const tag = new Uint8Array(128);
    const put = (text: string, at: number) => tag.set(new TextEncoder().encode(text), at);
    put('TAG', 0);
    put('Old Title', 3);
    put('Old Artist   ', 33);
    put('Old Album', 63);
    tag[126] = 7;
    expect(parseId3v1(concat([data(500), tag]))).toEqual({
      title: 'Old Title',
      artist: 'Old Artist',
      album: 'Old Album',
      track: 7,
    });
    expect(parseId3v1(data(500))).toBeNull();
  });
});

describe('wavDurationMs', () => {
  const file = wav(tone({ seconds: 2, frequency: 440, sampleRate: 8000 }), {
    sampleRate: 8000,
    info: { INAM: 'x' },
  });

  it('reads the data size from the head, past the chunks before it', () => {
    expect(wavDurationMs(file.subarray(0, 200), file.length)).toBe(2000);
  });

  it('counts a data chunk cut short only up to the end of the file', () => {
    expect(wavDurationMs(file.subarray(0, 200), file.length - 16000)).toBe(1000);
  });

  it('answers null for a file that is not RIFF WAVE', () => {
    expect(wavDurationMs(data(100), 100)).toBeNull();
  });
});

describe('mp4AtomAt', () => {
  const header = (size: number, type: string, large?: number) => {
    const bytes = new Uint8Array(16);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, size);
    bytes.set(
      Uint8Array.from(type, (c) => c.charCodeAt(0)),
      4,
    );
    if (large !== undefined) {
      view.setUint32(8, Math.floor(large / 2 ** 32));
      view.setUint32(12, large % 2 ** 32);
    }
    return bytes;
  };

  it.each([
    ['a 32-bit size', header(4096, 'mdat'), { type: 'mdat', start: 100, size: 4096 }],
    [
      'a 64-bit size',
      header(1, 'mdat', 5 * 2 ** 32 + 7),
      { type: 'mdat', start: 100, size: 5 * 2 ** 32 + 7 },
    ],
    ['size 0: to the end of the file', header(0, 'moov'), { type: 'moov', start: 100, size: 900 }],
    ['a type that is no text', header(16, '\u0001\u0002ab'), null],
    ['a size below a header', header(4, 'free'), null],
  ])('%s', (_case, bytes, expected) => {
    expect(mp4AtomAt(bytes, 100, 1000)).toEqual(expected);
  });
});
