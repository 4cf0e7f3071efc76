// The way from decoded songs to the output's queue: songs one after another as one stream,
// resampled to the output rate when theirs differs, and every piece that comes out labelled with
// the song and the song's frames it holds (so positions and the moment one song gives way to the
// next can be told from what the output has played).
import { Resampler } from './resampler';

export interface FeedPiece {
  load: number;
  channels: Float32Array[];
  /** The song's frame (at the song's own rate) of the piece's first frame. */
  songFrame: number;
  /** How many of the song's frames the piece covers. */
  songFrames: number;
  /** The song's own rate. */
  songRate: number;
}

interface Segment {
  load: number;
  /** Input frames of the stream, from its start. */
  inStart: number;
  inEnd: number;
  songStart: number;
  songRate: number;
}

function twoChannels(channels: readonly Float32Array[]): Float32Array[] {
  const first = channels[0] ?? new Float32Array(0);
  return [first, channels[1] ?? first];
}

export class SampleFeed {
  private resampler: Resampler | null = null;
  private rate: number | null = null;
  private inTotal = 0;
  private outTotal = 0;
  private segments: Segment[] = [];

  constructor(
    private readonly outRate: number,
    private readonly emit: (piece: FeedPiece) => void,
  ) {}

  /** The next frames of a song, at its own rate, continuing the stream. */
  push(load: number, rate: number, songFrame: number, channels: readonly Float32Array[]): void {
    if (this.rate !== null && rate !== this.rate) {
      // Another rate: the resampler restarts, after giving out what it holds.
      this.flush();
      this.reset();
    }
    if (this.rate === null) {
      this.rate = rate;
      this.resampler = rate === this.outRate ? null : new Resampler(rate, this.outRate, 2);
    }
    const input = twoChannels(channels);
    const length = input[0]!.length;
    if (length === 0) return;
    const last = this.segments[this.segments.length - 1];
    if (
      last &&
      last.load === load &&
      last.inEnd === this.inTotal &&
      last.songStart + (last.inEnd - last.inStart) === songFrame
    ) {
      last.inEnd += length;
    } else {
      this.segments.push({
        load,
        inStart: this.inTotal,
        inEnd: this.inTotal + length,
        songStart: songFrame,
        songRate: rate,
      });
    }
    this.inTotal += length;
    this.deliver(this.resampler ? this.resampler.process(input) : input);
  }

  /** The end of the stream: what the resampler holds back comes out. */
  flush(): void {
    if (this.resampler) this.deliver(this.resampler.flush());
  }

  /** Forgets the stream (a seek, a stop). */
  reset(): void {
    this.resampler = null;
    this.rate = null;
    this.inTotal = 0;
    this.outTotal = 0;
    this.segments = [];
  }

  private deliver(out: Float32Array[]): void {
    const length = out[0]?.length ?? 0;
    if (length === 0) return;
    const step = this.resampler?.step ?? 1;
    const first = this.outTotal;
    const end = first + length;
    this.outTotal = end;
    for (const segment of this.segments) {
      // Output frame j stands at input frame j * step.
      const from = Math.max(first, Math.ceil(segment.inStart / step - 1e-9));
      const to = Math.min(end, Math.ceil(segment.inEnd / step - 1e-9));
      if (to <= from) continue;
      const channels = out.map((channel) =>
        from === first && to === end ? channel : channel.slice(from - first, to - first),
      );
      this.emit({
        load: segment.load,
        channels,
        songFrame: segment.songStart + (from * step - segment.inStart),
        songFrames: (to - from) * step,
        songRate: segment.songRate,
      });
    }
    // Segments wholly given out are done with.
    this.segments = this.segments.filter((segment) => Math.ceil(segment.inEnd / step - 1e-9) > end);
  }
}
