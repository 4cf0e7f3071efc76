import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';

function sine(frames: number, rate: number, frequency: number, offset = 0): Float32Array {
  return Float32Array.from({ length: frames }, (_, i) =>
    Math.sin((2 * Math.PI * frequency * (i + offset)) / rate),
  );
}

function run(resampler: Resampler, input: Float32Array, cuts: number[]): Float32Array {
  const parts: Float32Array[] = [];
  let from = 0;
  for (const to of [...cuts, input.length]) {
    parts.push(resampler.process([input.subarray(from, to)])[0]!);
    from = to;
  }
  parts.push(resampler.flush()[0]!);
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('Resampler', () => {
  it.each([
    [48000, 44100],
    [44100, 48000],
    [22050, 44100],
    [96000, 44100],
  ])('turns a %i Hz sine into a %i Hz one, the same wherever the input is cut', (from, to) => {
    const input = sine(from, from, 440);
    const whole = run(new Resampler(from, to, 1), input, []);
    const cut = run(new Resampler(from, to, 1), input, [1, 7, 1000, 1001, 23456]);
    expect(cut.length).toBe(whole.length);
    expect(Math.max(...cut.map((v, i) => Math.abs(v - whole[i]!)))).toBeLessThan(1e-6);
    // Every input frame gives its share of output frames, no more, no less.
    expect(Math.abs(whole.length - (input.length * to) / from)).toBeLessThanOrEqual(20);
    const expected = sine(whole.length, to, 440);
    let error = 0;
    for (let i = 50; i < (input.length * to) / from - 50; i++)
      error = Math.max(error, Math.abs(whole[i]! - expected[i]!));
    expect(error).toBeLessThan(0.01);
    expect(whole.every(Number.isFinite)).toBe(true);
  });
});
