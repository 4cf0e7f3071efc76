import { describe, expect, it } from 'vitest';
import { SampleFeed, type FeedPiece } from './sampleFeed';

const ramp = (from: number, length: number) => Float32Array.from({ length }, (_, i) => from + i);

function collect(outRate: number) {
  const pieces: FeedPiece[] = [];
  return { pieces, feed: new SampleFeed(outRate, (piece) => pieces.push(piece)) };
}

describe('SampleFeed', () => {
  it('passes songs at the output rate through untouched, each piece labelled with its song and frames', () => {
    const { pieces, feed } = collect(44100);
    feed.push(1, 44100, 0, [ramp(0, 100)]);
    feed.push(1, 44100, 100, [ramp(100, 50)]);
    feed.push(2, 44100, 0, [ramp(1000, 30), ramp(2000, 30)]);
    feed.flush();
    expect(pieces.map((p) => [p.load, p.songFrame, p.songFrames, p.channels[0]!.length])).toEqual([
      [1, 0, 100, 100],
      [1, 100, 50, 50],
      [2, 0, 30, 30],
    ]);
    // A mono song plays on both channels; a stereo one keeps its two.
    expect(pieces[0]!.channels[1]).toBe(pieces[0]!.channels[0]);
    expect(pieces[2]!.channels[1]![0]).toBe(2000);
  });

  it('resamples one stream across the join of two songs at another rate, splitting the output where the first ends', () => {
    const { pieces, feed } = collect(44100);
    const tone = (from: number, length: number) =>
      Float32Array.from({ length }, (_, i) => Math.sin((2 * Math.PI * 440 * (from + i)) / 48000));
    feed.push(1, 48000, 0, [tone(0, 4800)]);
    feed.push(2, 48000, 0, [tone(4800, 4800)]);
    feed.flush();
    const first = pieces.filter((p) => p.load === 1);
    const second = pieces.filter((p) => p.load === 2);
    const frames = (list: FeedPiece[]) => list.reduce((sum, p) => sum + p.channels[0]!.length, 0);
    expect(frames(first)).toBe(4410);
    expect(frames(second)).toBe(4410);
    expect(second[0]!.songFrame).toBeCloseTo(0, 6);
    // The join is as smooth as the tone: no step larger than its own.
    const all = pieces.flatMap((p) => [...p.channels[0]!]);
    const ownStep = (2 * Math.PI * 440) / 44100;
    for (let i = 4400; i < 4420; i++) expect(Math.abs(all[i]! - all[i - 1]!)).toBeLessThan(ownStep * 1.05);
  });

  it('starts the stream again from a seek', () => {
    const { pieces, feed } = collect(44100);
    feed.push(1, 44100, 0, [ramp(0, 10)]);
    feed.reset();
    feed.push(1, 44100, 5000, [ramp(5000, 10)]);
    expect(pieces.at(-1)).toMatchObject({ load: 1, songFrame: 5000, songFrames: 10 });
  });
});
