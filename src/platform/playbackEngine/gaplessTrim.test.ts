import { describe, expect, it } from 'vitest';
import { lastOggGranule, opusPreSkipOf, readMp3Trim } from './gaplessTrim';

/** The head of an MP3: an optional ID3 tag, then a first frame holding a Xing/Info and LAME tag. */
function mp3Head({
  id3 = 0,
  tag = 'Info',
  flags = 0x0f,
  encoder = 'LAME',
  delay = 576,
  padding = 1234,
  mono = false,
}) {
  const bytes: number[] = [];
  if (id3)
    bytes.push(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, id3 >> 7, id3 & 0x7f, ...new Array<number>(id3).fill(0));
  bytes.push(0xff, 0xfb, 0x90, mono ? 0xc4 : 0x64);
  bytes.push(...new Array<number>(mono ? 17 : 32).fill(0));
  bytes.push(...[...tag].map((c) => c.charCodeAt(0)), 0, 0, 0, flags);
  let extra = 0;
  if (flags & 1) extra += 4;
  if (flags & 2) extra += 4;
  if (flags & 4) extra += 100;
  if (flags & 8) extra += 4;
  bytes.push(...new Array<number>(extra).fill(0));
  const lame = [...encoder].map((c) => c.charCodeAt(0));
  lame.push(...new Array<number>(17).fill(0));
  lame.push(delay >> 4, ((delay & 0x0f) << 4) | (padding >> 8), padding & 0xff);
  bytes.push(...lame, ...new Array<number>(64).fill(0));
  return Uint8Array.from(bytes);
}

describe('readMp3Trim', () => {
  it.each([
    ['a LAME Info tag', {}, { delay: 576, padding: 1234 }],
    ['behind an ID3 tag', { id3: 300 }, { delay: 576, padding: 1234 }],
    [
      'a Xing tag of a mono VBR file',
      { tag: 'Xing', mono: true, delay: 1105, padding: 0 },
      { delay: 1105, padding: 0 },
    ],
    [
      'a tag without a TOC',
      { flags: 0x03, encoder: 'Lavf', delay: 1105, padding: 1727 },
      { delay: 1105, padding: 1727 },
    ],
    ['no LAME extension', { encoder: 'XXXX' }, null],
    ['no Xing tag', { tag: 'None' }, null],
  ])('reads %s', (_, head, trim) => {
    expect(readMp3Trim(mp3Head(head))).toEqual(trim);
  });

  it('answers null for bytes that hold no frame', () => {
    expect(readMp3Trim(new Uint8Array(100))).toBeNull();
  });
});

function oggPage(granule: number, body = 10): number[] {
  const page = [0x4f, 0x67, 0x67, 0x53, 0, 0];
  const view = new DataView(new ArrayBuffer(8));
  view.setUint32(0, granule % 2 ** 32, true);
  view.setInt32(4, Math.floor(granule / 2 ** 32), true);
  page.push(
    ...new Uint8Array(view.buffer),
    ...new Array<number>(13).fill(0),
    1,
    body,
    ...new Array<number>(body).fill(7),
  );
  return page;
}

describe('Ogg granules and Opus pre-skip', () => {
  it('takes the last page that ends a packet', () => {
    const unfinished = oggPage(0);
    unfinished.splice(6, 8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
    expect(lastOggGranule(Uint8Array.from([...oggPage(1000), ...oggPage(331_776), ...unfinished]))).toBe(
      331_776,
    );
    expect(lastOggGranule(Uint8Array.from(oggPage(2 ** 33 + 5)))).toBe(2 ** 33 + 5);
    expect(lastOggGranule(new Uint8Array(64))).toBeNull();
  });

  it('reads the pre-skip of the OpusHead', () => {
    const head = [...'OpusHead'].map((c) => c.charCodeAt(0));
    expect(opusPreSkipOf(Uint8Array.from([1, 2, ...head, 1, 2, 0x38, 0x01, 0x80, 0xbb]))).toBe(312);
    expect(opusPreSkipOf(new Uint8Array(40))).toBeNull();
  });
});
