// A streaming band-limited resampler (windowed sinc, 16 taps): chunks in, chunks out, the state
// carried across so that cutting the input anywhere changes nothing in the output.

const halfTaps = 8;
const phases = 512;

/** Frames of input held back for the filter's look-ahead. */
export const resamplerLookahead = halfTaps;

function kernel(cutoff: number): Float32Array {
  // Row p holds the 2 * halfTaps weights for a fractional position p / phases, plus one more row.
  const table = new Float32Array((phases + 1) * 2 * halfTaps);
  for (let p = 0; p <= phases; p++) {
    const fraction = p / phases;
    let sum = 0;
    for (let k = 0; k < 2 * halfTaps; k++) {
      const x = k - (halfTaps - 1) - fraction;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const w = Math.abs(x) >= halfTaps ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * x) / halfTaps);
      const value = sinc * w;
      table[p * 2 * halfTaps + k] = value;
      sum += value;
    }
    // Unity gain at DC for every phase.
    for (let k = 0; k < 2 * halfTaps; k++) table[p * 2 * halfTaps + k]! /= sum;
  }
  return table;
}

export class Resampler {
  /** Input frames per output frame. */
  readonly step: number;
  private readonly table: Float32Array;
  private history: Float32Array[];
  /** Position of the next output frame, in input frames from the start of `history`. */
  private position: number;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
    readonly channelCount: number,
  ) {
    this.step = fromRate / toRate;
    this.table = kernel(Math.min(1, toRate / fromRate) * 0.97);
    // As if the stream began with silence, so the first output frame is the first input frame.
    this.history = Array.from({ length: channelCount }, () => new Float32Array(halfTaps - 1));
    this.position = halfTaps - 1;
  }

  /** Resamples the next input frames; answers the output frames they complete. */
  process(input: readonly Float32Array[]): Float32Array[] {
    const length = input[0]?.length ?? 0;
    const joined = this.history.map((old, c) => {
      const next = new Float32Array(old.length + length);
      next.set(old);
      next.set(input[c] ?? input[0] ?? new Float32Array(length), old.length);
      return next;
    });
    const available = joined[0]!.length;
    // An output frame at x needs the input up to floor(x) + halfTaps, so x < available - halfTaps.
    const count = Math.max(0, Math.ceil((available - halfTaps - this.position) / this.step));
    const out = joined.map(() => new Float32Array(count));
    const width = 2 * halfTaps;
    for (let j = 0; j < count; j++) {
      const x = this.position + j * this.step;
      const base = Math.floor(x);
      const exact = (x - base) * phases;
      const row = Math.floor(exact);
      const mix = exact - row;
      const a = row * width;
      const b = a + width;
      const first = base - (halfTaps - 1);
      for (let c = 0; c < joined.length; c++) {
        const samples = joined[c]!;
        let sum = 0;
        for (let k = 0; k < width; k++) {
          const weight = this.table[a + k]! + (this.table[b + k]! - this.table[a + k]!) * mix;
          sum += samples[first + k]! * weight;
        }
        out[c]![j] = sum;
      }
    }
    const next = this.position + count * this.step;
    const keepFrom = Math.max(0, Math.floor(next) - (halfTaps - 1));
    this.history = joined.map((samples) => samples.slice(keepFrom));
    this.position = next - keepFrom;
    return out;
  }

  /** The frames still held back, as if silence followed. */
  flush(): Float32Array[] {
    return this.process(Array.from({ length: this.channelCount }, () => new Float32Array(halfTaps + 1)));
  }
}
