// A decoded song cut into the parts a MediaSource takes: each part its own init segment and one
// media segment of verbatim FLAC frames, so any part appends alone (after a seek, after another
// song) and its samples stand at the song's own frame numbers.
import { flacInitSegment, flacMediaSegment, verbatimFlacFrame, type Mp4Sample } from './flacMp4';

/** Frames a FLAC frame holds at most: small enough to cut a part anywhere, large enough to cost little. */
const blockFrames = 4608;

/** Samples as 24-bit integers: a 16- or 24-bit source's samples come back exactly. */
const bits = 24;

export interface Part {
  bytes: Uint8Array;
  /** The song's frame of the part's first sample. */
  firstFrame: number;
  frames: number;
}

export class PartBuilder {
  private readonly channelCount: number;
  private readonly init: Uint8Array;
  private pending: Float32Array[][] = [];
  private pendingFrames = 0;
  private firstFrame = 0;
  private sequence = 1;

  constructor(
    readonly sampleRate: number,
    channelCount: number,
  ) {
    // Mono plays as two equal channels, as every song after it does: one layout throughout.
    this.channelCount = Math.min(8, Math.max(2, channelCount));
    this.init = flacInitSegment({ sampleRate, channels: this.channelCount, bitsPerSample: bits });
  }

  /** Frames waiting for the next part. */
  get waiting(): number {
    return this.pendingFrames;
  }

  /** The song's frame that the next part starts at. */
  get nextFrame(): number {
    return this.firstFrame;
  }

  /**
   * The next decoded frames (one Float32Array a channel), at the song's frame `startFrame`. A
   * chunk that does not follow on (a seek) starts over from it, dropping what waited.
   */
  push(startFrame: number, channels: readonly Float32Array[]): void {
    const length = channels[0]?.length ?? 0;
    if (length === 0) return;
    if (this.pendingFrames === 0 || startFrame !== this.firstFrame + this.pendingFrames) {
      this.pending = [];
      this.pendingFrames = 0;
      this.firstFrame = startFrame;
    }
    const laid: Float32Array[] = [];
    for (let c = 0; c < this.channelCount; c++) laid.push(channels[Math.min(c, channels.length - 1)]!);
    this.pending.push(laid);
    this.pendingFrames += length;
  }

  /** Everything waiting as one part, or null when nothing waits. */
  take(): Part | null {
    if (this.pendingFrames === 0) return null;
    const frames = this.pendingFrames;
    const joined = this.joined();
    const samples: Mp4Sample[] = [];
    for (let at = 0; at < frames; at += blockFrames) {
      const count = Math.min(blockFrames, frames - at);
      samples.push({
        data: verbatimFlacFrame(joined, at, count, bits, this.firstFrame + at),
        duration: count,
      });
    }
    const media = flacMediaSegment(this.sequence++, this.firstFrame, samples);
    const bytes = new Uint8Array(this.init.length + media.length);
    bytes.set(this.init);
    bytes.set(media, this.init.length);
    const part = { bytes, firstFrame: this.firstFrame, frames };
    this.firstFrame += frames;
    this.pending = [];
    this.pendingFrames = 0;
    return part;
  }

  private joined(): Float32Array[] {
    if (this.pending.length === 1) return this.pending[0]!;
    const out: Float32Array[] = [];
    for (let c = 0; c < this.channelCount; c++) {
      const channel = new Float32Array(this.pendingFrames);
      let at = 0;
      for (const chunk of this.pending) {
        channel.set(chunk[c]!, at);
        at += chunk[c]!.length;
      }
      out.push(channel);
    }
    return out;
  }
}
