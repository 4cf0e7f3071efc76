import { beforeAll, describe, expect, it } from 'vitest';
import type { ProgressMessage } from './sampleQueue.worklet';

interface Processor {
  port: { onmessage: ((event: { data: unknown }) => void) | null; sent: unknown[] };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

let Queue: new () => Processor;

beforeAll(async () => {
  // The audio thread's globals, as the worklet scope has them.
  const scope = globalThis as Record<string, unknown>;
  scope.sampleRate = 44100;
  scope.AudioWorkletProcessor = class {
    port = {
      onmessage: null,
      sent: [] as unknown[],
      postMessage(message: unknown) {
        this.sent.push(message);
      },
    };
  };
  scope.registerProcessor = (_name: string, processor: new () => Processor) => {
    Queue = processor;
  };
  await import('./sampleQueue.worklet');
});

const send = (queue: Processor, message: unknown) => queue.port.onmessage?.({ data: message });

function ramp(frames: number, from: number): Float32Array {
  const out = new Float32Array(frames);
  // Distinct, audible values (a slow tone): every frame can be told apart from its neighbours.
  for (let i = 0; i < frames; i++) out[i] = 0.5 * Math.sin((from + i) * 0.01) + 1e-4 * ((from + i) % 7);
  return out;
}

/** Queues a song as chunks of `size` frames, ids from `firstId`. */
function queueSong(queue: Processor, load: number, frames: number, size: number, firstId: number): number {
  let id = firstId;
  for (let at = 0; at < frames; at += size) {
    const chunk = ramp(Math.min(size, frames - at), load * 100000 + at);
    send(queue, { type: 'chunk', id: id++, load, channels: [chunk, chunk.slice()] });
  }
  return id;
}

/** Runs `blocks` render quanta; answers the left channel and the progress reports. */
function run(queue: Processor, blocks: number): { left: Float32Array; progress: ProgressMessage[] } {
  const left = new Float32Array(blocks * 128);
  const before = queue.port.sent.length;
  for (let b = 0; b < blocks; b++) {
    const out = [new Float32Array(128), new Float32Array(128)];
    queue.process([], [out]);
    left.set(out[0]!, b * 128);
  }
  const progress = queue.port.sent.slice(before) as ProgressMessage[];
  return { left, progress };
}

const expected = (load: number, frames: number) => ramp(frames, load * 100000);

describe('the sample queue', () => {
  it('plays two songs back to back untouched at 1×, reporting their chunks as they play', () => {
    const queue = new Queue();
    queueSong(queue, 1, 20000, 4096, 1);
    queueSong(queue, 2, 10000, 1152, 10);
    send(queue, { type: 'end' });
    const { left, progress } = run(queue, Math.ceil(30000 / 128) + 20);
    expect(left.subarray(0, 20000)).toEqual(expected(1, 20000));
    expect(left.subarray(20000, 30000)).toEqual(expected(2, 10000));
    expect(left.subarray(30000).every((x) => x === 0)).toBe(true);
    // Each report names the chunk of the last frame played and how much of it is played.
    const first = progress[0]!;
    expect(first.id).toBe(1);
    expect(first.played).toBe(1024);
    const last = progress[progress.length - 1]!;
    expect(last).toMatchObject({ id: 10 + Math.ceil(10000 / 1152) - 1, played: 10000 % 1152, queued: 0 });
  });

  it('plays at 1.5× in two thirds of the time, its reports in the songs’ own frames', () => {
    const queue = new Queue();
    send(queue, { type: 'speed', speed: 1.5 });
    queueSong(queue, 1, 44100, 4096, 1);
    send(queue, { type: 'end' });
    const { left, progress } = run(queue, Math.ceil(44100 / 128));
    let sounded = left.length;
    while (sounded > 0 && left[sounded - 1] === 0) sounded--;
    expect(Math.abs(sounded - 44100 / 1.5)).toBeLessThan(2048);
    // After 1024 frames out, 1536 of the song are played.
    expect(progress[0]).toMatchObject({ id: 1, played: 1536 });
    const last = progress[progress.length - 1]!;
    expect(last).toMatchObject({ id: Math.ceil(44100 / 4096), played: 44100 % 4096, queued: 0 });
  });

  it('gives each song its own gain from its first frame, and glides to a changed gain', () => {
    const queue = new Queue();
    send(queue, { type: 'gain', load: 1, gain: 0.5 });
    queueSong(queue, 1, 12000, 4096, 1);
    queueSong(queue, 2, 30000, 4096, 10);
    send(queue, { type: 'end' });
    const first = run(queue, 200).left;
    const one = expected(1, 12000);
    const two = expected(2, 30000);
    for (const i of [0, 5000, 11999]) expect(first[i]).toBe(Math.fround(one[i]! * 0.5));
    // The next song has no gain of its own: it plays as it is, from its first frame.
    expect(first.subarray(12000, 25600)).toEqual(two.subarray(0, 13600));
    send(queue, { type: 'gain', load: 2, gain: 0.25 });
    const after = run(queue, 50).left;
    const ratio = (i: number) => after[i]! / two[13600 + i]!;
    // No jump at the change: it moves there over a few milliseconds.
    expect(ratio(0)).toBeGreaterThan(0.9);
    expect(ratio(882)).toBeLessThan(0.27);
    expect(ratio(2000)).toBeCloseTo(0.25, 3);
    // Settled, the gain is the one asked for exactly.
    expect(after[6000]).toBe(Math.fround(two[13600 + 6000]! * 0.25));
  });

  it('drops everything queued on a clear, and starts again once primed', () => {
    const queue = new Queue();
    queueSong(queue, 1, 20000, 4096, 1);
    run(queue, 10);
    send(queue, { type: 'clear' });
    expect(queue.port.sent[queue.port.sent.length - 1]).toMatchObject({ queued: 0 });
    expect(run(queue, 10).left.every((x) => x === 0)).toBe(true);
    queueSong(queue, 3, 12000, 4096, 20);
    const { left } = run(queue, 10);
    expect(left).toEqual(expected(3, 1280));
  });
});
