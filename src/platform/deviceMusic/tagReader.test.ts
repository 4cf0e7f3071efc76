// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { cover, encodeMp3, taggedMp3, tone, wav } from '../../../scripts/lib/audioFiles.mjs';
import { headBytes, readTrack, UnreadableFileError, type ByteSource } from './tagReader';
import { m4aMoovLast } from './testing/mp4Atoms';
import { concat, fakeOpusFile } from './testing/oggPages';

/** A file in memory that counts its reads and the bytes they returned. */
function memoryFile(bytes: Uint8Array) {
  const reads: [number, number][] = [];
  const source: ByteSource = {
    size: bytes.length,
    read(start, end) {
      reads.push([start, end]);
      return Promise.resolve(bytes.slice(start, end));
    },
  };
  return { source, reads };
}

let tenSeconds: Buffer;
let twoSeconds: Buffer;
const art = cover({ size: 64 });

const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const sampleRates = [44100, 48000, 32000];

/** The frames of an MPEG-1 layer III stream with nothing before or between them (lamejs's). */
function mp3Frames(mp3: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at < mp3.length;) {
    const [sync, version, rates] = [mp3[at]!, mp3[at + 1]!, mp3[at + 2]!];
    if (sync !== 0xff || (version & 0xfe) !== 0xfa) throw new Error(`no MPEG-1 layer III frame at ${at}`);
    const length =
      Math.floor((144 * bitrates[rates >> 4]! * 1000) / sampleRates[(rates >> 2) & 3]!) + ((rates >> 1) & 1);
    frames.push(mp3.subarray(at, at + length));
    at += length;
  }
  return frames;
}

beforeAll(() => {
  twoSeconds = encodeMp3(tone({ seconds: 2, frequency: 550 }));
  // Ten seconds of frames, the two seconds' over again: encoding ten seconds anew costs the
  // encoder five times as much, over ten seconds on a loaded machine, for the same headers.
  const frames = mp3Frames(twoSeconds);
  const count = Math.round((10 * 44100) / 1152);
  tenSeconds = Buffer.concat(Array.from({ length: count }, (_, i) => frames[i % frames.length]!));
});

describe('readTrack', () => {
  it('reads a large MP3 from its head alone, its length from its size', async () => {
    const file = memoryFile(
      taggedMp3(tenSeconds, {
        title: 'Sine',
        artist: "O'Brien",
        album: 'Tones',
        track: '3/12',
        disc: 2,
        cover: { data: art },
      }),
    );
    const tags = await readTrack(file.source, 'sine.mp3');
    expect(file.reads).toEqual([[0, headBytes]]);
    expect(tags).toMatchObject({
      title: 'Sine',
      artist: "O'Brien",
      album: 'Tones',
      track: 3,
      disc: 2,
      tagsBroken: false,
    });
    expect(Math.abs(tags.duration! - 10000)).toBeLessThan(60);
    expect(tags.cover?.mime).toBe('image/jpeg');
    expect(Buffer.from(tags.cover!.data).equals(art)).toBe(true);
    // The cover is a copy, not a view of the head that could keep it in memory.
    expect(tags.cover!.data.byteOffset).toBe(0);
    expect(tags.cover!.data.buffer.byteLength).toBe(art.length);
  });

  it('reads a small file whole, in one read', async () => {
    const file = memoryFile(taggedMp3(twoSeconds, { title: 'Short' }));
    const tags = await readTrack(file.source, 'short.mp3');
    expect(file.reads).toEqual([[0, file.source.size]]);
    expect(Math.abs(tags.duration! - 2000)).toBeLessThan(60);
  });

  it('reads again, once, when the tag with its cover is longer than the head', async () => {
    const bigCover = new Uint8Array(200 * 1024).fill(7);
    bigCover.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const bytes = taggedMp3(tenSeconds, { title: 'Big art', cover: { data: bigCover } });
    const file = memoryFile(bytes);
    const tags = await readTrack(file.source, 'big.mp3');
    expect(file.reads.length).toBe(2);
    expect(file.reads[1]![1]).toBeLessThan(bytes.length);
    expect(tags.title).toBe('Big art');
    expect(tags.cover?.data.length).toBe(bigCover.length);
    expect(Math.abs(tags.duration! - 10000)).toBeLessThan(60);
  });

  it('answers no tags for an untagged MP3, and reads an ID3v1 tag at its end', async () => {
    const untagged = await readTrack(memoryFile(tenSeconds).source, 'plain.mp3');
    expect(untagged).toMatchObject({ title: null, artist: null, album: null, cover: null });
    expect(Math.abs(untagged.duration! - 10000)).toBeLessThan(60);

    const v1 = new Uint8Array(128);
    v1.set(new TextEncoder().encode('TAGOld one'), 0);
    const tagged = await readTrack(memoryFile(concat([tenSeconds, v1])).source, 'old.mp3');
    expect(tagged.title).toBe('Old one');
  });

  it('lists an MP3 whose tag header is broken by its audio alone', async () => {
    const tag = Buffer.from(taggedMp3(Buffer.alloc(0), { title: 'Lost' }));
    tag[6] = 0x7f; // a tag size far beyond the file
    tag[7] = 0x7f;
    const tags = await readTrack(memoryFile(concat([tag, tenSeconds])).source, 'broken.mp3');
    expect(tags.tagsBroken).toBe(true);
    expect(tags.title).toBeNull();
    expect(tags.duration).toBeGreaterThan(9000);
  });

  it.each([
    ['text named .mp3', 'notes.mp3', new TextEncoder().encode('not audio at all. '.repeat(500))],
    ['zeros named .flac', 'zeros.flac', new Uint8Array(300 * 1024)],
    ['an empty file', 'empty.ogg', new Uint8Array(0)],
  ])('rejects %s as unreadable', async (_case, name, bytes) => {
    await expect(readTrack(memoryFile(bytes).source, name)).rejects.toBeInstanceOf(UnreadableFileError);
  });

  it('reads a WAV with its INFO tags', async () => {
    const file = wav(tone({ seconds: 1.5, frequency: 220 }), { info: { INAM: 'Wave', IART: 'Artist "Q"' } });
    const tags = await readTrack(memoryFile(file).source, 'wave.wav');
    expect(tags).toMatchObject({ title: 'Wave', artist: 'Artist "Q"', duration: 1500 });
  });

  it("reads an Ogg Opus file's head and last page only", async () => {
    // 8 s at 48 kHz after a pre-skip of 312, over 80 pages of 4 KB (≈ 320 KB).
    const bytes = fakeOpusFile({
      preSkip: 312,
      lastGranule: 8 * 48000 + 312,
      audioPages: 80,
      comments: { TITLE: 'Opus tone', ARTIST: 'Synth' },
    });
    const file = memoryFile(bytes);
    const tags = await readTrack(file.source, 'tone.opus');
    expect(tags).toMatchObject({ title: 'Opus tone', artist: 'Synth', duration: 8000 });
    expect(file.reads).toEqual([
      [0, headBytes],
      [bytes.length - 16 * 1024, bytes.length],
    ]);
  });
});

// The head of a recording made by Chromium's MediaRecorder: its Segment and Cluster have an
// unknown size, on which the tag parser gives up.
const recordedWebmHead = Buffer.from(
  '1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff' +
    '1549a966992ad7b1830f42404d80864368726f6d655741864368726f6d651654ae6bbfaebdd7810173c58793b01753d2' +
    'bf9a8381028686415f4f50555363a2934f707573486561640102000080bb0000000000e18db584473b80009f810262648120' +
    '1f43b67501ffffffffffffffe78100a3450a81000080ff83fe5dfe14b4eb',
  'hex',
);

describe('readTrack on a file whose tags the parser cannot read', () => {
  it.each(['memo.webm', 'memo.weba', 'memo.mka'])(
    'lists %s by its name (no tags, no length) when it begins as its kind does',
    async (name) => {
      const tags = await readTrack(memoryFile(recordedWebmHead).source, name);
      expect(tags).toMatchObject({
        title: null,
        artist: null,
        album: null,
        duration: null,
        tagsBroken: true,
      });
    },
  );

  it('still rejects bytes that do not begin as the kind their name says', async () => {
    await expect(readTrack(memoryFile(recordedWebmHead).source, 'memo.mp3')).rejects.toBeInstanceOf(
      UnreadableFileError,
    );
  });
});

describe('readTrack on MP4', () => {
  it('reads an audiobook (.m4b) as an MP4', async () => {
    const tags = await readTrack(memoryFile(m4aMoovLast(64 * 1024, 5, 'Chapter', 'Reader')).source, 'b.m4b');
    expect(tags).toMatchObject({ title: 'Chapter', artist: 'Reader', duration: 5000, tagsBroken: false });
  });

  it('hops to an index written after the audio instead of reading the whole file', async () => {
    const bytes = m4aMoovLast(3 * 1024 * 1024, 7, 'Late index', 'Muxer');
    const file = memoryFile(bytes);
    const tags = await readTrack(file.source, 'late.m4a');
    expect(tags).toMatchObject({ title: 'Late index', artist: 'Muxer', duration: 7000 });
    const bytesRead = file.reads.reduce((sum, [start, end]) => sum + end - start, 0);
    expect(bytesRead).toBeLessThan(headBytes + 4096);
  });
});
