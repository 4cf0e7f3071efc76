// Songs decoded in a worker of their own (songWorker.ts), seen from the page as the same
// SongStream the decoder gives: the page asks for the next chunk when it wants one.
import type { PcmChunk, SongStream } from './songDecoder';

export type WorkerRequest =
  | {
      type: 'open';
      song: number;
      blob: Blob;
      /** The stream the song's first chunk (from its start, `seconds` long) goes out on at once. */
      first?: { stream: number; seconds: number };
    }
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
/** First chunks that came before the page asked for them. */
const early = new Map<number, ChunkReply>();
/** The streams whose first chunk is on its way unasked. */
const started = new Set<number>();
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
      const pull = pulls.get(message.stream);
      pulls.delete(message.stream);
      if (pull) pull(message);
      else if (started.has(message.stream)) early.set(message.stream, message);
    }
  });
  worker = made;
  return made;
}

/** The arrays' buffers go back to the decoder with the next request. */
function recycleChannels(channels: readonly Float32Array[]): void {
  for (const channel of channels) {
    const buffer = channel.buffer;
    if (
      buffer instanceof ArrayBuffer &&
      buffer.byteLength > 0 &&
      returning.length < returningKept &&
      !returning.includes(buffer)
    )
      returning.push(buffer);
  }
}

export class DecoderError extends Error {}

/** Starts the decoder's thread (it loads the demuxers), so that the first song does not wait for it. */
export function warmDecoder(): void {
  theWorker();
}

/**
 * Opens the song in the decoder's thread. Its first `firstSeconds` from the start are decoded
 * as soon as it is open, without a turn of the page's thread between (which a tap keeps busy
 * drawing the player): a first `chunks(0)` takes them.
 */
export async function openSongOffThread(blob: Blob, firstSeconds?: number): Promise<SongStream> {
  const thread = theWorker();
  const song = nextId++;
  let firstStream = firstSeconds === undefined ? null : nextId++;
  if (firstStream !== null) started.add(firstStream);
  const dropFirst = () => {
    if (firstStream === null) return;
    const stream = firstStream;
    firstStream = null;
    started.delete(stream);
    const reply = early.get(stream);
    early.delete(stream);
    if (reply?.channels) recycleChannels(reply.channels);
    if (!reply?.done) thread.postMessage({ type: 'end', stream } satisfies WorkerRequest);
  };
  const opened = await new Promise<WorkerReply>((resolve) => {
    opening.set(song, { resolve });
    const first = firstStream === null ? undefined : { stream: firstStream, seconds: firstSeconds ?? 0 };
    thread.postMessage({ type: 'open', song, blob, first } satisfies WorkerRequest);
  });
  if (opened.type !== 'opened') {
    dropFirst();
    throw new DecoderError(opened.type === 'failed' ? opened.message : 'no song');
  }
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
    async *chunks(fromFrame: number, firstFrames = 1): AsyncGenerator<PcmChunk> {
      // The stream already under way from the start, if this is the one it was started for.
      const ready = fromFrame === 0 ? firstStream : null;
      if (ready === null) dropFirst();
      firstStream = null;
      const stream = ready ?? nextId++;
      let finished = false;
      // The first answer as soon as there is sound for a part, the later ones a quarter second
      // at a time.
      let wanted = firstFrames;
      let asked = ready !== null;
      try {
        while (!closed) {
          const reply = await new Promise<ChunkReply>((resolve) => {
            if (asked) {
              asked = false;
              const came = early.get(stream);
              early.delete(stream);
              started.delete(stream);
              if (came) resolve(came);
              else pulls.set(stream, resolve);
              return;
            }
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
    recycle: (chunk) => recycleChannels(chunk.channels),
    close() {
      if (closed) return;
      closed = true;
      dropFirst();
      exactness.delete(song);
      thread.postMessage({ type: 'close', song } satisfies WorkerRequest);
    },
  };
}
