// A decoded song cut into the parts a MediaSource takes: each part its own init segment and one
// media segment of verbatim FLAC frames, so any part appends alone (after a seek, after another
// song) and its samples stand at the song's own frame numbers.
//
// An hour of songs passes through here a few kilobytes at a time: the samples waiting and the
// part are each written into a buffer the builder keeps, so playing makes no garbage of the
// song's size for the collector to catch up with (a browser collects buffers late, when its
// heap grows, not as they go).
import { flacInitSegment, flacMoof, mdatHeader, verbatimFrameSize, writeVerbatimFlacFrame } from './flacMp4';

/** Frames a FLAC frame holds at most: small enough to cut a part anywhere, large enough to cost little. */
const blockFrames = 4608;

/** Samples as 24-bit integers: a 16- or 24-bit source's samples come back exactly. */
const bits = 24;

export interface Part {
  /** Valid until the builder's next `take`: the builder writes the next part over it. */
  bytes: Uint8Array;
  /** The song's frame of the part's first sample. */
  firstFrame: number;
  frames: number;
}

/** `buffer` if it holds `length`, else a larger one (half again, so growing is rare). */
function room<T extends Float32Array | Uint8Array>(
  buffer: T,
  length: number,
  make: (length: number) => T,
): T {
  return buffer.length >= length ? buffer : make(Math.ceil(length * 1.5));
}

export class PartBuilder {
  private readonly channelCount: number;
  private readonly init: Uint8Array;
  /** One a channel: the samples waiting, from the first on. */
  private pending: Float32Array[];
  private pendingFrames = 0;
  private firstFrame = 0;
  private sequence = 1;
  private out = new Uint8Array(0);

  constructor(
    readonly sampleRate: number,
    channelCount: number,
  ) {
    // Mono plays as two equal channels, as every song after it does: one layout throughout.
    this.channelCount = Math.min(8, Math.max(2, channelCount));
    this.init = flacInitSegment({ sampleRate, channels: this.channelCount, bitsPerSample: bits });
    this.pending = Array.from({ length: this.channelCount }, () => new Float32Array(0));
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
   * The next decoded frames (one Float32Array a channel), at the song's frame `startFrame`,
   * copied: the arrays are the caller's again once this returns. A chunk that does not follow
   * on (a seek) starts over from it, dropping what waited.
   */
  push(startFrame: number, channels: readonly Float32Array[]): void {
    const length = channels[0]?.length ?? 0;
    if (length === 0 || channels.length === 0) return;
    if (this.pendingFrames === 0 || startFrame !== this.firstFrame + this.pendingFrames) {
      this.pendingFrames = 0;
      this.firstFrame = startFrame;
    }
    const at = this.pendingFrames;
    for (let c = 0; c < this.channelCount; c++) {
      const kept = this.pending[c]!;
      const grown = room(kept, at + length, (size) => new Float32Array(size));
      if (grown !== kept) {
        grown.set(kept.subarray(0, at));
        this.pending[c] = grown;
      }
      const from = channels[Math.min(c, channels.length - 1)]!;
      grown.set(from.length === length ? from : from.subarray(0, length), at);
    }
    this.pendingFrames += length;
  }

  /** Everything waiting as one part, or null when nothing waits. */
  take(): Part | null {
    if (this.pendingFrames === 0) return null;
    const frames = this.pendingFrames;
    const samples: { duration: number; size: number }[] = [];
    let dataSize = 0;
    for (let at = 0; at < frames; at += blockFrames) {
      const count = Math.min(blockFrames, frames - at);
      const size = verbatimFrameSize(this.channelCount, count, bits, this.firstFrame + at);
      samples.push({ duration: count, size });
      dataSize += size;
    }
    const moof = flacMoof(this.sequence++, this.firstFrame, samples);
    const mdat = mdatHeader(dataSize);
    const total = this.init.length + moof.length + mdat.length + dataSize;
    this.out = room(this.out, total, (size) => new Uint8Array(size));
    const out = this.out;
    out.set(this.init, 0);
    out.set(moof, this.init.length);
    let at = this.init.length + moof.length;
    out.set(mdat, at);
    at += mdat.length;
    const channels = this.pending;
    for (let from = 0; from < frames; from += blockFrames) {
      const count = Math.min(blockFrames, frames - from);
      at = writeVerbatimFlacFrame(out, at, channels, from, count, bits, this.firstFrame + from);
    }
    const part = { bytes: out.subarray(0, total), firstFrame: this.firstFrame, frames };
    this.firstFrame += frames;
    this.pendingFrames = 0;
    return part;
  }
}
