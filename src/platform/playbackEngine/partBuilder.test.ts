import { describe, expect, it } from 'vitest';
import { flacInitSegment, flacMediaSegment, verbatimFlacFrame } from './flacMp4';
import { PartBuilder } from './partBuilder';

/** A ramp of `length` samples from `seed`, distinct per channel. */
const ramp = (length: number, seed: number) =>
  Float32Array.from({ length }, (_, i) => Math.sin(seed + i * 0.01) * 0.9);

/** The part as built from scratch: an init segment, then one media segment of 4608-frame frames. */
function expected(sequence: number, firstFrame: number, channels: Float32Array[], rate: number): Uint8Array {
  const samples = [];
  const frames = channels[0]!.length;
  for (let at = 0; at < frames; at += 4608) {
    const count = Math.min(4608, frames - at);
    samples.push({ data: verbatimFlacFrame(channels, at, count, 24, firstFrame + at), duration: count });
  }
  const init = flacInitSegment({ sampleRate: rate, channels: channels.length, bitsPerSample: 24 });
  const media = flacMediaSegment(sequence, firstFrame, samples);
  const out = new Uint8Array(init.length + media.length);
  out.set(init);
  out.set(media, init.length);
  return out;
}

describe('PartBuilder', () => {
  // Chunk lengths pushed, then taken as one part: across frame boundaries, a frame number whose
  // coding takes more bytes, one sample.
  it.each([
    { name: 'one chunk', start: 0, chunks: [1000] },
    { name: 'chunks across frames', start: 0, chunks: [1152, 4000, 4608, 7] },
    { name: 'far into a long song', start: 150_000_000, chunks: [11025, 11025] },
    { name: 'one sample', start: 127, chunks: [1] },
  ])('writes the part a fresh build would ($name)', ({ start, chunks }) => {
    const builder = new PartBuilder(44100, 2);
    const left: Float32Array[] = [];
    const right: Float32Array[] = [];
    let at = start;
    for (const [k, length] of chunks.entries()) {
      const pair = [ramp(length, k), ramp(length, k + 10)];
      builder.push(at, pair);
      // The builder copied them: the caller fills the same arrays again.
      left.push(pair[0]!.slice());
      right.push(pair[1]!.slice());
      pair[0]!.fill(0.5);
      pair[1]!.fill(-0.5);
      at += length;
    }
    const join = (list: Float32Array[]) => {
      const out = new Float32Array(list.reduce((sum, a) => sum + a.length, 0));
      let to = 0;
      for (const a of list) {
        out.set(a, to);
        to += a.length;
      }
      return out;
    };
    const part = builder.take()!;
    expect(part.firstFrame).toBe(start);
    expect(part.frames).toBe(at - start);
    expect(part.bytes).toEqual(expected(1, start, [join(left), join(right)], 44100));
    expect(builder.take()).toBeNull();
  });

  it('writes each part over the last, in sequence, and starts over at a chunk that does not follow', () => {
    const builder = new PartBuilder(48000, 1);
    const first = ramp(6000, 1);
    builder.push(0, [first]);
    const one = builder.take()!;
    const copy = one.bytes.slice();
    expect(copy).toEqual(expected(1, 0, [first, first], 48000));
    const second = ramp(3000, 2);
    builder.push(6000, [second]);
    // A seek: what waited goes.
    const third = ramp(2000, 3);
    builder.push(90_000, [third]);
    expect(builder.waiting).toBe(2000);
    const two = builder.take()!;
    expect(two.bytes.buffer).toBe(one.bytes.buffer);
    expect(two.firstFrame).toBe(90_000);
    expect(two.bytes).toEqual(expected(2, 90_000, [third, third], 48000));
    expect(builder.nextFrame).toBe(92_000);
  });
});
