// Songs decoded in a worker of their own (songWorker.ts), seen from the page as the same
// SongStream the decoder gives: the page asks for the next chunk when it wants one.
import type { PcmChunk, SongStream } from './songDecoder';

export type WorkerRequest =
  | { type: 'open'; song: number; blob: Blob }
  | {
      type: 'next';
      song: number;
      stream: number;
      fromFrame: number;
      frames: number;
      /** Buffers of chunks the page is done with, for the worker to fill again. */
      spare?: ArrayBuffer[];
    }
  | { type: 'end'; stream: number }
  | { type: 'close'; song: number };

export type WorkerReply =
  | { type: 'opened'; song: number; sampleRate: number; channelCount: number; frames: number }
  | { type: 'failed'; song: number; message: string }
  | { type: 'exact'; song: number; frames: number }
  | {
      type: 'chunk';
      stream: number;
      done: boolean;
      channels?: Float32Array[];
      startFrame?: number;
      frames?: number;
      error?: string;
    };

type ChunkReply = Extract<WorkerReply, { type: 'chunk' }>;

let worker: Worker | null = null;
let nextId = 1;
const opening = new Map<number, { resolve: (reply: WorkerReply) => void }>();
const exactness = new Map<number, (frames: number) => void>();
const pulls = new Map<number, (reply: ChunkReply) => void>();
/** Buffers of chunks already copied, to go back with the next request. */
let returning: ArrayBuffer[] = [];
/** Chunks of a few seconds at most are ever out: more would only be held here. */
const returningKept = 32;

function theWorker(): Worker {
  if (worker) return worker;
  const made = new Worker(new URL('./songWorker.ts', import.meta.url), {
    type: 'module',
    name: 'zarno-decoder',
  });
  made.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const message = event.data;
    if (message.type === 'opened' || message.type === 'failed') {
      opening.get(message.song)?.resolve(message);
      opening.delete(message.song);
    } else if (message.type === 'exact') {
      exactness.get(message.song)?.(message.frames);
      exactness.delete(message.song);
    } else {
      pulls.get(message.stream)?.(message);
      pulls.delete(message.stream);
    }
  });
  worker = made;
  return made;
}

export class DecoderError extends Error {}

export async function openSongOffThread(blob: Blob): Promise<SongStream> {
  const thread = theWorker();
  const song = nextId++;
  const opened = await new Promise<WorkerReply>((resolve) => {
    opening.set(song, { resolve });
    thread.postMessage({ type: 'open', song, blob } satisfies WorkerRequest);
  });
  if (opened.type !== 'opened') throw new DecoderError(opened.type === 'failed' ? opened.message : 'no song');
  let frames = opened.frames;
  let closed = false;
  const exact = new Promise<void>((resolve) => {
    exactness.set(song, (counted) => {
      frames = counted;
      resolve();
    });
  });
  return {
    sampleRate: opened.sampleRate,
    channelCount: opened.channelCount,
    get frames() {
      return frames;
    },
    exact,
    async *chunks(fromFrame: number): AsyncGenerator<PcmChunk> {
      const stream = nextId++;
      let finished = false;
      // The first answer as soon as there is sound, the later ones a quarter second at a time.
      let wanted = 1;
      try {
        while (!closed) {
          const reply = await new Promise<ChunkReply>((resolve) => {
            pulls.set(stream, resolve);
            const spare = returning;
            returning = [];
            thread.postMessage(
              {
                type: 'next',
                song,
                stream,
                fromFrame,
                frames: wanted,
                spare,
              } satisfies WorkerRequest,
              spare,
            );
          });
          wanted = Math.round(opened.sampleRate / 4);
          if (reply.frames !== undefined) frames = reply.frames;
          if (reply.error !== undefined) throw new DecoderError(reply.error);
          if (reply.done || !reply.channels || reply.startFrame === undefined) {
            finished = true;
            return;
          }
          yield { channels: reply.channels, startFrame: reply.startFrame };
        }
      } finally {
        pulls.delete(stream);
        if (!finished) thread.postMessage({ type: 'end', stream } satisfies WorkerRequest);
      }
    },
    recycle(chunk) {
      for (const channel of chunk.channels) {
        const buffer = channel.buffer;
        if (
          buffer instanceof ArrayBuffer &&
          buffer.byteLength > 0 &&
          returning.length < returningKept &&
          !returning.includes(buffer)
        )
          returning.push(buffer);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      exactness.delete(song);
      thread.postMessage({ type: 'close', song } satisfies WorkerRequest);
    },
  };
}
