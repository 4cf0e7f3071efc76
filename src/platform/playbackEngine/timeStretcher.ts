// Playback at another speed with the pitch kept: a waveform-similarity overlap-add (WSOLA)
// time-stretcher that runs on the audio thread. The output is a chain of short crossfades: each
// one fades from where the last piece of input would naturally go on to a piece of input taken
// near where the song should be by now at this speed, shifted (within a few milliseconds) to
// the place whose waveform best matches, so the crossfade adds no beat and no click. At exactly
// 1× the input is copied through untouched, sample for sample.
//
// Positions are kept in input (song) frames: `position` is the input frame the next output frame
// stands for, and it moves at `speed` input frames per output frame whatever the crossfades do.
// The stream is addressed by input frame from its start (or the last reset); the stretcher keeps
// only the history and the look-ahead its search needs.

export interface StretcherOptions {
  channels?: number;
  /** Output frames made per crossfade (and the crossfade's length). */
  hop?: number;
  /** How far, in frames either way, a crossfade may look for its best match. */
  seek?: number;
}

/** The step between coarse candidates, refined around the best; the step between compared samples. */
const coarseStep = 4;
const compareStep = 4;

export class TimeStretcher {
  readonly hop: number;
  readonly seek: number;
  private readonly channels: number;
  /** The input kept: `buffers[c][i]` is input frame `base + i`. */
  private buffers: Float32Array[];
  private base = 0;
  private length = 0;
  /** The next input frame that would naturally follow the last output frame. */
  private next = 0;
  /** The input frame (fractional) the next output frame stands for. */
  private at = 0;
  /** One crossfade's output, given out over as many calls as it takes. */
  private readonly pending: Float32Array[];
  private pendingLength = 0;
  private pendingTaken = 0;
  private pendingFrom = 0;
  private pendingStep = 1;
  private readonly fadeIn: Float32Array;
  private readonly fadeOut: Float32Array;

  constructor(options: StretcherOptions = {}) {
    this.channels = options.channels ?? 2;
    this.hop = options.hop ?? 1024;
    this.seek = options.seek ?? 512;
    this.buffers = Array.from({ length: this.channels }, () => new Float32Array(8 * this.hop));
    this.pending = Array.from({ length: this.channels }, () => new Float32Array(this.hop));
    this.fadeIn = new Float32Array(this.hop);
    this.fadeOut = new Float32Array(this.hop);
    for (let n = 0; n < this.hop; n++) {
      // A raised-cosine pair that sums to one at every sample.
      const rise = Math.sin((Math.PI * n) / (2 * this.hop)) ** 2;
      this.fadeIn[n] = rise;
      this.fadeOut[n] = 1 - rise;
    }
  }

  /** The input frame the next output frame stands for. */
  get position(): number {
    return this.at;
  }

  /** The end of the input given so far, in input frames from the stream's start. */
  get inputEnd(): number {
    return this.base + this.length;
  }

  /** Forgets the stream: the next input pushed is frame 0. */
  reset(): void {
    this.base = 0;
    this.length = 0;
    this.next = 0;
    this.at = 0;
    this.pendingLength = 0;
    this.pendingTaken = 0;
  }

  /** Appends input frames (a missing channel repeats the first). */
  push(input: readonly Float32Array[]): void {
    const frames = input[0]?.length ?? 0;
    if (frames === 0) return;
    this.trim();
    if (this.length + frames > this.buffers[0]!.length) {
      const size = Math.max(2 * this.buffers[0]!.length, this.length + frames);
      this.buffers = this.buffers.map((old) => {
        const grown = new Float32Array(size);
        grown.set(old.subarray(0, this.length));
        return grown;
      });
    }
    for (let c = 0; c < this.channels; c++) {
      const source = input[Math.min(c, input.length - 1)]!;
      this.buffers[c]!.set(source, this.length);
    }
    this.length += frames;
  }

  /** Input frames still to come before one more output frame can be made at `speed`; 0 when ready. */
  wanted(speed: number): number {
    if (this.pendingTaken < this.pendingLength) return 0;
    return Math.max(0, this.needed(speed) - this.inputEnd);
  }

  /** Input frames pushed and not yet played (from the current position). */
  get remaining(): number {
    return Math.max(0, this.inputEnd - Math.min(this.at, this.next));
  }

  /**
   * Writes up to `frames` output frames into `output` from `offset`, and for each the input frame
   * it stands for into `positions` (when given). With `ending`, no more input follows: what is
   * left plays out at its own pace. Answers how many frames were written.
   */
  render(
    output: Float32Array[],
    offset: number,
    frames: number,
    speed: number,
    ending: boolean,
    positions?: Float64Array,
  ): number {
    let written = 0;
    while (written < frames) {
      if (this.pendingTaken < this.pendingLength) {
        const take = Math.min(frames - written, this.pendingLength - this.pendingTaken);
        for (let c = 0; c < output.length; c++) {
          const from = this.pending[Math.min(c, this.channels - 1)]!;
          output[c]!.set(from.subarray(this.pendingTaken, this.pendingTaken + take), offset + written);
        }
        if (positions) {
          for (let n = 0; n < take; n++)
            positions[offset + written + n] = this.pendingFrom + (this.pendingTaken + n) * this.pendingStep;
        }
        this.pendingTaken += take;
        written += take;
        continue;
      }
      if (speed !== 1 && this.needed(speed) <= this.inputEnd) {
        this.crossfade(speed);
        continue;
      }
      if (speed !== 1 && !ending) break;
      // At 1× (or playing out the end): the input as it is.
      const take = Math.min(frames - written, this.inputEnd - this.next);
      if (take <= 0) break;
      const start = this.next - this.base;
      for (let c = 0; c < output.length; c++) {
        const from = this.buffers[Math.min(c, this.channels - 1)]!;
        output[c]!.set(from.subarray(start, start + take), offset + written);
      }
      // Just after a stretch the position may stand a little ahead of the audio: it waits.
      if (positions) {
        for (let n = 0; n < take; n++) positions[offset + written + n] = Math.max(this.at, this.next + n);
      }
      this.next += take;
      this.at = Math.max(this.at, this.next);
      written += take;
    }
    return written;
  }

  /** The end of the input one crossfade at `speed` reads. */
  private needed(speed: number): number {
    if (speed === 1) return this.next + 1;
    const target = Math.floor(this.at + this.hop * (speed - 1));
    return Math.max(this.next + this.hop, target + this.seek + this.hop + coarseStep);
  }

  /** One crossfade, from the natural continuation to the best match near the target. */
  private crossfade(speed: number): void {
    const hop = this.hop;
    const target = Math.floor(this.at + hop * (speed - 1));
    const lowest = Math.max(this.base, target - this.seek);
    const highest = Math.min(target + this.seek, this.inputEnd - hop - coarseStep);
    const best = this.bestMatch(lowest, highest);
    const from = this.next - this.base;
    const to = best - this.base;
    for (let c = 0; c < this.channels; c++) {
      const buffer = this.buffers[c]!;
      const out = this.pending[c]!;
      for (let n = 0; n < hop; n++)
        out[n] = this.fadeOut[n]! * buffer[from + n]! + this.fadeIn[n]! * buffer[to + n]!;
    }
    this.pendingLength = hop;
    this.pendingTaken = 0;
    this.pendingFrom = this.at;
    this.pendingStep = speed;
    this.next = best + hop;
    this.at += hop * speed;
  }

  /**
   * The input frame in [lowest, highest] whose next hop of frames is most like the natural
   * continuation's (normalised cross-correlation over both channels): a coarse pass over
   * every few candidates and samples, then every candidate and sample around the best.
   */
  private bestMatch(lowest: number, highest: number): number {
    if (highest <= lowest) return Math.max(lowest, Math.min(highest, this.next));
    const reference = this.next - this.base;
    let best = lowest;
    let bestScore = -Infinity;
    for (let candidate = lowest; candidate <= highest; candidate += coarseStep) {
      const score = this.similarity(reference, candidate - this.base, compareStep);
      if (score > bestScore) {
        bestScore = score;
        best = candidate;
      }
    }
    const coarse = best;
    bestScore = -Infinity;
    const from = Math.max(lowest, coarse - coarseStep + 1);
    const to = Math.min(highest, coarse + coarseStep - 1);
    for (let candidate = from; candidate <= to; candidate++) {
      const score = this.similarity(reference, candidate - this.base, 1);
      if (score > bestScore) {
        bestScore = score;
        best = candidate;
      }
    }
    return best;
  }

  private similarity(reference: number, candidate: number, step: number): number {
    // Channel by channel, not their sum: a wide or out-of-phase stereo image must match too.
    const left = this.buffers[0]!;
    const right = this.buffers[this.channels > 1 ? 1 : 0]!;
    let cross = 0;
    let energy = 0;
    for (let n = 0; n < this.hop; n += step) {
      const l = left[candidate + n]!;
      const r = right[candidate + n]!;
      cross += left[reference + n]! * l + right[reference + n]! * r;
      energy += l * l + r * r;
    }
    return energy > 1e-12 ? cross / Math.sqrt(energy) : 0;
  }

  /** Drops input no longer reachable: behind both the audio and the position, less a search's reach. */
  private trim(): void {
    const keep = Math.floor(Math.min(this.next, this.at)) - this.hop - this.seek - coarseStep;
    const drop = keep - this.base;
    if (drop <= 0 || drop < this.buffers[0]!.length / 2) return;
    for (const buffer of this.buffers) buffer.copyWithin(0, drop, this.length);
    this.base += drop;
    this.length -= drop;
  }
}
