import { describe, expect, it } from 'vitest';
import { TimeStretcher } from './timeStretcher';

const rate = 44100;

function tone(frequency: number, seconds: number, amplitude = 0.5, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin(phase + (2 * Math.PI * frequency * i) / rate);
  return out;
}

/** An exponential sweep, phase-continuous over its whole length. */
function sweep(from: number, to: number, seconds: number, amplitude = 0.5): Float32Array {
  const length = Math.round(seconds * rate);
  const k = Math.log(to / from);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    out[i] = amplitude * Math.sin(((2 * Math.PI * from * seconds) / k) * (Math.exp((t * k) / seconds) - 1));
  }
  return out;
}

/** A small deterministic noise source. */
function noise(frames: number, seed = 1): Float32Array {
  let state = seed;
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    out[i] = state / 2 ** 31 - 1;
  }
  return out;
}

interface Run {
  left: Float32Array;
  right: Float32Array;
  positions: Float64Array;
}

/**
 * Plays `left`/`right` through a stretcher the way the output does: input pushed in pieces of
 * `inSizes` (cycled) whenever it is wanted, output taken in blocks of `block`, to the end.
 * `speedAt` may change the speed as the output goes on.
 */
function play(
  left: Float32Array,
  right: Float32Array,
  speedAt: (outputFrame: number) => number,
  inSizes: readonly number[] = [1152],
  block = 128,
): Run {
  const stretcher = new TimeStretcher();
  const outLeft: number[] = [];
  const outRight: number[] = [];
  const positions: number[] = [];
  let pushed = 0;
  let piece = 0;
  const l = new Float32Array(block);
  const r = new Float32Array(block);
  const at = new Float64Array(block);
  for (let guard = 0; guard < 1e6; guard++) {
    const speed = speedAt(outLeft.length);
    while (stretcher.wanted(speed) > 0 && pushed < left.length) {
      const size = inSizes[piece++ % inSizes.length]!;
      const end = Math.min(left.length, pushed + size);
      stretcher.push([left.subarray(pushed, end), right.subarray(pushed, end)]);
      pushed = end;
    }
    const n = stretcher.render([l, r], 0, block, speed, pushed >= left.length, at);
    if (n === 0) break;
    for (let i = 0; i < n; i++) {
      outLeft.push(l[i]!);
      outRight.push(r[i]!);
      positions.push(at[i]!);
    }
  }
  return {
    left: Float32Array.from(outLeft),
    right: Float32Array.from(outRight),
    positions: Float64Array.from(positions),
  };
}

const constant = (speed: number) => () => speed;

/** The frequency of a steady tone from its upward zero crossings (interpolated). */
function frequencyOf(signal: Float32Array, from: number, to: number): number {
  const crossings: number[] = [];
  for (let i = from + 1; i < to; i++) {
    const a = signal[i - 1]!;
    const b = signal[i]!;
    if (a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
  }
  const first = crossings[0]!;
  const last = crossings[crossings.length - 1]!;
  return ((crossings.length - 1) / (last - first)) * rate;
}

/** The lowest and highest RMS over windows of `size` frames. */
function levelRange(signal: Float32Array, from: number, to: number, size: number): [number, number] {
  let lowest = Infinity;
  let highest = 0;
  for (let start = from; start + size <= to; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += signal[i]! ** 2;
    const rms = Math.sqrt(sum / size);
    lowest = Math.min(lowest, rms);
    highest = Math.max(highest, rms);
  }
  return [lowest, highest];
}

function largestStep(signal: Float32Array, from: number, to: number): number {
  let largest = 0;
  for (let i = Math.max(1, from); i < to; i++)
    largest = Math.max(largest, Math.abs(signal[i]! - signal[i - 1]!));
  return largest;
}

describe('TimeStretcher', () => {
  it('passes the input through bit for bit at 1×, however it is cut', () => {
    const left = noise(20000, 3);
    const right = noise(20000, 7);
    for (const [sizes, block] of [
      [[1152], 128],
      [[1, 4096, 37], 128],
      [[20000], 333],
    ] as const) {
      const run = play(left, right, constant(1), sizes, block);
      expect(run.left).toEqual(left);
      expect(run.right).toEqual(right);
      expect(run.positions[19999]).toBe(19999);
    }
  });

  it.each([0.5, 0.75, 1.25, 1.5, 2])(
    'plays 3 s at %f× in 3 s / speed, within a crossfade, and ends at the last input frame',
    (speed) => {
      const input = tone(440, 3);
      const stretcher = new TimeStretcher();
      const run = play(input, input, constant(speed));
      const expected = input.length / speed;
      expect(Math.abs(run.left.length - expected)).toBeLessThanOrEqual(2 * stretcher.hop);
      expect(run.positions[run.positions.length - 1]).toBe(input.length - 1);
      // The positions move on at the speed and never go back.
      expect(run.positions.every((position, i) => i === 0 || position >= run.positions[i - 1]!)).toBe(true);
      const middle = Math.floor(run.positions.length / 2);
      expect(run.positions[middle + 1000]! - run.positions[middle]!).toBeCloseTo(1000 * speed, 6);
    },
  );

  it.each([
    [440, 0.5, 'in phase'],
    [440, 1.5, 'in phase'],
    [1000, 1.5, 'in phase'],
    [1000, 2, 'in phase'],
    [97, 0.75, 'in phase'],
    // The channels' sum is silent: the match must look at each channel.
    [440, 1.5, 'out of phase'],
  ])('keeps a %f Hz tone at its pitch and level at %f× (channels %s)', (frequency, speed, stereo) => {
    const input = tone(frequency, 2);
    const right = stereo === 'in phase' ? input : input.map((x) => -x);
    const run = play(input, right, constant(speed));
    const from = 4096;
    const to = run.left.length - 4096;
    for (const channel of [run.left, run.right]) {
      expect(frequencyOf(channel, from, to)).toBeCloseTo(frequency, 0);
      // No beating where pieces meet: the level stays that of the tone (0.5 / √2).
      const [lowest, highest] = levelRange(channel, from, to, 1024);
      expect(lowest).toBeGreaterThan(0.34);
      expect(highest).toBeLessThan(0.37);
    }
  });

  it.each([0.5, 1.25, 2])('joins two songs of one sweep as smoothly as the sweep itself at %f×', (speed) => {
    const whole = sweep(220, 1760, 4);
    // The first song ends off every block and crossfade grid.
    const cut = 77777;
    const first = whole.subarray(0, cut);
    const second = whole.subarray(cut);
    const stretcher = new TimeStretcher();
    const run = play(whole, whole, constant(speed), [first.length, second.length]);
    const ownStep = (2 * Math.PI * 1760 * 0.5) / rate;
    expect(largestStep(run.left, 1, run.left.length)).toBeLessThanOrEqual(ownStep * 1.05);
    // Around the join: never quiet (|x| < 0.01 for 1 ms or more).
    const join = run.positions.findIndex((position) => position >= cut);
    let quiet = 0;
    let longest = 0;
    for (let i = join - 3 * stretcher.hop; i < join + 3 * stretcher.hop; i++) {
      quiet = Math.abs(run.left[i]!) < 0.01 ? quiet + 1 : 0;
      longest = Math.max(longest, quiet);
    }
    expect(longest).toBeLessThan(rate / 1000);
    const [lowest] = levelRange(run.left, join - 2048, join + 2048, 512);
    expect(lowest).toBeGreaterThan(0.3);
  });

  it('gives the same output however the input is cut and the output is taken', () => {
    const left = sweep(110, 880, 1.5);
    const right = noise(left.length, 5).map((x) => 0.1 * x);
    const reference = play(left, right, constant(1.5), [1152], 128);
    for (const [sizes, block] of [
      [[4096], 128],
      [[1, 999, 3000], 77],
      [[left.length], 1024],
    ] as const) {
      const run = play(left, right, constant(1.5), sizes, block);
      expect(run.left).toEqual(reference.left);
      expect(run.right).toEqual(reference.right);
    }
  });

  it('answers only finite samples, within the input’s range, for silence, noise and clicks', () => {
    const frames = 30000;
    const clicks = new Float32Array(frames);
    for (let i = 0; i < frames; i += 5000) clicks[i] = 1;
    for (const input of [new Float32Array(frames), noise(frames, 11), clicks]) {
      for (const speed of [0.5, 1.35, 2]) {
        const run = play(input, input, constant(speed));
        expect(run.left.every((x) => Number.isFinite(x) && Math.abs(x) <= 1)).toBe(true);
      }
    }
  });

  it('changes speed at once and smoothly, keeping the song time of every frame', () => {
    const input = tone(440, 4);
    // 1× for 0.5 s of output, 1.5× for 1 s, then 1× again.
    const speedAt = (frame: number) => (frame < rate * 0.5 || frame >= rate * 1.5 ? 1 : 1.5);
    const run = play(input, input, speedAt);
    const ownStep = (2 * Math.PI * 440 * 0.5) / rate;
    expect(largestStep(run.left, 1, run.left.length)).toBeLessThanOrEqual(ownStep * 1.05);
    // The first half second is the input itself; then the song moves on faster.
    expect(run.left.subarray(0, rate / 2)).toEqual(input.subarray(0, rate / 2));
    const hop = new TimeStretcher().hop;
    const faster = run.positions[Math.round(rate * 1.4)]! - run.positions[Math.round(rate * 0.6)]!;
    expect(faster).toBeCloseTo(rate * 0.8 * 1.5, -1);
    // 0.5 s at 1×, 1 s at 1.5× (1.5 s of song), the rest at 1×: 4 s in about 3.5 s.
    expect(Math.abs(run.left.length - rate * 3.5)).toBeLessThanOrEqual(2 * hop);
    const [lowest] = levelRange(run.left, 1024, run.left.length - 1024, 1024);
    expect(lowest).toBeGreaterThan(0.34);
  });

  it('starts again from nothing after a reset', () => {
    const stretcher = new TimeStretcher();
    stretcher.push([noise(5000), noise(5000)]);
    const out = [new Float32Array(128), new Float32Array(128)];
    stretcher.render(out, 0, 128, 1.5, false);
    stretcher.reset();
    expect(stretcher.position).toBe(0);
    expect(stretcher.inputEnd).toBe(0);
    const fresh = noise(300, 9);
    stretcher.push([fresh, fresh]);
    expect(stretcher.render(out, 0, 128, 1, true)).toBe(128);
    expect(out[0]).toEqual(fresh.subarray(0, 128));
  });
});
